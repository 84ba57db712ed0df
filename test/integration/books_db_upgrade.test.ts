// books.db written by the first version of the store (the table and insert it used) opens in the
// current one with every row and value kept, and each file still counts for the link it came from.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { BOOK_COLUMNS, BOOKS_DB_VERSION, BooksDb, CREATE_EBOOKS } from "../../src/books_db";
import { PagingRow } from "../../src/formats/page";
import { EntryData, emptyDetails } from "../../src/entry_data";

// The store as version 1 wrote it, word for word.
const CREATE_V1 =
  "CREATE TABLE ebooks (id INTEGER PRIMARY KEY,fileName TEXT,dateAdded INTEGER,title TEXT,author TEXT,opdsUrl TEXT,thumbUrl TEXT,coverUrl TEXT,borrowUrl TEXT,buyUrl TEXT,downloadUrl TEXT,sampleUrl TEXT,downloadType INTEGER,sampleType INTEGER,summary TEXT,content TEXT,language TEXT,category TEXT,price TEXT)";
/**
 * Eighteen values bound by position, in the order the `row` helper below builds them. `id` is left
 * out, so SQLite numbers the rows in insert order, and `ORDER BY id` gives them back as written.
 */
const INSERT_V1 =
  "INSERT INTO ebooks(fileName,dateAdded,title,author,opdsUrl,thumbUrl,coverUrl,borrowUrl,buyUrl,downloadUrl,sampleUrl,downloadType,sampleType,summary,content,language,category,price) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)";
/**
 * Every version 1 column except `opdsUrl`. The upgrade moves that value to `fileUrl`, so a
 * before-and-after comparison that included it would fail; the first test checks the two link
 * columns separately.
 */
const V1_COLUMNS =
  "id,fileName,dateAdded,title,author,thumbUrl,coverUrl,borrowUrl,buyUrl,downloadUrl,sampleUrl,downloadType,sampleType,summary,content,language,category,price";

const DL = "http://127.0.0.1:9/books/";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
  // better-sqlite3 does not create missing parent folders, so the data folder has to exist before
  // a test writes its own books.db there.
  fs.mkdirSync(host.dataDir, { recursive: true });
  fs.mkdirSync(host.filesDir, { recursive: true });
});

afterEach(async () => {
  await host.cleanup();
});

/**
 * Makes a real file and returns its full path, the form kept in `fileName`. The file must exist
 * because listing leaves out rows whose file is gone.
 */
function file(name: string): string {
  const p = path.join(host.filesDir, name);
  fs.writeFileSync(p, "book");
  return p;
}

// 25 books: a full one, a sample (its link kept in opdsUrl, as version 1 did), one recorded before
// the link was kept (opdsUrl NULL), and more so that the list has a second page.
function writeV1Store(): { dbPath: string; before: unknown[] } {
  const dbPath = path.join(host.dataDir, "books.db");
  const db = new Database(dbPath);
  db.exec(CREATE_V1);
  const ins = db.prepare(INSERT_V1);
  // Builds one row in the column order of `INSERT_V1`. `fetched` lands in the fifth place,
  // `opdsUrl`, which is where version 1 kept the link a file was downloaded from.
  const row = (
    name: string,
    fetched: string | null,
    extra: Partial<{ price: string; language: string }> = {},
  ) => [
    file(name + ".epub"),
    1_700_000_000_000,
    name,
    "Ann Writer",
    fetched,
    DL + name + "-thumb.jpg",
    DL + name + "-cover.jpg",
    null,
    DL + name + "-buy",
    DL + name + ".epub",
    DL + name + "-sample.epub",
    6,
    6,
    "A summary of " + name,
    "<p>About " + name + "</p>",
    extra.language ?? "en",
    "Fiction, Sea",
    extra.price ?? null,
  ];
  ins.run(row("Full", DL + "Full.epub", { price: "EUR 4.99" }));
  ins.run(row("Sample", DL + "Sample-sample.epub"));
  ins.run(row("Old", null, { language: "pl" }));
  // 3 + 22 = 25 rows, so a page of 20 leaves 5 for the next one and the list has to end with a
  // paging row.
  for (let i = 0; i < 22; i++) ins.run(row("More " + String(i).padStart(2, "0"), DL + `More ${i}.epub`));
  // A new SQLite file has `user_version` 0. The number is set by hand so that the store takes this
  // file for a version 1 one and upgrades it.
  db.pragma("user_version = 1");
  const before = db.prepare(`SELECT ${V1_COLUMNS} FROM ebooks ORDER BY id`).all();
  db.close();
  return { dbPath, before };
}

describe("books.db upgrade", () => {
  it("keeps every row and value of a version 1 store and moves the fetched link to fileUrl", async () => {
    const { dbPath, before } = writeV1Store();
    // This first call opens the store and so runs the upgrade. The store is closed again before
    // the test looks at the file through its own connection.
    const firstPage = await BooksDb.getLocalBooks(20, 0);
    await BooksDb.closeBooksDb();

    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(BOOKS_DB_VERSION);
    expect(db.prepare(`SELECT ${V1_COLUMNS} FROM ebooks ORDER BY id`).all()).toEqual(before);
    const links = db.prepare("SELECT title, fileUrl, opdsUrl FROM ebooks ORDER BY id LIMIT 3").all();
    const columns = (db.prepare("PRAGMA table_info(ebooks)").all() as { name: string }[]).map((c) => c.name);
    db.close();
    expect(links).toEqual([
      { title: "Full", fileUrl: DL + "Full.epub", opdsUrl: null },
      { title: "Sample", fileUrl: DL + "Sample-sample.epub", opdsUrl: null },
      { title: "Old", fileUrl: null, opdsUrl: null },
    ]);
    // Order counts here as well as names: the columns added by the upgrade must end up where
    // `BOOK_COLUMNS` has them.
    expect(columns).toEqual(["id", ...BOOK_COLUMNS.map((c) => c.name)]);

    // 20 books plus the paging row.
    expect(firstPage).toHaveLength(21);
    expect(firstPage.at(-1)).toBeInstanceOf(PagingRow);
    expect(firstPage[0]).toMatchObject({
      title: "Full",
      author: "Ann Writer",
      thumbUrl: DL + "Full-thumb.jpg",
      coverUrl: DL + "Full-cover.jpg",
      buyUrl: DL + "Full-buy",
      downloadType: 6,
      summary: "A summary of Full",
      content: "<p>About Full</p>",
      language: "en",
      category: "Fiction, Sea",
      price: "EUR 4.99",
      opdsUrl: null,
    });
  });

  it("after the upgrade each file still counts for the link it came from", async () => {
    writeV1Store();
    // The second argument asks for the sample instead of the full book. Full was fetched from its
    // download link, so only the first lookup of its pair finds it; Sample was fetched from its
    // sample link, so only the second does. Old has no recorded link, so its file answers for both
    // its download and its sample link.
    const found = await Promise.all([
      BooksDb.findBookByUrl(DL + "Full.epub", false),
      BooksDb.findBookByUrl(DL + "Full-sample.epub", true),
      BooksDb.findBookByUrl(DL + "Sample.epub", false),
      BooksDb.findBookByUrl(DL + "Sample-sample.epub", true),
      BooksDb.findBookByUrl(DL + "Old.epub", false),
      BooksDb.findBookByUrl(DL + "Old-sample.epub", true),
    ]);
    const name = (p: string | null) => (p === null ? null : path.basename(p));
    expect(found.map(name)).toEqual(["Full.epub", null, null, "Sample.epub", "Old.epub", "Old.epub"]);
  });

  it("a store whose table already has the new columns is upgraded without adding them again", async () => {
    const dbPath = path.join(host.dataDir, "books.db");
    const db = new Database(dbPath);
    // The current table under an old version number. SQLite refuses to add a column that already
    // exists, so the upgrade has to look at the table and not only at the number.
    db.exec(CREATE_EBOOKS);
    db.prepare("INSERT INTO ebooks(fileName, title, fileUrl, opdsUrl) VALUES (?, ?, ?, ?)").run(
      file("Kept.epub"),
      "Kept",
      DL + "Kept.epub",
      "http://127.0.0.1:9/opds/kept.xml",
    );
    db.pragma("user_version = 1");
    db.close();
    expect((await BooksDb.getLocalBooks(20, 0)).map((e) => e.title)).toEqual(["Kept"]);
    await BooksDb.closeBooksDb();
    const after = new Database(dbPath, { readonly: true });
    // `opdsUrl` stays in place here, unlike in the version 1 store, because this row already has
    // its fetched link in `fileUrl`.
    expect(after.prepare("SELECT fileUrl, opdsUrl FROM ebooks").all()).toEqual([
      { fileUrl: DL + "Kept.epub", opdsUrl: "http://127.0.0.1:9/opds/kept.xml" },
    ]);
    expect(after.pragma("user_version", { simple: true })).toBe(BOOKS_DB_VERSION);
    after.close();
  });

  it("merges the rows of one file into the newest, and refuses a second row for a file from then on", async () => {
    const dbPath = path.join(host.dataDir, "books.db");
    const db = new Database(dbPath);
    db.exec(CREATE_V1);
    const ins = db.prepare("INSERT INTO ebooks(fileName, title, downloadUrl) VALUES (?, ?, ?)");
    const twice = file("Twice.epub");
    // The same path goes in as rows 1, 3 and 4, with Other as row 2 between them, so the result
    // shows which of the three survives.
    ins.run(twice, "Twice (old details)", DL + "Twice.epub");
    ins.run(file("Other.epub"), "Other", DL + "Other.epub");
    ins.run(twice, "Twice (newer details)", DL + "Twice.epub");
    ins.run(twice, "Twice (newest details)", DL + "Twice.epub");
    db.pragma("user_version = 1");
    db.close();

    // Other comes first, so the merged book stands at the place of its newest row, not of its
    // oldest.
    expect((await BooksDb.getLocalBooks(20, 0)).map((e) => e.title)).toEqual([
      "Other",
      "Twice (newest details)",
    ]);
    const store = await BooksDb.database();
    // Goes straight to the table, past `addBook`, so the refusal must come from the database
    // itself.
    await expect(
      store.batch([{ sql: "INSERT INTO ebooks(fileName, title) VALUES (?, ?)", params: [twice, "again"] }]),
    ).rejects.toThrow(/UNIQUE/);
    await BooksDb.closeBooksDb();
    const after = new Database(dbPath, { readonly: true });
    expect(after.pragma("user_version", { simple: true })).toBe(BOOKS_DB_VERSION);
    after.close();
  });

  it("a downloaded book keeps its metadata and the link and type it came from", async () => {
    const details = {
      ...emptyDetails(),
      series: "Voyages",
      seriesPosition: "2",
      publisher: "Harbour Press",
      published: "2001-05-01",
      identifiers: ["urn:isbn:9780000000002"],
      subjects: ["Sea stories", "Adventure"],
      duration: 3909,
      rights: "Public domain",
    };
    const e = new EntryData({ title: "Kept", downloadUrl: DL + "Kept.epub", downloadType: 6 }, details);
    // The link given here ends in .mobi while the entry's own `downloadUrl` ends in .epub, which
    // shows which of the two is recorded as the file's source.
    await BooksDb.addBook(file("Kept.epub"), e, false, {
      url: DL + "Kept.mobi",
      type: "application/x-mobipocket-ebook",
    });
    const [row] = await BooksDb.getLocalBooks(20, 0);
    expect(row!.details).toMatchObject({
      series: "Voyages",
      seriesPosition: "2",
      publisher: "Harbour Press",
      published: "2001-05-01",
      identifiers: ["urn:isbn:9780000000002"],
      subjects: ["Sea stories", "Adventure"],
      duration: 3909,
      rights: "Public domain",
    });
    expect(await BooksDb.findBookByFileUrl(DL + "Kept.mobi")).toBe(path.join(host.filesDir, "Kept.epub"));
    // The entry's `downloadUrl` is this very link, yet it finds nothing: a recorded link decides
    // alone, and `downloadUrl` counts only for rows without one, such as Old above.
    expect(await BooksDb.findBookByUrl(DL + "Kept.epub", false)).toBeNull();
  });
});
