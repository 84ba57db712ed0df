// State of the download dialog: the path choice, the transfer with progress and cancel, the checks
// of the file and its record, and the hand-over to the reader app.
import { showFailure, showReaderFailure } from "./controls/failure_view";
import { AppStrings } from "./texts/app_strings";
import { BooksDb } from "./books_db";
import { ACQUISITION_KINDS, extensionOfType, type Acquisition } from "./book_formats";
import { fileNameFromTitle, type EntryData } from "./entry_data";
import { msgDialog } from "./controls/dialogs";
import { CancelToken } from "./network/diopw";
// FeedData.dio builds the client the download uses
import "./network/catalog_client";
import { Services } from "./bridge/services";
import { FeedData } from "./net_libs_page/feed_data";
import { isHttpError } from "../contract/http";
import { platform } from "./platform/index";
import { describeError, logFailure } from "../contract/errors";
import { debugPrint } from "../contract/log";
import type { BuildContext } from "./platform/navigator_types";
import { StateObject } from "./platform/state";
import { PREF_DOWN_FLD } from "./pref_keys";

export const READER_LOGO = "assets/graphics/orvel.png";
/** Files smaller than this are error pages or stubs, not books. */
export const MIN_FILE_SIZE = 256;

/** File-name extension by acquisition kind, the same index as in ACQUISITION_KINDS. */
export const KIND_EXTENSIONS: readonly string[] = Object.freeze([
  ".pdf",
  ".fb2",
  ".fb2",
  ".fb2.zip",
  ".azw3",
  ".mobi",
  ".epub",
]);
if (KIND_EXTENSIONS.length !== ACQUISITION_KINDS.length) {
  throw new Error("KIND_EXTENSIONS must match ACQUISITION_KINDS");
}

/** The extension for a kind index; none for a negative (or unknown) kind. */
export function extensionForKind(kind: number | null | undefined): string {
  return kind != null && kind >= 0 ? (KIND_EXTENSIONS[kind] ?? "") : "";
}

/** The file-name base of a title: an author part after a "-" at index 4 or later is cut off. */
export function downloadBaseName(title: string | null | undefined): string {
  const name = fileNameFromTitle(title ?? "");
  const dash = name.indexOf("-");
  const base = dash >= 4 ? name.slice(0, dash).trim() : name;
  // "." and ".." would name the folder itself or its parent
  return /^\.+$/.test(base) ? "Book" : base;
}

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
  cancelToken: CancelToken | null = null;
  /** The transfer completed and the file passed its checks; only then is the path given back. */
  fileOk = false;
  /** The whole start: path choice, transfer and checks; tests wait on it. */
  done: Promise<void> | null = null;
  /** The path choice is over (chosen or failed); until then the dialog shows nothing. */
  ready = false;

  constructor(
    readonly entry: EntryData,
    readonly sample: boolean,
    private readonly _close: (result?: string | null) => void,
    readonly context?: BuildContext,
    /** The link chosen on the details, when it is not the entry's download or sample link. */
    readonly acquisition: Acquisition | null = null,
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

  private _update(change?: () => void): void {
    if (this.disposed) change?.();
    else this.setState(change);
  }

  private _message(text: string, title?: string): void {
    if (this.disposed) return;
    void msgDialog(this.context, text, { title });
  }

  async _downloadBook(sample: boolean): Promise<void> {
    const e = this.entry;
    const chosen = this.acquisition;
    const url = chosen?.url ?? (sample ? e.sampleUrl : e.downloadUrl) ?? "";
    const kind = chosen ? ACQUISITION_KINDS.indexOf(chosen.type) : sample ? e.sampleType : e.downloadType;
    const base = downloadBaseName(e.title);
    // a link of a type outside the reader's kinds still names its file by its type
    const ext = extensionForKind(kind) || (chosen ? extensionOfType(chosen.type) : "");
    // The existence checks go to the host, so the path is chosen here, before the transfer starts,
    // rather than before the dialog is first drawn; the dialog shows nothing until then.
    try {
      const folder = Services._sharedPrefs?.getString(PREF_DOWN_FLD) || Services._extFilesDir || "";
      this.path = await freePath(folder, base, ext);
    } catch (err) {
      // no transfer begins: the dialog goes and says why, rather than "Downloaded:" with no path
      debugPrint("DownloadPage: cannot choose the file name: " + describeError(err, "line"));
      this.ready = true;
      this._close(null);
      this._message(this.strings.errCheckFolder(describeError(err)), this.strings.error);
      return;
    }
    const token = new CancelToken();
    this._update(() => {
      this.ready = true;
      this.cancelToken = token;
      this.status = STATUS_DOWNLOADING;
    });
    const requestUrl = url.replaceAll("%20", " ");
    const dio = FeedData.dio;
    dio.useDigest(FeedData.currFeed?.digestAuth, requestUrl);
    try {
      const response = await dio.download(requestUrl, this.path, {
        onProgress: (received, total) => this._onProgress(received, total),
        cancelToken: token,
        // another download of the same title may have taken the name since it was checked
        naming: { base, ext },
      });
      if (response.path) this.path = response.path;
      await this._onComplete();
    } catch (err) {
      this._onFailure(err);
    }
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
    if (!this.disposed) {
      this.setState(() => {
        this.progress = received / total;
      });
    }
    debugPrint(Math.round(pct) + "%");
  }

  private async _onComplete(): Promise<void> {
    this.status = STATUS_FINISHED;
    const files = platform().files;
    const st = await files.stat(this.path);
    let msg: string | null = null;
    if (st == null) msg = this.strings.errNotSaved;
    else if (st.size < MIN_FILE_SIZE) msg = this.strings.errFileTooSmall(st.size);
    if (msg == null) {
      this.fileOk = true;
      BooksDb.addBook(this.path, this.entry, this.sample, this.acquisition).catch(
        logFailure("addBook", "line"),
      );
      return;
    }
    if (st != null) await files.deleteIfExists(this.path);
    this._message(msg);
  }

  private _onFailure(err: unknown): void {
    this.status = STATUS_IDLE;
    this._close(null);
    // a cancel is the person's own doing and is told as such; anything else in plain words
    if (isHttpError(err) && err.type === "cancel") this._message(err.message);
    else if (!this.disposed)
      void showFailure(this.context, err, { logAs: "Download " + this.entry.downloadUrl });
    // Nothing is deleted here: the host removes its own side file, and the path may by now be
    // another transfer's finished book of the same title.
  }

  /** Cancel while downloading. */
  cancel(): void {
    this.cancelToken?.cancel(this.strings.downCanc);
  }

  /** OK: closes with the path of a good file (or null). */
  ok(): void {
    this._close(this.result);
  }

  /** Read: closes with the path, then hands the file to the reader app. */
  async read(): Promise<void> {
    const path = this.path;
    this._close(this.result);
    const answer = await Services.openInKesto(path);
    if (answer !== "OK") void showReaderFailure(this.context, answer, path);
  }
}
