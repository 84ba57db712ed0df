// The download dialog: fetches a book (or its sample) into the download folder with progress and
// cancel, checks and records the file, and offers to hand it to the reader app.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { AppStrings } from "./app_strings";
import { BooksDb } from "./books_db";
import { ACQUISITION_KINDS, fileNameFromTitle, type EntryData } from "./entry_data";
import { msgDialog } from "./controls/dialogs";
import { MyButton, Vis } from "./controls/my_button";
import { materialLabels } from "./controls/material_labels";
import { initMenu } from "./controls/overflow_menu";
import { Services } from "./controls/services";
import { dioErrMsg, FeedData } from "./net_libs_page/feed_data";
// loads the HTTP client, which FeedData.dio builds
import "./controls/diopw";
import { platform } from "./platform/index";
import { debugPrint } from "./platform/log";
import type { BuildContext } from "./platform/navigator";
import { StateObject } from "./platform/state";
import { useStateObject } from "./platform/use_state_object";

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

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

/** Stops one transfer through the HTTP service; the transfer then fails with the reason as its message. */
export class CancelToken {
  readonly id = "download-" + crypto.getRandomValues(new Uint32Array(2)).join("-");
  cancelled = false;

  cancel(reason: string): void {
    if (this.cancelled) return;
    this.cancelled = true;
    platform()
      .http.cancel(this.id, reason)
      .catch((err: unknown) => debugPrint("cancel: " + String(err)));
  }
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
  _disposed = false;
  /** The transfer completed and the file passed its checks; only then is the path given back. */
  fileOk = false;
  strings: AppStrings = AppStrings.of();
  /** The whole start: path choice, transfer and checks; tests wait on it. */
  done: Promise<void> | null = null;
  /** The path choice is over (chosen or failed); until then the dialog shows nothing. */
  ready = false;

  constructor(
    readonly entry: EntryData,
    readonly sample: boolean,
    private readonly _close: (result?: string | null) => void,
    readonly context?: BuildContext,
  ) {
    super();
  }

  /** Starts once, when the dialog first appears. */
  start(): Promise<void> {
    this._disposed = false;
    this.done ??= this._downloadBook(this.sample);
    return this.done;
  }

  /** The dialog was taken down: from now on no state update and no message. */
  dispose(): void {
    this._disposed = true;
    this.mounted = false;
  }

  /** What the dialog gives back: the path of a good file, else null. */
  get result(): string | null {
    return this.fileOk ? this.path : null;
  }

  private _update(change?: () => void): void {
    if (this._disposed) change?.();
    else this.setState(change);
  }

  private _message(text: string, title?: string): void {
    if (this._disposed) return;
    void msgDialog(this.context, text, { title });
  }

  async _downloadBook(sample: boolean): Promise<void> {
    const e = this.entry;
    const url = (sample ? e.sampleUrl : e.downloadUrl) ?? "";
    const kind = sample ? e.sampleType : e.downloadType;
    const base = downloadBaseName(e.title);
    const ext = extensionForKind(kind);
    // The existence checks go to the host, so the path is chosen here, before the transfer starts,
    // rather than before the dialog is first drawn; the dialog shows nothing until then.
    try {
      const folder = Services._sharedPrefs?.getString("downFld") || Services._extFilesDir || "";
      this.path = await freePath(folder, base, ext);
    } catch (err) {
      // no transfer begins: the dialog goes and says why, rather than "Downloaded:" with no path
      debugPrint("DownloadPage: cannot choose the file name: " + String(err));
      this.ready = true;
      this._close(null);
      this._message(this.strings.errCheckFolder(errorText(err)), this.strings.error);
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
    const digest = FeedData.currFeed?.digestAuth;
    if (digest) dio.options.headers["Authorization"] = digest.getAuthString("GET", requestUrl);
    try {
      const response = await dio.download(requestUrl, this.path, {
        onProgress: (received, total) => this._onProgress(received, total),
        cancelId: token.id,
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
    if (!this._disposed) {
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
      BooksDb.addBook(this.path, this.entry, this.sample).catch((err: unknown) =>
        debugPrint("addBook: " + String(err)),
      );
      return;
    }
    if (st != null) await files.deleteIfExists(this.path);
    this._message(msg);
  }

  private _onFailure(err: unknown): void {
    this.status = STATUS_IDLE;
    this._close(null);
    this._message(dioErrMsg(err));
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
    if (answer !== "OK") void msgDialog(this.context, answer, { title: this.strings.error });
  }
}

export interface DownloadPageProps {
  entry: EntryData;
  sample: boolean;
  close: (result?: string | null) => void;
  /** The page that opened the dialog; its navigator shows the messages. */
  context?: BuildContext;
}

export function DownloadPage({ entry, sample, close, context }: DownloadPageProps) {
  const [state] = useState(() => new DownloadPageState(entry, sample, close, context));
  useStateObject(state);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const s = (state.strings = AppStrings.of(context));
  initMenu(s);
  const labels = materialLabels();
  if (!state.ready) return null;
  const downloading = state.status === STATUS_DOWNLOADING;
  return (
    <DialogContent
      data-testid="download-dialog"
      sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}
    >
      <Typography>{downloading ? s.downloading : s.downloaded}</Typography>
      <Typography data-testid="download-path" sx={{ fontSize: 10, overflowWrap: "anywhere" }}>
        {state.path}
      </Typography>
      {downloading && (
        <Box sx={{ alignSelf: "stretch", minWidth: 240 }}>
          <LinearProgress
            data-testid="download-progress"
            variant={state.progress == null ? "indeterminate" : "determinate"}
            value={state.progress == null ? undefined : state.progress * 100}
          />
        </Box>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", alignSelf: "stretch", gap: 1 }}>
        {state.status === STATUS_FINISHED && state.fileOk && (
          <Box component="span" data-testid="download-read">
            <MyButton vis={Vis.visible} onPressed={() => void state.read()}>
              <img src={"/" + READER_LOGO} alt="" width={16} height={16} style={{ marginRight: 8 }} />
              {s.read}
            </MyButton>
          </Box>
        )}
        {downloading ? (
          <MyButton vis={Vis.visible} onPressed={() => state.cancel()}>
            {labels.cancel}
          </MyButton>
        ) : (
          <MyButton vis={Vis.visible} onPressed={() => state.ok()}>
            {labels.ok}
          </MyButton>
        )}
      </Box>
    </DialogContent>
  );
}
