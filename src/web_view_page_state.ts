// State of the web page viewer: the address shown, the proxy address its frame loads, and the
// controller of the embedded view once the frame is in the page.
import { Services } from "./bridge/services";
import { FeedData } from "./net_libs_page/feed_data";
import { platform } from "./platform/index";
import { debugPrint } from "../contract/log";
import { openDatabase } from "./platform/database";
import { StateObject } from "./platform/state";
import { closeQuietly, describeError } from "../contract/errors";

export const SAMPLE_ADDRESS = "about:blank";

/** The address a page loads; every page created with an address replaces it. */
export let selectedUrl = SAMPLE_ADDRESS;

/**
 * The addresses of the person's catalogs (the catalog store and the catalog being browsed), which
 * the view may reach even on this computer or its network; none when the store cannot be read.
 */
export async function catalogAddresses(): Promise<string[]> {
  const urls: string[] = [];
  if (FeedData.currFeed?.url) urls.push(FeedData.currFeed.url);
  const dir = Services._docDir;
  if (!dir) return urls;
  try {
    const file = dir + "/feeds.db";
    // Opening a missing store would create it.
    if (!(await platform().files.exists(file))) return urls;
    const db = await openDatabase(platform().sqlite, file);
    try {
      for (const row of await db.rawQuery("SELECT url FROM opdsFeeds")) {
        if (typeof row.url === "string" && row.url) urls.push(row.url);
      }
    } finally {
      closeQuietly(db);
    }
  } catch (e) {
    debugPrint("WebViewPage: cannot read the catalogs: " + describeError(e));
  }
  return urls;
}

/** A value that arrives once. */
export class Completer<T> {
  readonly future: Promise<T>;
  private _complete!: (value: T) => void;
  isCompleted = false;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this._complete = resolve;
    });
  }

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._complete(value);
  }
}

/** What the state needs of the view's controller: to let it go. */
export interface ViewController {
  dispose(): void;
}

export class WebViewPageState<C extends ViewController = ViewController> extends StateObject {
  /** Completed when the embedded view exists; the buttons wait for it. */
  readonly controller = new Completer<C>();
  /** The address shown, as given. */
  readonly address: string;
  /** What the frame loads: the proxy's address for the page, or a blank page. */
  frameSrc: string | null = null;
  frameOrigin: string | null = null;
  private _frame: HTMLIFrameElement | null = null;

  constructor(
    url: string | undefined,
    /** Makes the view's controller once the frame is in the page. */
    private readonly _makeController: (frame: HTMLIFrameElement, origin: string | null, url: string) => C,
  ) {
    super();
    if (url !== undefined) selectedUrl = url;
    this.address = selectedUrl;
  }

  override async start(): Promise<void> {
    let src = "about:blank";
    let origin: string | null = null;
    if (/^https?:\/\//i.test(this.address)) {
      try {
        await platform().webview.setCatalogs(await catalogAddresses());
      } catch (e) {
        debugPrint("WebViewPage: " + describeError(e));
      }
      try {
        src = await platform().webview.viewUrl(this.address);
        origin = new URL(src).origin;
      } catch (e) {
        debugPrint("WebViewPage: " + describeError(e));
      }
    }
    if (this.disposed) return;
    this.setState(() => {
      this.frameSrc = src;
      this.frameOrigin = origin;
    });
  }

  /** The frame is in the page: the view has been created. */
  attach(frame: HTMLIFrameElement | null): void {
    if (!frame || this._frame === frame || this.controller.isCompleted) return;
    this._frame = frame;
    this.controller.complete(this._makeController(frame, this.frameOrigin, this.address));
    this.setState();
  }

  protected override onDispose(): void {
    if (this.controller.isCompleted) void this.controller.future.then((c) => c.dispose());
  }
}
