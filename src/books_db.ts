// BooksDb: the record of downloaded book files in books.db, listed page by page like a catalog.
import { platform } from "./platform/index";
import type { Row, SqlValue, Stmt } from "../contract/sqlite";
import { openDatabase, type Database } from "./platform/database";
import { Services } from "./bridge/services";
import { ACQUISITION_KINDS, bareType, type Acquisition } from "./book_formats";
import {
  EntryData,
  ENTRY_DATA_FIELDS,
  emptyDetails,
  emptyMetadata,
  METADATA_FIELDS,
  type BookMetadata,
  type EntryDataFields,
} from "./entry_data";
import { PagingRow } from "./formats/page";
import { debugPrint } from "../contract/log";
import { closeQuietly, describeError, ignoreFailure } from "../contract/errors";
import { runState } from "./run_state";

/** One column of `ebooks`; `since` is the store version whose upgrade step added it. */
interface BookColumn {
  name: string;
  type: "TEXT" | "INTEGER";
  since: number;
}

/** The entry's fields that are numbers; every other field is text. */
const INTEGER_FIELDS: ReadonlySet<string> = new Set(["downloadType", "sampleType"]);

/**
 * The version whose upgrade step added each column that the first version did not have. A new
 * field of the entry gets its column by a line here with the next version.
 */
const ADDED_IN: Readonly<Record<string, number>> = {
  // the link the file was downloaded from (the book's or the sample's, or the format chosen)
  fileUrl: 2,
  // that link's type, and the metadata rows of the details
  fileType: 3,
  ...Object.fromEntries(METADATA_FIELDS.map((name) => [name, 3])),
  // the entry's id in its catalog: the book is found again by it and the format
  entryId: 5,
};

const _column = (name: string): BookColumn => ({
  name,
  type: name === "dateAdded" || name === "duration" || INTEGER_FIELDS.has(name) ? "INTEGER" : "TEXT",
  since: ADDED_IN[name] ?? 1,
});

/**
 * The columns of `ebooks`: the file, the entry's fields, the file's link, in the order an upgraded
 * store has them (by the version that added them). The create statement, the upgrade steps, the
 * insert and the reading of a row are all made from this list, so a field is stored once it is here.
 */
export const BOOK_COLUMNS: readonly BookColumn[] = [
  "fileName",
  "dateAdded",
  ...ENTRY_DATA_FIELDS,
  "fileUrl",
  "fileType",
  ...METADATA_FIELDS,
  "entryId",
]
  .map(_column)
  .sort((a, b) => a.since - b.since);

/** A file is recorded once: a second row for it is refused (addBook replaces the row). */
const ONE_ROW_PER_FILE = "CREATE UNIQUE INDEX IF NOT EXISTS ebooks_fileName ON ebooks(fileName)";

export const CREATE_EBOOKS =
  "CREATE TABLE ebooks (id INTEGER PRIMARY KEY," +
  BOOK_COLUMNS.map((c) => c.name + " " + c.type).join(",") +
  ")";

const INSERT_BOOK =
  "INSERT INTO ebooks(" +
  BOOK_COLUMNS.map((c) => c.name).join(",") +
  ") VALUES(" +
  BOOK_COLUMNS.map(() => "?").join(",") +
  ")";

/**
 * What each upgrade step does besides adding its columns, by the version it reaches. Version 2:
 * the link a file came from was kept in `opdsUrl` (otherwise unused in this table then).
 */
const UPGRADE_EXTRAS: Readonly<Record<number, readonly string[]>> = {
  2: ["UPDATE ebooks SET fileUrl = opdsUrl, opdsUrl = NULL"],
  // Version 4: one row per file. Downloading a book again used to add a second row for the same
  // file; of the rows that name one file the newest (the last recorded, the highest id) stays, and
  // an index keeps it so.
  4: [
    "DELETE FROM ebooks WHERE fileName IS NOT NULL AND id NOT IN (SELECT MAX(id) FROM ebooks WHERE fileName IS NOT NULL GROUP BY fileName)",
    ONE_ROW_PER_FILE,
  ],
};

const DELETE_BOOK = "DELETE FROM ebooks WHERE id = ?";
// Rows come in the order of recording; the narrow index on id makes skipping to a far page cheap
// (the table's own pages hold whole rows, summaries and all).
const ORDER_INDEX = "CREATE INDEX IF NOT EXISTS ebooks_order ON ebooks(id)";
const PAGE_QUERY =
  "SELECT * FROM ebooks WHERE id IN (SELECT id FROM ebooks INDEXED BY ebooks_order ORDER BY id LIMIT ? OFFSET ?) ORDER BY id";
const SWEEP_QUERY = "SELECT id, fileName FROM ebooks WHERE id > ? ORDER BY id LIMIT ?";
/** Rows the background sweep checks per round trip. */
export const SWEEP_BATCH = 500;
/** The sweep starts this long after a listing, */
const SWEEP_DELAY_MS = 2000;
/** leaves the channel this long between its batches, */
const SWEEP_PAUSE_MS = 50;
/** and runs at most this often. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The download queue, kept beside the books it fills so that recording a book and ending its
 * transfer are one transaction. One row per transfer not yet recorded, in the order they were asked for.
 */
export const CREATE_DOWNLOADS =
  "CREATE TABLE IF NOT EXISTS downloads (id INTEGER PRIMARY KEY,url TEXT NOT NULL,type TEXT,kind INTEGER,sample INTEGER,title TEXT,entryId TEXT,catalog TEXT,entry TEXT,state TEXT,name TEXT,target TEXT,validator TEXT,total INTEGER,error TEXT)";

export const BOOKS_DB_VERSION = Math.max(
  ...BOOK_COLUMNS.map((c) => c.since),
  ...Object.keys(UPGRADE_EXTRAS).map(Number),
);

/** The metadata of a book as the values of its columns. */
export function metadataColumns(d: BookMetadata): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const name of METADATA_FIELDS) {
    const v = d[name];
    out[name] = typeof v === "object" && v !== null ? (v.length > 0 ? JSON.stringify(v) : null) : (v ?? null);
  }
  return out;
}

/** The metadata of a recorded book; what a row does not hold (an older version's) reads as absent. */
export function metadataFromRow(row: Row): BookMetadata {
  const d = emptyMetadata();
  const list = (v: unknown): string[] => {
    if (typeof v !== "string") return [];
    try {
      const parsed: unknown = JSON.parse(v);
      return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === "string") : [];
    } catch {
      return [];
    }
  };
  d.series = str(row.series);
  d.seriesPosition = str(row.seriesPosition);
  d.publisher = str(row.publisher);
  d.published = str(row.published);
  d.issued = str(row.issued);
  d.identifiers = list(row.identifiers);
  d.subjects = list(row.subjects);
  d.duration = int(row.duration);
  d.rights = str(row.rights);
  return d;
}

/** The formats (bare types) an entry offers its full book in: its download links and its best kind. */
export function entryBookTypes(e: EntryData): Set<string> {
  const out = new Set<string>();
  for (const a of e.details.acquisitions) if (a.action === "download" && a.type) out.add(bareType(a.type));
  const kind = e.downloadType ?? -1;
  if (kind >= 0 && ACQUISITION_KINDS[kind]) out.add(ACQUISITION_KINDS[kind]);
  return out;
}

/** The paging pseudo-URL of the downloaded-books list. */
export function localPageUrl(offset: number, pageSize: number): string {
  return "off:" + offset + "|lim:" + pageSize;
}

// Fields that read as "" when the row has nothing, as the screens expect of a book.
const _TEXTS = ["title", "author", "summary", "content", "category", "language"] as const;

const str = (v: unknown): string | null => (v == null ? null : String(v));
const int = (v: unknown): number | null => (v == null ? null : Number(v));

export class BooksDb {
  static _database: Database | null = null;
  /** The open under way: callers that find no connection meanwhile wait for it instead of opening another. */

  static openBooksDb(): Promise<void> {
    runState.booksDbOpening ??= BooksDb._open().finally(() => {
      runState.booksDbOpening = null;
    });
    return runState.booksDbOpening;
  }

  private static async _open(): Promise<void> {
    await Services.getExternalFilesDir();
    const path = Services._docDir + "/books.db";
    const db = await openDatabase(platform().sqlite, path, {
      version: BOOKS_DB_VERSION,
      onCreate: () => [{ sql: CREATE_EBOOKS }, { sql: ONE_ROW_PER_FILE }],
      onUpgrade: (d, oldV, newV) => BooksDb.upgrade(d, oldV, newV),
    });
    try {
      await db.execute(ORDER_INDEX);
      // added to files of any version, so an older books.db simply gains it
      await db.execute(CREATE_DOWNLOADS);
    } catch (e) {
      closeQuietly(db);
      throw e;
    }
    // an explicit second open replaces the connection; the one it replaces is closed, not leaked
    const old = BooksDb._database;
    BooksDb._stopSweep();
    BooksDb._database = db;
    if (old) await old.close().catch(ignoreFailure);
  }

  /**
   * Brings a store of `oldVersion` to `newVersion` one step at a time, each step (its columns,
   * its extra statements and its version) in one transaction: a step that fails leaves every row
   * as it was at the version before, and the next open tries again. Columns already there are not
   * added again.
   */
  static async upgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
    debugPrint("books.db onUpgrade: oldVersion = " + oldVersion + ", newVersion = " + newVersion);
    for (let version = oldVersion + 1; version <= newVersion; version++) {
      try {
        const have = new Set((await db.rawQuery("PRAGMA table_info(ebooks)")).map((c) => String(c.name)));
        const added = BOOK_COLUMNS.filter((c) => c.since === version && !have.has(c.name));
        await db.batch([
          ...added.map((c) => ({ sql: `ALTER TABLE ebooks ADD COLUMN ${c.name} ${c.type}` })),
          // a column that was there already holds its values: the step's copies would overwrite them
          // a step that adds no column has only its statements, which may run again without harm
          ...(added.length > 0 || !BOOK_COLUMNS.some((c) => c.since === version)
            ? (UPGRADE_EXTRAS[version] ?? [])
            : []
          ).map((sql) => ({ sql })),
          { sql: "PRAGMA user_version = " + version },
        ]);
      } catch (e) {
        debugPrint("books.db onUpgrade to version " + version + " failed: " + describeError(e, "line"));
        throw e;
      }
    }
  }

  static async closeBooksDb(): Promise<void> {
    // an open under way would otherwise store its connection after this close
    // a failed open has told its own caller; here it only has to be over
    await runState.booksDbOpening?.catch(ignoreFailure);
    const db = BooksDb._database;
    BooksDb._stopSweep();
    try {
      if (db) await db.close();
    } finally {
      BooksDb._database = null;
    }
  }

  private static readonly _listeners = new Set<() => void>();

  /** Hears every change of the recorded books (one added, one deleted); answers the unsubscribe. */
  static onChange(listener: () => void): () => void {
    BooksDb._listeners.add(listener);
    return () => BooksDb._listeners.delete(listener);
  }

  static _changed(): void {
    for (const l of [...BooksDb._listeners]) {
      try {
        l();
      } catch {
        // one listener's failure is not the store's
      }
    }
  }

  /** The open connection, opened first when there is none. */
  static async database(): Promise<Database> {
    return BooksDb._db();
  }

  private static async _db(): Promise<Database> {
    if (BooksDb._database == null) await BooksDb.openBooksDb();
    return BooksDb._database!;
  }

  /**
   * Records a file that was just written; nothing when there is no file at the path. `sample` says
   * which link the file came from, kept as the row's `fileUrl`, so that a sample's row is not taken
   * for the full book (a row carries both links).
   */
  static async addBook(
    path: string,
    e: EntryData,
    sample = false,
    chosen: Pick<Acquisition, "url" | "type"> | null = null,
    also: Stmt[] = [],
  ): Promise<void> {
    const st = await platform().files.stat(path);
    if (!st) return;
    const db = await BooksDb._db();
    const file: Record<string, SqlValue> = {
      fileName: path,
      dateAdded: Math.trunc(st.mtimeMs),
      fileUrl: chosen?.url ?? (sample ? e.sampleUrl : e.downloadUrl) ?? null,
      fileType: chosen?.type ?? null,
      ...metadataColumns(e.details),
      entryId: e.details.entryId,
    };
    const params = BOOK_COLUMNS.map((c) =>
      c.name in file ? file[c.name]! : (e[c.name as keyof EntryDataFields] ?? null),
    );
    await db.batch([
      // one row per file: a file recorded again replaces its row
      { sql: "DELETE FROM ebooks WHERE fileName = ?", params: [path] },
      { sql: INSERT_BOOK, params },
      ...also,
    ]);
    BooksDb._changed();
  }

  /** Deletes a downloaded file and its row; throws when the file cannot be deleted (the row then stays). */
  static async deleteBook(path: string): Promise<void> {
    await platform().files.delete(path);
    const db = await BooksDb._db();
    await db.batch([{ sql: "DELETE FROM ebooks WHERE fileName = ?", params: [path] }]);
    BooksDb._changed();
  }

  /**
   * The recorded files of many links in one query: for each URL, the path of its file (full book or
   * sample), or null. A row whose file is gone counts as none.
   */
  static async findBooksByUrls(urls: string[]): Promise<(string | null)[]> {
    if (urls.length === 0) return [];
    const db = await BooksDb._db();
    const found = new Map<string, string>();
    // in slices, as SQLite bounds the number of bound values
    for (let i = 0; i < urls.length; i += 300) {
      const slice = urls.slice(i, i + 300);
      const marks = slice.map(() => "?").join(",");
      // rows recorded without the fetched link (fileUrl NULL) count by their full-book link
      const rows = await db.rawQuery(
        `SELECT fileName, fileUrl, downloadUrl FROM ebooks WHERE fileUrl IN (${marks}) OR (fileUrl IS NULL AND downloadUrl IN (${marks})) ORDER BY id DESC`,
        [...slice, ...slice],
      );
      for (const r of rows) {
        const u = str(r.fileUrl) ?? str(r.downloadUrl);
        const f = str(r.fileName);
        if (u && f && !found.has(u)) found.set(u, f);
      }
    }
    const paths = [...new Set(found.values())];
    const exist = await platform().files.existsMany(paths);
    const there = new Set(paths.filter((_, i) => exist[i]));
    return urls.map((u) => {
      const f = found.get(u);
      return f && there.has(f) ? f : null;
    });
  }

  /**
   * The full books recorded for each of these entry ids (samples left out), with the format each
   * was fetched in; only those whose file is still there. One query per slice of ids.
   */
  static async findBooksByEntryIds(
    ids: string[],
  ): Promise<Map<string, { type: string; fileName: string }[]>> {
    const out = new Map<string, { type: string; fileName: string }[]>();
    const unique = [...new Set(ids)];
    if (unique.length === 0) return out;
    const db = await BooksDb._db();
    const found: { id: string; type: string; fileName: string }[] = [];
    for (let i = 0; i < unique.length; i += 300) {
      const slice = unique.slice(i, i + 300);
      const rows = await db.rawQuery(
        `SELECT entryId, fileType, downloadType, fileName FROM ebooks WHERE entryId IN (${slice.map(() => "?").join(",")}) ` +
          "AND NOT (fileUrl IS NOT NULL AND fileUrl IS sampleUrl AND fileUrl IS NOT downloadUrl) ORDER BY id DESC",
        slice,
      );
      for (const r of rows) {
        const id = str(r.entryId);
        const fileName = str(r.fileName);
        // a row recorded without the fetched link's type is the entry's best kind
        const type = bareType(str(r.fileType)) || (ACQUISITION_KINDS[int(r.downloadType) ?? -1] ?? "");
        if (id && fileName && type) found.push({ id, type, fileName });
      }
    }
    const exist = await platform().files.existsMany(found.map((f) => f.fileName));
    found.forEach((f, i) => {
      if (!exist[i]) return;
      const list = out.get(f.id) ?? [];
      list.push({ type: f.type, fileName: f.fileName });
      out.set(f.id, list);
    });
    return out;
  }

  /** The file of the entry `entryId` downloaded in the format `type` (a full book), or null. */
  static async findBookByEntry(entryId: string | null, type: string | null): Promise<string | null> {
    if (!entryId || !type) return null;
    const want = bareType(type);
    const books = (await BooksDb.findBooksByEntryIds([entryId])).get(entryId) ?? [];
    return books.find((b) => b.type === want)?.fileName ?? null;
  }

  /** The path of the file downloaded from exactly this link, or null when none is recorded or it is gone. */
  static async findBookByFileUrl(url: string): Promise<string | null> {
    const db = await BooksDb._db();
    const rows = await db.rawQuery("SELECT fileName FROM ebooks WHERE fileUrl = ? ORDER BY id DESC", [url]);
    for (const row of rows) {
      const fileName = str(row.fileName);
      if (fileName != null && (await platform().files.exists(fileName))) return fileName;
    }
    return null;
  }

  /**
   * The path of the file downloaded from the link (the sample's link when `sample`), or null when
   * none is recorded or the file is gone.
   */
  static async findBookByUrl(url: string, sample: boolean): Promise<string | null> {
    const db = await BooksDb._db();
    const col = sample ? "sampleUrl" : "downloadUrl";
    // rows recorded without the fetched link (fileUrl NULL) count for either kind
    const rows = await db.rawQuery(
      `SELECT fileName, dateAdded FROM ebooks WHERE ${col} = ? AND (fileUrl IS NULL OR fileUrl = ${col})`,
      [url],
    );
    if (rows.length === 0) return null;
    const fileName = str(rows[0].fileName);
    if (fileName == null || !(await platform().files.exists(fileName))) return null;
    return fileName;
  }

  /**
   * One page of downloaded books, with paging rows (untitled: the screen names them). Only the page's own files are checked
   * (and the one extra row that tells whether a next page exists), so a page costs the same at 50
   * books and 50,000: a row whose file is gone is deleted and the page read again, so it is neither
   * listed nor counted. Records of other pages' deleted files go in the background sweep.
   */
  static async getLocalBooks(pageSize: number, offset: number): Promise<EntryData[]> {
    const db = await BooksDb._db();
    const limit = pageSize > 0 ? pageSize + 1 : -1;
    const skip = Math.max(offset, 0);
    const present = new Set<number>();
    let rows: Row[];
    for (;;) {
      rows = await db.rawQuery(PAGE_QUERY, [limit, skip]);
      const unchecked = rows.filter((r) => !present.has(Number(r.id)));
      const gone = await BooksDb._goneIds(unchecked);
      for (const r of unchecked) present.add(Number(r.id));
      if (gone.length === 0) break;
      await db.batch(gone.map((id) => ({ sql: DELETE_BOOK, params: [id] })));
    }
    BooksDb._scheduleSweep(db);
    const list: EntryData[] = [];
    let count = 0;
    for (const row of rows) {
      count++;
      if (count <= pageSize) list.push(BooksDb._entryFromRow(row));
    }
    if (count > pageSize) {
      list.push(new PagingRow("next", localPageUrl(offset + list.length, pageSize), null));
    }
    if (offset > 0) {
      list.unshift(new PagingRow("previous", localPageUrl(offset - pageSize, pageSize), null));
    }
    return list;
  }

  /** The ids of the rows whose file is gone (or that name none): their files checked in one call. */
  private static async _goneIds(rows: Row[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const names = rows.map((r) => str(r.fileName));
    const exist = await platform().files.existsMany(names.map((n) => n ?? ""));
    return rows.filter((_, i) => names[i] == null || !exist[i]).map((r) => Number(r.id));
  }

  /** A recorded book as an entry: its fields from their columns; it opens no feed. */
  static _entryFromRow(row: Row): EntryData {
    const init: Record<string, string | number | null> = {};
    for (const name of ENTRY_DATA_FIELDS) {
      const v = row[name];
      init[name] = INTEGER_FIELDS.has(name) ? (int(v) ?? -1) : str(v);
    }
    // text fields a person reads are never null; links and the price may be
    for (const name of _TEXTS) init[name] ??= "";
    init.opdsUrl = null;
    return new EntryData(init as Partial<EntryDataFields>, {
      ...emptyDetails(),
      ...metadataFromRow(row),
      entryId: str(row.entryId),
    });
  }

  /**
   * How the sweep waits: runs `fn` after `ms` and answers a cancel. Tests put a queue of their own
   * here to run the sweep's steps when they choose.
   */
  static schedule: (fn: () => void, ms: number) => () => void = (fn, ms) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  };

  /** The sweep of the connection it runs on; null when none is due or running. */
  private static _sweep: { db: Database; cancel: () => void } | null = null;
  /** When the last sweep of the open connection ended (ms since the epoch); 0 for none. */
  private static _sweptAt = 0;

  // A listing starts a sweep a little later, at most once a minute: the list is drawn first.
  private static _scheduleSweep(db: Database): void {
    if (BooksDb._sweep || Date.now() - BooksDb._sweptAt < SWEEP_EVERY_MS) return;
    const sweep = { db, cancel: () => {} };
    BooksDb._sweep = sweep;
    const step = (afterId: number): void => {
      sweep.cancel = BooksDb.schedule(
        () => {
          BooksDb._sweepStep(db, afterId).then(
            (last) => {
              if (BooksDb._sweep !== sweep) return;
              if (last != null) return step(last);
              BooksDb._sweep = null;
              BooksDb._sweptAt = Date.now();
            },
            (e: unknown) => {
              // a sweep that fails is tried again by a later listing; the list it follows is shown
              debugPrint("books.db sweep: " + describeError(e));
              if (BooksDb._sweep === sweep) BooksDb._sweep = null;
            },
          );
        },
        afterId === 0 ? SWEEP_DELAY_MS : SWEEP_PAUSE_MS,
      );
    };
    step(0);
  }

  /**
   * One batch of the sweep: forgets the books among the next SWEEP_BATCH rows after `afterId` whose
   * files are gone, the checks in one call and the deletes in one transaction. Answers the last id
   * looked at, or null when the table has been gone through.
   */
  static async _sweepStep(db: Database, afterId: number): Promise<number | null> {
    if (BooksDb._database !== db) return null;
    const rows = await db.rawQuery(SWEEP_QUERY, [afterId, SWEEP_BATCH]);
    const gone = await BooksDb._goneIds(rows);
    if (gone.length > 0 && BooksDb._database === db)
      await db.batch(gone.map((id) => ({ sql: DELETE_BOOK, params: [id] })));
    return rows.length < SWEEP_BATCH ? null : Number(rows[rows.length - 1]!.id);
  }

  private static _stopSweep(): void {
    BooksDb._sweep?.cancel();
    BooksDb._sweep = null;
    BooksDb._sweptAt = 0;
  }
}
