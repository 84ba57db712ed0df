// State of the web page viewer: the address shown, the proxy address its frame loads, and the
// controller of the embedded view once the frame is in the page.
import { platform } from "./platform/index";
import { debugPrint } from "./platform/log";
import { StateObject } from "./platform/state";

export const SAMPLE_ADDRESS = "about:blank";

/** The address a page loads; every page created with an address replaces it. */
export let selectedUrl = SAMPLE_ADDRESS;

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
        src = await platform().webview.viewUrl(this.address);
        origin = new URL(src).origin;
      } catch (e) {
        debugPrint("WebViewPage: " + (e instanceof Error ? e.message : String(e)));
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
