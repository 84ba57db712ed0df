// BooksDb: the record of downloaded book files in books.db, listed page by page like a catalog.
import { platform } from "./platform/index";
import { type Row, type Stmt } from "../contract/sqlite";
import { openDatabase, type Database } from "./platform/database";
import { Services } from "./bridge/services";
import { EntryData } from "./entry_data";
import { ignoreFailure } from "../contract/errors";

export const CREATE_EBOOKS =
  "CREATE TABLE ebooks (id INTEGER PRIMARY KEY,fileName TEXT,dateAdded INTEGER,title TEXT,author TEXT,opdsUrl TEXT,thumbUrl TEXT,coverUrl TEXT,borrowUrl TEXT,buyUrl TEXT,downloadUrl TEXT,sampleUrl TEXT,downloadType INTEGER,sampleType INTEGER,summary TEXT,content TEXT,language TEXT,category TEXT,price TEXT)";
const INSERT_BOOK =
  "INSERT INTO ebooks(fileName,dateAdded,title,author,opdsUrl,thumbUrl,coverUrl,borrowUrl,buyUrl,downloadUrl,sampleUrl,downloadType,sampleType,summary,content,language,category,price) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)";

/** The paging pseudo-URL of the downloaded-books list. */
export function localPageUrl(offset: number, pageSize: number): string {
  return "off:" + offset + "|lim:" + pageSize;
}

const str = (v: unknown): string | null => (v == null ? null : String(v));
const int = (v: unknown): number | null => (v == null ? null : Number(v));

export class BooksDb {
  static _database: Database | null = null;
  /** The open under way: callers that find no connection meanwhile wait for it instead of opening another. */
  private static _opening: Promise<void> | null = null;

  static openBooksDb(): Promise<void> {
    BooksDb._opening ??= BooksDb._open().finally(() => {
      BooksDb._opening = null;
    });
    return BooksDb._opening;
  }

  private static async _open(): Promise<void> {
    await Services.getExternalFilesDir();
    const path = Services._docDir + "/books.db";
    const db = await openDatabase(platform().sqlite, path, {
      version: 1,
      onCreate: () => [{ sql: CREATE_EBOOKS }],
    });
    // an explicit second open replaces the connection; the one it replaces is closed, not leaked
    const old = BooksDb._database;
    BooksDb._database = db;
    if (old) await old.close().catch(ignoreFailure);
  }

  static async closeBooksDb(): Promise<void> {
    // an open under way would otherwise store its connection after this close
    // a failed open has told its own caller; here it only has to be over
    await BooksDb._opening?.catch(ignoreFailure);
    const db = BooksDb._database;
    try {
      if (db) await db.close();
    } finally {
      BooksDb._database = null;
    }
  }

  private static async _db(): Promise<Database> {
    if (BooksDb._database == null) await BooksDb.openBooksDb();
    return BooksDb._database!;
  }

  /**
   * Records a file that was just written; nothing when there is no file at the path. `sample` says
   * which link the file came from; it is kept in the row's otherwise unused `opdsUrl`, so that a
   * sample's row is not taken for the full book (a row carries both links).
   */
  static async addBook(path: string, e: EntryData, sample = false): Promise<void> {
    const st = await platform().files.stat(path);
    if (!st) return;
    const db = await BooksDb._db();
    await db.batch([
      {
        sql: INSERT_BOOK,
        params: [
          path,
          Math.trunc(st.mtimeMs),
          e.title,
          e.author,
          (sample ? e.sampleUrl : e.downloadUrl) ?? null,
          e.thumbUrl,
          e.coverUrl,
          e.borrowUrl,
          e.buyUrl,
          e.downloadUrl,
          e.sampleUrl,
          e.downloadType,
          e.sampleType,
          e.summary,
          e.content,
          e.language,
          e.category,
          e.price,
        ],
      },
    ]);
  }

  /**
   * The path of the file downloaded from the link (the sample's link when `sample`), or null when
   * none is recorded or the file is gone.
   */
  static async findBookByUrl(url: string, sample: boolean): Promise<string | null> {
    const db = await BooksDb._db();
    const col = sample ? "sampleUrl" : "downloadUrl";
    // rows recorded without the fetched link (opdsUrl NULL) count for either kind
    const rows = await db.rawQuery(
      `SELECT fileName, dateAdded FROM ebooks WHERE ${col} = ? AND (opdsUrl IS NULL OR opdsUrl = ${col})`,
      [url],
    );
    if (rows.length === 0) return null;
    const fileName = str(rows[0].fileName);
    if (fileName == null || !(await platform().files.exists(fileName))) return null;
    return fileName;
  }

  /** One page of downloaded books, with paging pseudo-entries. */
  static async getLocalBooks(pageSize: number, offset: number): Promise<EntryData[]> {
    const db = await BooksDb._db();
    await BooksDb._cleanDeleted();
    let sql = "SELECT * FROM ebooks ";
    if (pageSize > 0) sql += " LIMIT " + (pageSize + 1);
    if (offset > 0) sql += " OFFSET " + offset;
    const rows = await db.rawQuery(sql);
    const list: EntryData[] = [];
    let count = 0;
    for (const row of rows) {
      count++;
      if (count <= pageSize) list.push(BooksDb._entryFromRow(row));
    }
    if (count > pageSize) {
      list.push(
        new EntryData({
          title: "next_page",
          opdsUrl: localPageUrl(offset + list.length, pageSize),
          thumbUrl: "next_page",
        }),
      );
    }
    if (offset > 0) {
      list.unshift(
        new EntryData({
          title: "prev_page",
          opdsUrl: localPageUrl(offset - pageSize, pageSize),
          thumbUrl: "prev_page",
        }),
      );
    }
    return list;
  }

  static _entryFromRow(row: Row): EntryData {
    return new EntryData({
      title: str(row.title) ?? "",
      author: str(row.author) ?? "",
      thumbUrl: str(row.thumbUrl),
      coverUrl: str(row.coverUrl),
      downloadUrl: str(row.downloadUrl),
      downloadType: int(row.downloadType) ?? -1,
      sampleUrl: str(row.sampleUrl),
      sampleType: int(row.sampleType) ?? -1,
      borrowUrl: str(row.borrowUrl),
      buyUrl: str(row.buyUrl),
      summary: str(row.summary) ?? "",
      content: str(row.content) ?? "",
      category: str(row.category) ?? "",
      language: str(row.language) ?? "",
      price: str(row.price),
      opdsUrl: null,
    });
  }

  /** Forgets books whose files are gone: the existence checks in one call, the deletes in one batch. */
  static async _cleanDeleted(): Promise<void> {
    const db = await BooksDb._db();
    // only the columns the check needs: the listing must stay fast with thousands of rows
    const rows = await db.rawQuery("SELECT id, fileName FROM ebooks");
    const names = rows.map((r) => str(r.fileName));
    const exist = await platform().files.existsMany(names.map((n) => n ?? ""));
    const deletes: Stmt[] = [];
    rows.forEach((r, i) => {
      if (names[i] == null || !exist[i])
        deletes.push({ sql: "DELETE FROM ebooks WHERE id = ?", params: [Number(r.id)] });
    });
    if (deletes.length > 0) await db.batch(deletes);
  }
}
