// A book is found again by its entry's id in the catalog and its format, not only by the link it
// came from: the readers keep the id, books.db stores it (an older store gains the column and keeps
// its rows), and a catalog that moved its files still shows the book as downloaded.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { patternFile, startResumeServer, type ResumeServer } from "../fixtures/resume_server";
import { BOOK_COLUMNS, BOOKS_DB_VERSION, BooksDb } from "../../src/books_db";
import { Services } from "../../src/bridge/services";
import { DownloadQueue } from "../../src/download_queue";
import { readAtom } from "../../src/formats/atom";
import { readOpds2 } from "../../src/formats/opds2";
import { StackNavigator } from "../../src/platform/navigator_store";
import { ItemDetailsPageState } from "../../src/item_details_page_state";
import { OPDS_BASE } from "../../src/opds_rels";
import type { EntryData } from "../../src/entry_data";

/**
 * One server lasts for the whole file and its `files` map is never cleared, so each test uses
 * names of its own, such as `old-moby` and `slow-moby`.
 */
let server: ResumeServer;
let host: TestHost;
let queue: DownloadQueue;

beforeAll(async () => {
  server = await startResumeServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  host = await startTestHost();
  await Services.getExternalFilesDir();
  // Each test has its own queue, not the app's shared one. With no retry delays a broken transfer
  // ends as failed at once.
  queue = new DownloadQueue({ retryDelays: [] });
});
afterEach(async () => {
  // The queue stops first, so that no transfer is still writing files or rows while the host is
  // being cleaned up.
  await queue.stop();
  await host.cleanup();
});

const EPUB = "application/epub+zip";
const PDF = "application/pdf";

/** One Atom entry with the id `id`, offering each of `links` ([file name, type]). */
function atomPage(id: string, links: [string, string][]): string {
  const acq = links
    .map(([f, t]) => `<link rel="${OPDS_BASE}acquisition" type="${t}" href="${server.url(f)}"/>`)
    .join("");
  // The id is written with a space on either side, so the tests that expect the bare id also show
  // that the Atom reader trims it.
  return `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom"><id>c</id><title>C</title>
<entry><id> ${id} </id><title>Moby Dick</title>${acq}</entry></feed>`;
}

const atomEntry = (id: string, links: [string, string][]): EntryData =>
  readAtom(atomPage(id, links), server.base + "/feed.xml").entries[0]!;

/**
 * Once `initState` has ended, `_bookPath` holds the path of the downloaded file, or null if the
 * book was not found. The tests below read only that.
 */
async function opened(e: EntryData): Promise<ItemDetailsPageState> {
  const s = new ItemDetailsPageState({ navigator: new StackNavigator(), routeId: 1 }, e);
  await s.initState();
  return s;
}

describe("the entry's id", () => {
  it("is read from Atom <id> and OPDS 2 metadata.identifier; an entry without one has none", () => {
    expect(atomEntry("urn:uuid:6a1b", [["a", EPUB]]).details.entryId).toBe("urn:uuid:6a1b");
    const noId = readAtom(
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>T</title></entry></feed>`,
      server.base + "/f.xml",
    ).entries[0]!;
    expect(noId.details.entryId).toBeNull();
    // Without an argument the `identifier` key is left out altogether, which is how a publication
    // without an id looks, and not set to undefined.
    const pub = (identifier?: string) => ({
      metadata: { title: "C" },
      publications: [
        {
          metadata: { title: "Moby Dick", ...(identifier ? { identifier } : {}) },
          links: [{ rel: OPDS_BASE + "acquisition", type: EPUB, href: "/f/a" }],
        },
      ],
    });
    expect(
      readOpds2(pub("urn:isbn:9780142437247"), server.base + "/f.json").entries[0]!.details.entryId,
    ).toBe("urn:isbn:9780142437247");
    expect(readOpds2(pub(), server.base + "/f.json").entries[0]!.details.entryId).toBeNull();
  });

  it("an older store gains its column with every row kept", async () => {
    fs.mkdirSync(host.dataDir, { recursive: true });
    const dbPath = path.join(host.dataDir, "books.db");
    // Keeping only the columns that existed up to version 4 rebuilds the table as such a store had
    // it, without `entryId`.
    const old = BOOK_COLUMNS.filter((c) => c.since <= 4);
    const db = new Database(dbPath);
    db.exec(
      `CREATE TABLE ebooks (id INTEGER PRIMARY KEY,${old.map((c) => c.name + " " + c.type).join(",")})`,
    );
    const ins = db.prepare(
      `INSERT INTO ebooks(fileName,title,downloadUrl,fileUrl,fileType) VALUES(?,?,?,?,?)`,
    );
    for (let i = 0; i < 5; i++) ins.run(`/b/${i}.epub`, `Book ${i}`, `http://h/${i}`, `http://h/${i}`, EPUB);
    // Marks the file as a version 4 store; the number has to agree with the columns created above
    // for the upgrade to start from the right place.
    db.pragma("user_version = 4");
    const before = db.prepare(`SELECT ${old.map((c) => c.name).join(",")} FROM ebooks ORDER BY id`).all();
    db.close();

    // Opening is what upgrades the store. It is closed again before the test reads the file
    // through a connection of its own, so the result checked is the one on disk.
    await BooksDb.openBooksDb();
    await BooksDb.closeBooksDb();
    const after = new Database(dbPath);
    expect(after.pragma("user_version", { simple: true })).toBe(BOOKS_DB_VERSION);
    expect(after.prepare(`SELECT ${old.map((c) => c.name).join(",")} FROM ebooks ORDER BY id`).all()).toEqual(
      before,
    );
    // Old rows never knew an id, so all five get null in the new column and can still be found
    // only by their link.
    expect(after.prepare("SELECT entryId FROM ebooks").all()).toEqual(before.map(() => ({ entryId: null })));
    after.close();
  });
});

describe("found again when the catalog moved its files", () => {
  it("the same entry id in the same format counts as downloaded; another format or entry does not", async () => {
    server.files.set("old-moby", patternFile(5000));
    const first = atomEntry("urn:book:moby", [["old-moby", EPUB]]);
    // Enqueueing returns before the transfer is over; `whenEnded` waits for its end, good or bad,
    // so the state has to be checked separately.
    const item = await queue.enqueue(first, false, { catalog: server.base + "/feed.xml" });
    await queue.whenEnded(item);
    expect(item.state).toBe("finished");
    const rows = await (await BooksDb.database()).rawQuery("SELECT entryId, fileType FROM ebooks");
    expect(rows).toEqual([{ entryId: "urn:book:moby", fileType: EPUB }]);

    // the catalog now serves the same book from other addresses, in two formats
    const moved = atomEntry("urn:book:moby", [
      ["new-moby.epub", EPUB],
      ["new-moby.pdf", PDF],
    ]);
    const s = await opened(moved);
    expect(s._bookPath).toBe(item.path);
    // Parameters after the media type do not count: `application/epub+zip; charset=x` finds the
    // row stored as plain `application/epub+zip`. A PDF with the same id finds nothing.
    expect(await BooksDb.findBookByEntry("urn:book:moby", EPUB + "; charset=x")).toBe(item.path);
    expect(await BooksDb.findBookByEntry("urn:book:moby", PDF)).toBeNull();

    // a PDF-only offer of the same entry is another format: not downloaded
    expect((await opened(atomEntry("urn:book:moby", [["new-moby.pdf", PDF]])))._bookPath).toBeNull();
    // another entry at the old address is still found by its link (the file came from there)
    const other = await opened(atomEntry("urn:book:other", [["old-moby", EPUB]]));
    expect(other._bookPath).toBe(item.path);
    // Here neither way matches: the id is another book's and the link is new, so the entry counts
    // as not downloaded.
    expect((await opened(atomEntry("urn:book:other", [["new-moby.epub", EPUB]])))._bookPath).toBeNull();

    // a file deleted by hand is found no more
    fs.rmSync(item.path!);
    // Only the file was removed and the store was not told, so a stored path is not enough: the
    // lookup must also see that the file is still there.
    expect(await BooksDb.findBookByEntry("urn:book:moby", EPUB)).toBeNull();
  });

  it("after a restart of the queue the row still carries the entry's id", async () => {
    server.files.set("slow-moby", patternFile(300_000, { dropAfter: 100_000 }));
    const e = atomEntry("urn:book:slow", [["slow-moby", EPUB]]);
    const item = await queue.enqueue(e, false, { catalog: null });
    await queue.whenEnded(item);
    // retries are off: the dropped transfer failed and waits in its row
    expect(item.state).toBe("failed");
    // The old queue is stopped before a new one loads the same rows, otherwise two queues would be
    // working on one transfer.
    await queue.stop();
    queue = new DownloadQueue({ retryDelays: [] });
    await queue.load();
    // The reloaded queue builds new item objects, so the transfer is found by its link's address
    // and not by identity.
    const again = queue.items.find((i) => i.link.url === item.link.url)!;
    expect(again.entry.details.entryId).toBe("urn:book:slow");
    queue.retry(again);
    await queue.whenEnded(again);
    expect(again.state).toBe("finished");
    // The id has now gone from the feed into the queue's row, back out after the restart, and into
    // `books.db` with the finished book.
    expect(await BooksDb.findBookByEntry("urn:book:slow", EPUB)).toBe(again.path);
  });
});
