// The download queue: transfers that run beside browsing, a few at once and the rest in order,
// kept in books.db so that they come back after a restart and go on from their side file. A book is
// given its name (a hard link of the whole side file) before it is recorded, and recorded in the
// same transaction that ends its queue row, so a kill at any moment leaves either a side file that
// resumes or a recorded book (a name linked but not yet recorded is found and recorded at the next load).
import { BooksDb } from "./books_db";
import { dispositionFileName, splitFileName } from "./content_disposition";
import { CancelToken, type DioPw } from "./network/diopw";
import { Services } from "./bridge/services";
import { downloadBaseName, extensionForKind } from "./download_names";
import { DEFAULT_PARALLEL_DOWNLOADS, MAX_PARALLEL_DOWNLOADS } from "./download_limits";
// FeedData.dioFor builds the client each transfer uses
import "./network/catalog_client";
import { downloadTexts } from "./texts/download_texts";
import { EntryData, ENTRY_DATA_FIELDS, type EntryDataFields } from "./entry_data";
import { ACQUISITION_KINDS, extensionOfType, type Acquisition } from "./book_formats";
import { dioErrMsg, FeedData } from "./net_libs_page/feed_data";
import { describeError, ignoreFailure, logFailure } from "../contract/errors";
import { PART_SUFFIX } from "../contract/files";
import { isHttpError, type HttpResponseData, type TransferInfo } from "../contract/http";
import { platform } from "./platform/index";
import { debugPrint } from "../contract/log";
import type { Row, SqlValue, Stmt } from "../contract/sqlite";
import { StateObject } from "./platform/state";
import { PREF_DOWN_FLD, PREF_PARALLEL_DOWNLOADS } from "./pref_keys";

/** Waits before the automatic retries of a transfer that broke for a passing reason. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 4000, 15000];
/** Files smaller than this are error pages or stubs, not books. */
export const MIN_BOOK_SIZE = 256;
/** The progress of the panel is drawn at most this often. */
const REDRAW_MS = 200;
/** The window the speed is measured over. */
const SPEED_WINDOW_MS = 4000;

/** One acquisition link of a catalog entry: what a queue item downloads. */
export interface AcquisitionLink {
  url: string;
  /** Its MIME type as the feed gives it, or null. */
  type: string | null;
  /** The title of the entry. */
  title: string;
  /** The entry's id in its feed, when it has one. */
  entryId: string | null;
  /** The address of the catalog it came from (its credentials, cookies and proxy), or null. */
  catalog: string | null;
  sample: boolean;
}

export type DownloadItemState = "queued" | "running" | "failed" | "finished";

/** One transfer of the queue and what the panel shows of it. */
export class DownloadItem {
  state: DownloadItemState = "queued";
  /** Bytes in the file so far and the whole size (-1 while not known). */
  done = 0;
  total = -1;
  /** Bytes per second over the last seconds, 0 while not known. */
  speed = 0;
  /** The plain reason of a failure, and the technical text under "Details". */
  error: string | null = null;
  errorDetails: string | null = null;
  /** The finished book's path. */
  path: string | null = null;
  validator: string | null = null;
  disposition: string | null = null;
  /** Bytes this run received over the network (a resume receives only the rest). */
  received = 0;
  /** The inline question of Cancel is open. */
  askCancel = false;
  /** No dialog watches it: its end is told by a short message. */
  background = true;
  /** Automatic retries made since the last start by hand. */
  retries = 0;
  /** A retry is waiting for its time. */
  retryPending = false;
  token: CancelToken | null = null;
  /** Hears every progress report (a dialog that watches the transfer). */
  onProgress: ((done: number, total: number) => void) | null = null;
  /** The failure as the transport reported it, or null. */
  failure: unknown = null;
  /** The size of an answer too small to be a book, or null. */
  tooSmall: number | null = null;
  private _samples: [number, number][] = [];

  constructor(
    /** Its row in books.db. */
    readonly id: number,
    readonly link: AcquisitionLink,
    readonly entry: EntryData,
    /** The name it holds: its side file is name + PART_SUFFIX. */
    public name: string,
    /** The acquisition kind index (extension and type), -1 when the type is not one of the known. */
    readonly kind: number,
  ) {}

  get part(): string {
    return this.name + PART_SUFFIX;
  }

  /** 0..100, or null while the size is not known. */
  get percent(): number | null {
    return this.total > 0 ? Math.min(100, Math.floor((this.done / this.total) * 100)) : null;
  }

  /** Seconds left at the current speed, or null. */
  get secondsLeft(): number | null {
    if (this.total <= 0 || this.speed <= 0) return null;
    return Math.max(0, (this.total - this.done) / this.speed);
  }

  /** The format as a person reads it: "EPUB", "PDF", or the extension. */
  get format(): string {
    const t = this.link.type ?? "";
    const known: Record<string, string> = {
      "application/pdf": "PDF",
      "application/x-fictionbook+xml": "FB2",
      "text/fb2+xml": "FB2",
      "application/fb2+zip": "FB2 (zip)",
      "application/x-mobi8-ebook": "AZW3",
      "application/x-mobipocket-ebook": "MOBI",
      "application/epub+zip": "EPUB",
    };
    if (known[t]) return known[t];
    const ext = /\.([a-z0-9]+)$/i.exec(this.path ?? this.name)?.[1];
    return ext ? ext.toUpperCase() : t;
  }

  _progress(done: number, total: number, now: number): void {
    this.done = done;
    if (total >= 0) this.total = total;
    this._samples.push([now, done]);
    while (this._samples.length > 2 && now - this._samples[0][0] > SPEED_WINDOW_MS) this._samples.shift();
    const [t0, d0] = this._samples[0];
    if (now - t0 >= 500) this.speed = Math.max(0, ((done - d0) * 1000) / (now - t0));
  }

  _resetSpeed(): void {
    this._samples = [];
    this.speed = 0;
  }
}

export interface DownloadQueueOptions {
  /** The client of a catalog (its credentials and proxy); by default the catalog's own. */
  clientFor?: (catalog: string | null) => { dio: DioPw; digest: FeedData["digestAuth"] };
  retryDelays?: readonly number[];
  now?: () => number;
}

/** A book's extension: its kind's, else (a type outside the reader's kinds) its type's. */
function extOf(kind: number, type: string | null): string {
  return extensionForKind(kind) || (type ? extensionOfType(type) : "");
}

export interface EnqueueOptions {
  /** The link chosen on the details (one format of several); else the entry's download or sample link. */
  acquisition?: Acquisition | null;
  /** A dialog watches the transfer: its end is not told by a message. */
  foreground?: boolean;
  /** The catalog it comes from; by default the current one. */
  catalog?: string | null;
}

const entryJson = (e: EntryData): string => {
  const o: Record<string, unknown> = {};
  for (const f of ENTRY_DATA_FIELDS) o[f] = e[f as keyof EntryDataFields];
  return JSON.stringify(o);
};

function entryFromJson(text: string | null): EntryData {
  try {
    const o = JSON.parse(text ?? "{}") as Partial<EntryDataFields>;
    return new EntryData(o);
  } catch {
    return new EntryData({});
  }
}

/**
 * The acquisition link of an entry's full book or sample, or the one chosen on the details (each
 * format its own link).
 */
export function acquisitionOf(
  entry: EntryData,
  sample: boolean,
  catalog: string | null,
  chosen: Pick<Acquisition, "url" | "type"> | null = null,
): AcquisitionLink {
  const kind = (sample ? entry.sampleType : entry.downloadType) ?? -1;
  const id = (entry as unknown as { id?: unknown }).id;
  return {
    url: chosen?.url ?? (sample ? entry.sampleUrl : entry.downloadUrl) ?? "",
    type: chosen ? chosen.type || null : kind >= 0 ? (ACQUISITION_KINDS[kind] ?? null) : null,
    title: entry.title ?? "",
    entryId: typeof id === "string" ? id : null,
    catalog,
    sample,
  };
}

/** Whether a failure is one that passes (a lost connection, a time-out, a server busy or restarting). */
export function isTransient(err: unknown): boolean {
  if (!isHttpError(err)) return false;
  if (err.type === "connectTimeout" || err.type === "receiveTimeout") return true;
  if (err.type === "response") {
    const s = err.response?.status ?? 0;
    return s === 408 || s === 429 || s >= 500;
  }
  if (err.type === "other") {
    // file-system failures (a full disk, no permission) do not pass by waiting
    return !/\b(ENOSPC|EACCES|EPERM|EROFS|ELOOP|EISDIR|Not a file|File exists|Invalid URL|Unsupported URL)\b/.test(
      err.message,
    );
  }
  return false;
}

/** The plain sentence for a failed transfer. */
export function failureText(err: unknown): string {
  const t = downloadTexts();
  if (!isHttpError(err)) return t.errOther;
  if (err.type === "connectTimeout" || err.type === "receiveTimeout") return t.errTimeout;
  if (err.type === "response") {
    const s = err.response?.status ?? 0;
    return s === 401 || s === 403 ? t.errLogin : t.errServer(s);
  }
  if (/\b(ENOSPC|EACCES|EPERM|EROFS|ELOOP|EISDIR|Not a file)\b/.test(err.message)) return t.errDisk;
  return isTransient(err) ? t.errConnectionLost : t.errOther;
}

/** The name a finished book takes: the server's name where the link's type or the feed's title says too little. */
export function finalNaming(
  item: { name: string; kind: number; link: AcquisitionLink },
  disposition: string | null,
): { base: string; ext: string } | null {
  const served = dispositionFileName(disposition);
  if (!served) return null;
  const { base, ext } = splitFileName(served);
  const vagueType = item.kind < 0;
  const noTitle = item.link.title.trim() === "";
  if (!vagueType && !noTitle) return null;
  return { base: noTitle ? base : "", ext: vagueType ? ext : "" };
}

export class DownloadQueue extends StateObject {
  private static _shared: DownloadQueue | null = null;
  /** The options the app's queue is made with (tests shorten the retries). */
  static sharedOptions: DownloadQueueOptions = {};

  /** The app's queue. */
  static get shared(): DownloadQueue {
    DownloadQueue._shared ??= new DownloadQueue(DownloadQueue.sharedOptions);
    return DownloadQueue._shared;
  }

  /** Ends the app's queue (its transfers stopped, their side files kept); the next use makes a new one. */
  static async reset(): Promise<void> {
    const q = DownloadQueue._shared;
    DownloadQueue._shared = null;
    if (q) await q.stop();
  }

  /** Every item of this run, in the order they were asked for. */
  items: DownloadItem[] = [];
  /** A book finished in the background: the short message with Open shows it until dismissed. */
  notice: DownloadItem | null = null;
  private _loaded: Promise<void> | null = null;
  private _stopped = false;
  private _redraw: ReturnType<typeof setTimeout> | null = null;
  private readonly _ends = new Map<DownloadItem, (() => void)[]>();
  private readonly _running = new Set<Promise<void>>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _o: DownloadQueueOptions;
  /** Ids of items that have no row (books.db could not take them). */
  private static _memoryIds = -1;
  /** The rows this run has taken up. */
  private readonly _seen = new Set<number>();

  constructor(opts: DownloadQueueOptions = {}) {
    super();
    this._o = opts;
  }

  /** How many run at once: the setting, DEFAULT_PARALLEL_DOWNLOADS when unset. */
  get parallel(): number {
    const v = Number(Services._sharedPrefs?.getNumber(PREF_PARALLEL_DOWNLOADS) ?? NaN);
    return Number.isInteger(v) && v >= 1 && v <= MAX_PARALLEL_DOWNLOADS ? v : DEFAULT_PARALLEL_DOWNLOADS;
  }

  get runningCount(): number {
    return this.items.filter((i) => i.state === "running").length;
  }

  /** The waiting and running items' bytes done over their total, 0..1, or null with none known. */
  get overallProgress(): number | null {
    const active = this.items.filter((i) => i.state === "running" || i.state === "queued");
    const known = active.filter((i) => i.total > 0);
    if (known.length === 0) return null;
    const total = known.reduce((s, i) => s + i.total, 0);
    return known.reduce((s, i) => s + Math.min(i.done, i.total), 0) / total;
  }

  /**
   * Reads the queue left in books.db (once): a book whose name was linked but not recorded is
   * recorded, the others come back waiting (or failed, with their reason) and the waiting start.
   */
  load(): Promise<void> {
    this._loaded ??= this._load().catch((e) => {
      debugPrint("Download queue: cannot read it: " + describeError(e, "line"));
    });
    return this._loaded;
  }

  private async _load(): Promise<void> {
    const db = await BooksDb.database();
    const rows = await db.rawQuery("SELECT * FROM downloads ORDER BY id");
    const files = platform().files;
    for (const row of rows) {
      const item = this._itemFromRow(row);
      // a row of this run (one being cancelled included) is never taken up twice
      if (this._seen.has(item.id)) continue;
      this._seen.add(item.id);
      const target = row.target == null ? null : String(row.target);
      if (target && (await this._finishCommitted(item, target))) continue;
      if (!(await files.exists(item.part))) {
        // the side file went (deleted by hand): the transfer starts over under the name it held
        item.done = 0;
      } else {
        item.done = (await files.stat(item.part))?.size ?? 0;
      }
      item.total = row.total == null ? -1 : Number(row.total);
      item.validator = row.validator == null ? null : String(row.validator);
      if (row.state === "failed") {
        item.state = "failed";
        item.error = row.error == null ? downloadTexts().errOther : String(row.error);
      }
      this.items.push(item);
    }
    this.setState();
    this._pump();
  }

  /** A name linked to a whole side file before a kill: the book is recorded now. */
  private async _finishCommitted(item: DownloadItem, target: string): Promise<boolean> {
    const files = platform().files;
    const linked = await files.sameFile(item.part, target);
    // where the file system has no links the side file was moved: the name holds the whole book
    const moved = !linked && !(await files.exists(item.part)) && (await files.exists(target));
    if (!linked && !moved) return false;
    await this._record(item, target);
    return true;
  }

  private _itemFromRow(row: Row): DownloadItem {
    const link: AcquisitionLink = {
      url: String(row.url),
      type: row.type == null ? null : String(row.type),
      title: row.title == null ? "" : String(row.title),
      entryId: row.entryId == null ? null : String(row.entryId),
      catalog: row.catalog == null ? null : String(row.catalog),
      sample: Number(row.sample) === 1,
    };
    return new DownloadItem(
      Number(row.id),
      link,
      entryFromJson(row.entry == null ? null : String(row.entry)),
      String(row.name),
      row.kind == null ? -1 : Number(row.kind),
    );
  }

  /** The item of this run for a link, not yet ended by a cancel. */
  itemFor(url: string): DownloadItem | null {
    return this.items.find((i) => i.link.url === url && i.state !== "finished") ?? null;
  }

  /**
   * Queues a download of the entry's book (or sample): holds its name in the download folder,
   * keeps it in books.db and starts it when a place is free. Rejects when the folder cannot take it.
   */
  async enqueue(entry: EntryData, sample: boolean, opts: EnqueueOptions = {}): Promise<DownloadItem> {
    // the rows left from the last run come first, in their order
    await this.load();
    const catalog = opts.catalog !== undefined ? opts.catalog : (FeedData.currFeed?.url ?? null);
    const chosen = opts.acquisition ?? null;
    const link = acquisitionOf(entry, sample, catalog, chosen);
    const kind = chosen
      ? ACQUISITION_KINDS.indexOf(chosen.type)
      : ((sample ? entry.sampleType : entry.downloadType) ?? -1);
    const folder = Services._sharedPrefs?.getString(PREF_DOWN_FLD) || Services._extFilesDir || "";
    const name = await platform().files.reserveName(
      folder,
      downloadBaseName(entry.title),
      extOf(kind, link.type),
    );
    let id: number;
    try {
      const db = await BooksDb.database();
      id = await db.rawInsert(
        "INSERT INTO downloads(url,type,kind,sample,title,entryId,catalog,entry,state,name,total) VALUES(?,?,?,?,?,?,?,?,?,?,?)",
        [
          link.url,
          link.type,
          kind,
          sample ? 1 : 0,
          link.title,
          link.entryId,
          link.catalog,
          entryJson(entry),
          "queued",
          name,
          -1,
        ] as SqlValue[],
      );
    } catch (e) {
      // a books.db that cannot be written does not stop the download: it is only not kept for a restart
      debugPrint("Download queue: not kept in books.db: " + describeError(e, "line"));
      id = DownloadQueue._memoryIds--;
    }
    this._seen.add(id);
    const item = new DownloadItem(id, link, entry, name, kind);
    item.background = !opts.foreground;
    this.items.push(item);
    this.setState();
    this._pump();
    return item;
  }

  /** Resolves once the item has ended: finished, failed for good, or cancelled. */
  whenEnded(item: DownloadItem): Promise<void> {
    if (!this._isActive(item)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this._ends.get(item) ?? [];
      list.push(resolve);
      this._ends.set(item, list);
    });
  }

  private _isActive(item: DownloadItem): boolean {
    return this.items.includes(item) && (item.state === "queued" || item.state === "running");
  }

  private _ended(item: DownloadItem): void {
    const list = this._ends.get(item) ?? [];
    this._ends.delete(item);
    for (const r of list) r();
  }

  /** Cancel: stops a running transfer, deletes its side file and its row, and takes it off the list. */
  async cancel(item: DownloadItem): Promise<void> {
    item.askCancel = false;
    item.retryPending = false;
    const reason = (await import("./texts/app_strings")).AppStrings.of().downCanc;
    const wasRunning = item.state === "running";
    this.items = this.items.filter((i) => i !== item);
    if (wasRunning && item.token) item.token.cancel(reason);
    else await this._forget(item);
    this.setState();
    if (!wasRunning) this._ended(item);
  }

  private async _forget(item: DownloadItem): Promise<void> {
    await this._rowBatch(item, [{ sql: "DELETE FROM downloads WHERE id = ?", params: [item.id] }]);
    await platform().files.deleteIfExists(item.part);
  }

  /** Statements on the item's row; nothing for an item that has none. */
  private async _rowBatch(item: DownloadItem, stmts: Stmt[]): Promise<void> {
    if (item.id < 0) return;
    const db = await BooksDb.database();
    await db.batch(stmts);
  }

  /** Retry by hand: a failed item waits again, and goes on from its side file. */
  retry(item: DownloadItem): void {
    if (item.state !== "failed") return;
    item.state = "queued";
    item.error = null;
    item.errorDetails = null;
    item.failure = null;
    item.tooSmall = null;
    item.retries = 0;
    item.background = true;
    this._setRowState(item, "queued", null);
    this.setState();
    this._pump();
  }

  /** Remove from list: a finished item leaves the panel (the book stays). */
  remove(item: DownloadItem): void {
    if (item.state !== "finished") return;
    this.items = this.items.filter((i) => i !== item);
    if (this.notice === item) this.notice = null;
    this.setState();
  }

  dismissNotice(): void {
    this.setState(() => (this.notice = null));
  }

  /** Stops every transfer (their side files and rows stay, to go on at the next start). */
  async stop(): Promise<void> {
    this._stopped = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    if (this._redraw) clearTimeout(this._redraw);
    for (const i of this.items) if (i.state === "running") i.token?.cancel("The app is ending");
    await Promise.allSettled([...this._running]);
  }

  /** Resolves once no transfer runs and none waits for its place or its retry. */
  async idle(): Promise<void> {
    for (;;) {
      await this.load();
      const busy = [...this._running];
      const waiting = this.items.some((i) => i.state === "queued" || i.retryPending);
      if (busy.length === 0 && !waiting) return;
      if (busy.length > 0) await Promise.allSettled(busy);
      else await new Promise((r) => setTimeout(r, 20));
    }
  }

  private _pump(): void {
    if (this._stopped) return;
    let free = this.parallel - this.runningCount;
    for (const item of this.items) {
      if (free <= 0) break;
      if (item.state !== "queued" || item.retryPending) continue;
      free--;
      item.state = "running";
      const run = this._run(item).finally(() => {
        this._running.delete(run);
        this._pump();
      });
      this._running.add(run);
    }
    this.setState();
  }

  private _client(catalog: string | null): { dio: DioPw; digest: FeedData["digestAuth"] } {
    if (this._o.clientFor) return this._o.clientFor(catalog);
    const cur = FeedData.currFeed;
    const feed = catalog == null ? null : cur?.url === catalog ? cur : (FeedData.lookup?.(catalog) ?? null);
    return { dio: FeedData.dioFor(feed), digest: feed?.digestAuth ?? null };
  }

  private async _run(item: DownloadItem): Promise<void> {
    const token = new CancelToken();
    item.token = token;
    item._resetSpeed();
    const now = this._o.now ?? Date.now;
    const requestUrl = item.link.url.replaceAll("%20", " ");
    let response: HttpResponseData;
    try {
      await this._holdName(item);
      const { dio, digest } = this._client(item.link.catalog);
      dio.useDigest(digest, requestUrl);
      response = await dio.downloadResumable(requestUrl, item.name, {
        validator: item.validator,
        cancelToken: token,
        onProgress: (done, total, info) => {
          item._progress(done, total, now());
          if (info) this._onInfo(item, info, total);
          item.onProgress?.(done, total);
          this._scheduleRedraw();
        },
      });
    } catch (err) {
      item.token = null;
      await this._onFailure(item, err, token);
      return;
    }
    item.token = null;
    item.received += response.received ?? 0;
    try {
      await this._commit(item, response);
    } catch (err) {
      debugPrint("Download: cannot save " + item.name + ": " + describeError(err, "line"));
      await this._fail(item, downloadTexts().errDisk, describeError(err));
    }
  }

  /**
   * A side file that is gone (a failure that let it go, or deleted by hand) no longer holds the
   * name, which another transfer may have taken since: a free one is held again.
   */
  private async _holdName(item: DownloadItem): Promise<void> {
    const files = platform().files;
    if (await files.exists(item.part)) return;
    const folder = item.name.slice(0, item.name.lastIndexOf("/"));
    const own = splitFileName(item.name.slice(folder.length + 1));
    const ext = extOf(item.kind, item.link.type) || own.ext;
    item.name = await files.reserveName(folder, downloadBaseName(item.link.title), ext);
    item.validator = null;
    item.done = 0;
    await this._rowBatch(item, [
      {
        sql: "UPDATE downloads SET name = ?, validator = NULL, target = NULL WHERE id = ?",
        params: [item.name, item.id],
      },
    ]);
  }

  private _onInfo(item: DownloadItem, info: TransferInfo, total: number): void {
    item.disposition = info.disposition;
    if (info.offset === 0) item.received = 0;
    if (info.validator !== item.validator || total !== item.total) {
      item.validator = info.validator;
      // the validator is kept at once: a transfer cut off from here on goes on from its side file
      this._rowBatch(item, [
        {
          sql: "UPDATE downloads SET validator = ?, total = ? WHERE id = ?",
          params: [info.validator, total, item.id],
        },
      ]).catch(logFailure("downloads validator", "line"));
    }
  }

  private async _onFailure(item: DownloadItem, err: unknown, token: CancelToken): Promise<void> {
    if (token.isCancelled) {
      // cancelled by hand (already off the list), or stopped with the app (the row stays)
      if (!this.items.includes(item)) {
        await this._forget(item).catch(logFailure("cancel download", "line"));
        this._ended(item);
      }
      return;
    }
    if (this._stopped) return;
    const delays = this._o.retryDelays ?? RETRY_DELAYS_MS;
    if (isTransient(err) && item.retries < delays.length) {
      const wait = delays[item.retries];
      item.retries++;
      item.state = "queued";
      item.retryPending = true;
      item.error = failureText(err);
      debugPrint("Download: " + item.name + " broke (" + dioErrMsg(err) + "); again in " + wait + " ms");
      const t = setTimeout(() => {
        this._timers.delete(t);
        item.retryPending = false;
        if (this.items.includes(item) && item.state === "queued") this._pump();
      }, wait);
      this._timers.add(t);
      this.setState();
      return;
    }
    item.failure = err;
    // what a refused link or a full disk left is no start to go on from, nor are bytes that have no
    // validator to ask for their rest with, nor an empty side file
    const files = platform().files;
    const size = (await files.stat(item.part))?.size ?? 0;
    if (!isTransient(err) || size === 0 || !item.validator) await files.deleteIfExists(item.part);
    await this._fail(item, failureText(err), dioErrMsg(err));
  }

  private async _fail(item: DownloadItem, text: string, details: string): Promise<void> {
    item.state = "failed";
    item.error = text;
    item.errorDetails = details;
    item._resetSpeed();
    this._setRowState(item, "failed", text);
    this.setState();
    this._ended(item);
  }

  private _setRowState(item: DownloadItem, state: string, error: string | null): void {
    this._rowBatch(item, [
      { sql: "UPDATE downloads SET state = ?, error = ? WHERE id = ?", params: [state, error, item.id] },
    ]).catch(logFailure("downloads state", "line"));
  }

  /** The whole side file: checked, given its name, recorded with its row ended, then let go. */
  private async _commit(item: DownloadItem, response: HttpResponseData): Promise<void> {
    const files = platform().files;
    const size = response.size ?? (await files.stat(item.part))?.size ?? 0;
    item.done = size;
    item.total = size;
    if (size < MIN_BOOK_SIZE) {
      await files.deleteIfExists(item.part);
      // a stub is not resumed: the next try starts from nothing
      item.validator = null;
      item.tooSmall = size;
      await this._fail(item, downloadTexts().errTooSmall, "length = " + size + " bytes");
      return;
    }
    const served = finalNaming(item, response.headers?.["content-disposition"]?.[0] ?? item.disposition);
    const folder = item.name.slice(0, item.name.lastIndexOf("/"));
    const own = item.name.slice(folder.length + 1);
    const ownSplit = splitFileName(own);
    const base = served?.base ? downloadBaseName(served.base) : null;
    const ext = served?.ext || null;
    const wanted =
      base !== null || ext !== null
        ? { base: base ?? downloadBaseName(item.link.title), ext: ext ?? ownSplit.ext }
        : null;
    // the held name first (its side file keeps it free for us), else the first free one
    let target = wanted ? await files.freeName(folder, wanted.base, wanted.ext) : item.name;
    for (let tries = 0; ; tries++) {
      await this._rowBatch(item, [
        { sql: "UPDATE downloads SET target = ? WHERE id = ?", params: [target, item.id] },
      ]);
      if (await files.linkNew(item.part, target)) break;
      if (tries > 20) throw new Error("No free name for " + target);
      const { base: b, ext: e } = wanted ?? { base: downloadBaseName(item.link.title), ext: ownSplit.ext };
      target = await files.freeName(folder, b, e);
    }
    // the side file goes before the record: a kill between them leaves the named book and a row
    // that names it, which the next load records
    await files.deleteIfExists(item.part);
    await this._record(item, target);
  }

  /** Records the named book and ends its row in one transaction, then lets its side file go. */
  private async _record(item: DownloadItem, target: string): Promise<void> {
    const endRow = item.id < 0 ? [] : [{ sql: "DELETE FROM downloads WHERE id = ?", params: [item.id] }];
    try {
      const chosen = item.link.type ? { url: item.link.url, type: item.link.type } : null;
      await BooksDb.addBook(target, item.entry, item.link.sample, chosen, endRow);
    } catch (e) {
      // the book is in place under its name; its row (naming it) stays, and the next load records it
      debugPrint("addBook: " + describeError(e, "line"));
    }
    await platform().files.deleteIfExists(item.part).catch(ignoreFailure);
    item.state = "finished";
    item.path = target;
    item.error = null;
    item._resetSpeed();
    if (item.background && this.items.includes(item)) this.notice = item;
    this.setState();
    this._ended(item);
  }

  private _scheduleRedraw(): void {
    if (this._redraw) return;
    this._redraw = setTimeout(() => {
      this._redraw = null;
      this.setState();
    }, REDRAW_MS);
  }
}
