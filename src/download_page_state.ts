// State of the download dialog: it queues the transfer and watches it (progress, cancel, the checks
// of the file and its record) until it ends or goes on in the background, then hands the book to the reader.
import { showFailure } from "./controls/failure_view";
import { AppStrings } from "./texts/app_strings";
import { type EntryData } from "./entry_data";
import type { Acquisition } from "./book_formats";
import { msgDialog } from "./controls/dialogs";
import type { CancelToken } from "./network/diopw";
// FeedData.dio builds the client the download uses
import "./network/catalog_client";
import { platform } from "./platform/index";
import { describeError } from "../contract/errors";
import { debugPrint } from "../contract/log";
import type { BuildContext } from "./platform/navigator_types";
import { StateObject } from "./platform/state";
import { DownloadQueue, MIN_BOOK_SIZE, type DownloadItem } from "./download_queue";
import { openBook } from "./reader_handoff";

export const READER_LOGO = "assets/graphics/orvel.png";
/** Files smaller than this are error pages or stubs, not books. */
export const MIN_FILE_SIZE = MIN_BOOK_SIZE;

/**
 * The first free path folder/base.ext, folder/base_1.ext, ... (a name is taken when the file or its
 * ".part" exists), each cut to what the file system takes. Rejects when the folder cannot be checked.
 */
export function freePath(folder: string, base: string, ext: string): Promise<string> {
  return platform().files.freeName(folder, base, ext);
}

export const STATUS_IDLE = 0;
export const STATUS_DOWNLOADING = 1;
export const STATUS_FINISHED = 2;

export class DownloadPageState extends StateObject {
  status = STATUS_IDLE;
  path = "";
  /** 0..1, or null while the total is not known. */
  progress: number | null = null;
  /** The running transfer's cancel token, or null. */
  cancelToken: CancelToken | null = null;
  /** The transfer completed and the file passed its checks; only then is the path given back. */
  fileOk = false;
  /** The whole start: path choice, transfer and checks; tests wait on it. */
  done: Promise<void> | null = null;
  /** The path choice is over (chosen or failed); until then the dialog shows nothing. */
  ready = false;
  /** The queue item the dialog watches. */
  item: DownloadItem | null = null;
  /** "Continue in background" was chosen: the dialog is gone, the transfer goes on. */
  private _background = false;

  constructor(
    readonly entry: EntryData,
    readonly sample: boolean,
    private readonly _close: (result?: string | null) => void,
    readonly context?: BuildContext,
    /** The link chosen on the details, when it is not the entry's download or sample link. */
    readonly acquisition: Acquisition | null = null,
    private readonly _queue: DownloadQueue = DownloadQueue.shared,
  ) {
    super();
  }

  /** The texts in the language of the page that opened the dialog. */
  get strings(): AppStrings {
    return AppStrings.of(this.context);
  }

  /** Starts once, when the dialog first appears. Once disposed (the dialog taken down) no state update and no message. */
  override start(): Promise<void> {
    this.done ??= this._downloadBook(this.sample);
    return this.done;
  }

  /** What the dialog gives back: the path of a good file, else null. */
  get result(): string | null {
    return this.fileOk ? this.path : null;
  }

  private get _quiet(): boolean {
    return this.disposed || this._background;
  }

  private _update(change?: () => void): void {
    if (this._quiet) change?.();
    else this.setState(change);
  }

  private _message(text: string, title?: string): void {
    if (this._quiet) return;
    void msgDialog(this.context, text, { title });
  }

  protected override onDispose(): void {
    // Back (or any other way the dialog goes): the transfer goes on, and says so when it ends
    if (this.item && this.item.state !== "finished" && this.item.state !== "failed")
      this.item.background = true;
  }

  async _downloadBook(sample: boolean): Promise<void> {
    let item: DownloadItem;
    // The name is held in the download folder before the transfer starts (its side file created),
    // so two transfers of one title never share a file; the dialog shows nothing until then.
    try {
      item = await this._queue.enqueue(this.entry, sample, {
        foreground: !this.disposed,
        acquisition: this.acquisition,
      });
    } catch (err) {
      // no transfer begins: the dialog goes and says why, rather than "Downloaded:" with no path
      debugPrint("DownloadPage: cannot choose the file name: " + describeError(err, "line"));
      this.ready = true;
      this._close(null);
      this._message(this.strings.errCheckFolder(describeError(err)), this.strings.error);
      return;
    }
    this.item = item;
    item.onProgress = (received, total) => this._onProgress(received, total);
    this._update(() => {
      this.ready = true;
      this.path = item.name;
      this.status = STATUS_DOWNLOADING;
    });
    const redraw = this._queue.subscribe(() => {
      if (this.cancelToken !== item.token) this._update(() => (this.cancelToken = item.token));
    });
    await this._queue.whenEnded(item);
    redraw();
    item.onProgress = null;
    if (item.state === "finished" && item.path) this._onComplete(item.path);
    else if (item.state === "failed") this._onFailure(item);
    else this._onCancelled();
    this._update(() => {
      this.cancelToken = null;
      this.progress = null;
    });
  }

  _onProgress(received: number, total: number): void {
    if (total < 1) {
      debugPrint(received + " bytes");
      return;
    }
    const pct = (received / total) * 100;
    if (!this._quiet) {
      this.setState(() => {
        this.progress = received / total;
      });
    }
    debugPrint(Math.round(pct) + "%");
  }

  private _onComplete(path: string): void {
    this.status = STATUS_FINISHED;
    this.path = path;
    this.fileOk = true;
  }

  private _onFailure(item: DownloadItem): void {
    if (item.tooSmall !== null) {
      // the transfer completed; what came is no book (it is gone, and nothing was recorded)
      this.status = STATUS_FINISHED;
      this._message(this.strings.errFileTooSmall(item.tooSmall));
      return;
    }
    this.status = STATUS_IDLE;
    if (!this._background) this._close(null);
    // The side file stays: the panel offers Retry, which goes on from it.
    if (item.failure == null) this._message(item.error ?? "");
    else if (!this._quiet)
      void showFailure(this.context, item.failure, { logAs: "Download " + item.link.url });
  }

  private _onCancelled(): void {
    this.status = STATUS_IDLE;
    if (!this._background) this._close(null);
    this._message(this.strings.downCanc);
  }

  /** Cancel while downloading. */
  cancel(): void {
    if (this.item) void this._queue.cancel(this.item);
  }

  /** Continue in background: the dialog closes, the transfer goes on in the Downloads panel. */
  continueInBackground(): void {
    this._background = true;
    if (this.item) this.item.background = true;
    this._close(null);
  }

  /** OK: closes with the path of a good file (or null). */
  ok(): void {
    this._close(this.result);
  }

  /** Read: closes with the path, then hands the file to the reader app. */
  async read(): Promise<void> {
    const path = this.path;
    this._close(this.result);
    await openBook(this.context, path);
  }
}
