// The download queue against the host's real HTTP transport, files and books.db, and a resumable
// file server on loopback: resume by Range and If-Range, starting over, names from the server, the
// number running at once, restarts, cancel and retry, and a book named but not yet recorded.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { patternFile, startResumeServer, type ResumeServer } from "../fixtures/resume_server";
import { bodyBytes } from "../fixtures/download_server";
import { BooksDb } from "../../src/books_db";
import { EntryData, type EntryDataFields } from "../../src/entry_data";
import { Services } from "../../src/bridge/services";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { DownloadQueue, type DownloadItem } from "../../src/download_queue";
import { base64FromUtf8, signInOf } from "../../src/network/stored_sign_in";

let server: ResumeServer;
let host: TestHost;
let queue: DownloadQueue;

beforeAll(async () => {
  server = await startResumeServer();
});
afterAll(async () => {
  await server.close();
});

// The server lives for the whole file, so its files, request list and byte counts are emptied
// here. The tests compare exact counts and would otherwise see those of earlier tests.
beforeEach(async () => {
  host = await startTestHost();
  await Services.getExternalFilesDir();
  server.files.clear();
  server.requests.length = 0;
  server.sent.clear();
  // Three retries, 10 ms apart: enough for a dropped connection to be taken up again, and short
  // enough not to slow the tests.
  queue = new DownloadQueue({ retryDelays: [10, 10, 10] });
});

afterEach(async () => {
  // The queue stops before the host is cleaned up, as a running transfer would still be writing to
  // the folder and to books.db.
  await queue.stop();
  await host.cleanup();
});

/**
 * One name serves as the title and as the key of the file on the server, so entry("Drop") asks for
 * /f/Drop and is saved as Drop.epub.
 */
function entry(name: string, fields: Partial<EntryDataFields> = {}): EntryData {
  return new EntryData({ title: name, downloadUrl: server.url(name), downloadType: 6, ...fields });
}

/**
 * Returns once the item has ended, whether finished or failed, so callers have to check item.state
 * themselves.
 */
async function fetchOne(e: EntryData): Promise<DownloadItem> {
  const item = await queue.enqueue(e, false, { catalog: null });
  await queue.whenEnded(item);
  return item;
}

const recorded = async () =>
  (await (await BooksDb.database()).rawQuery("SELECT fileName FROM ebooks ORDER BY id")).map((r) =>
    String(r.fileName),
  );
/**
 * Holds the downloads that are not done with: a finished or canceled one leaves no row, while a
 * failed one keeps its row and so can return after a restart.
 */
const queueRows = async () => (await BooksDb.database()).rawQuery("SELECT * FROM downloads ORDER BY id");
const folderNames = () => fs.readdirSync(host.filesDir).sort();

describe("resume", () => {
  it("goes on after a dropped connection with Range and If-Range, receiving no byte twice", async () => {
    // The server cuts the connection after 120,000 of 300,000 bytes, so the retry has to ask for
    // the rest from offset 120,000.
    server.files.set("Drop", patternFile(300_000, { dropAfter: 120_000 }));
    const item = await fetchOne(entry("Drop"));
    expect(item.state).toBe("finished");
    expect(fs.readFileSync(item.path!)).toEqual(bodyBytes(0, 300_000));
    const [first, second] = server.requests;
    expect(first).toMatchObject({ range: null, status: 200 });
    expect(second).toMatchObject({ range: "bytes=120000-", ifRange: '"v1-300000"', status: 206 });
    // The sum over both requests: 120,000 before the drop and 180,000 after it. Starting over
    // would have made it 420,000.
    expect(server.sent.get("/f/Drop")).toBe(300_000);
    expect(folderNames()).toEqual(["Drop.epub"]);
    expect(await recorded()).toEqual([item.path]);
    expect(await queueRows()).toEqual([]);
  });

  it("uses Last-Modified as the validator when there is no strong ETag", async () => {
    const date = "Wed, 21 Oct 2026 07:28:00 GMT";
    // If-Range needs a strong validator, so the weak ETag cannot be used and the date takes its
    // place. The second request then brings the missing 30,000 bytes.
    server.files.set(
      "Dated",
      patternFile(50_000, { etag: 'W/"weak"', lastModified: date, dropAfter: 20_000 }),
    );
    const item = await fetchOne(entry("Dated"));
    expect(item.state).toBe("finished");
    expect(server.requests[1]).toMatchObject({ range: "bytes=20000-", ifRange: date, status: 206 });
    expect(server.sent.get("/f/Dated")).toBe(50_000);
  });

  it("starts over from nothing when the file changed on the server (If-Range answered with 200)", async () => {
    server.files.set("Changed", patternFile(80_000, { dropAfter: 30_000 }));
    const item = await queue.enqueue(entry("Changed"), false, { catalog: null });
    // the new version is in place before the retry asks
    while (server.requests.length === 0 || (server.sent.get("/f/Changed") ?? 0) < 30_000)
      await new Promise((r) => setTimeout(r, 2));
    // The new body starts at another offset of the pattern, so a file joined from old and new
    // bytes would not match it.
    const next = Buffer.from(bodyBytes(5, 90_000));
    server.files.set("Changed", { body: next, etag: '"v2"', type: "application/epub+zip" });
    await queue.whenEnded(item);
    expect(item.state).toBe("finished");
    // The retry still names the old version. As that no longer matches, the server sends the whole
    // new file with 200, and the 30,000 bytes held must be thrown away.
    expect(server.requests[1]).toMatchObject({ ifRange: '"v1-80000"', status: 200 });
    expect(fs.readFileSync(item.path!)).toEqual(next);
  });

  it.each([
    ["a server without ranges (200 starts over in place)", { noRanges: true }],
    ["no validator at all (the bytes held are not trusted)", { etag: null }],
  ])("%s: a whole, correct file", async (_, extra) => {
    server.files.set("Plain", patternFile(40_000, { dropAfter: 10_000, ...extra }));
    const item = await fetchOne(entry("Plain"));
    expect(item.state).toBe("finished");
    // Both cases end with a full answer to the second request. Adding it to the 10,000 bytes
    // already held would give a file that is too long, so the contents are compared as well.
    expect(server.requests[1].status).toBe(200);
    expect(fs.readFileSync(item.path!)).toEqual(bodyBytes(0, 40_000));
  });

  it("starts over when the side file is longer than the server's file (416)", async () => {
    server.files.set("Shrunk", patternFile(30_000, { bytesPerTick: 30_000 }));
    const db = await BooksDb.database();
    const name = path.join(host.filesDir, "Shrunk.epub");
    fs.mkdirSync(host.filesDir, { recursive: true });
    // Filled with ones, so that a byte left over from this side file would show in the comparison
    // with the server's pattern.
    fs.writeFileSync(name + ".part", Buffer.alloc(40_000, 1));
    // Puts a download in the table as an earlier run would have left it. The validator matches the
    // server's file, so the range itself is judged: offset 40,000 lies beyond 30,000 bytes, which
    // gives the 416.
    await db.rawInsert(
      "INSERT INTO downloads(url,type,kind,sample,title,entry,state,name,validator,total) VALUES(?,?,?,?,?,?,?,?,?,?)",
      [
        server.url("Shrunk"),
        "application/epub+zip",
        6,
        0,
        "Shrunk",
        "{}",
        "queued",
        name,
        '"v1-30000"',
        40_000,
      ],
    );
    await queue.load();
    await queue.idle();
    expect(server.requests.map((r) => r.status)).toEqual([416, 200]);
    expect(fs.readFileSync(name)).toEqual(bodyBytes(0, 30_000));
  });
});

describe("names from the server", () => {
  it.each([
    [
      "a vague type takes the server's extension",
      { title: "Vague", downloadType: -1 },
      "attachment; filename=\"ignored.fb2\"; filename*=UTF-8''%D0%9A%D0%BD%D0%B8%D0%B3%D0%B0.fb2.zip",
      "Vague.fb2.zip",
    ],
    [
      "no title takes the server's name",
      { title: "" },
      'attachment; filename="Server Name.epub"',
      "Server Name.epub",
    ],
    [
      "a name with folders keeps its last part",
      { title: "" },
      'attachment; filename="../../etc/evil.epub"',
      "evil.epub",
    ],
    [
      "a known type and a title keep the feed's name",
      { title: "Kept" },
      'attachment; filename="other.pdf"',
      "Kept.epub",
    ],
  ])("%s", async (_, fields, disposition, want) => {
    // The content type says nothing about the format, so an extension can come from the feed's
    // kind or from the server's file name. In the first row filename* wins over filename, and
    // ".fb2.zip" is kept as a whole.
    server.files.set("n", patternFile(1000, { disposition, type: "application/octet-stream" }));
    const item = await fetchOne(entry("n", { ...fields, downloadUrl: server.url("n") }));
    expect(item.state).toBe("finished");
    expect(path.basename(item.path!)).toBe(want);
    // The name from the server must not choose the folder: "../../etc/evil.epub" is saved as
    // evil.epub in the download folder.
    expect(path.dirname(item.path!)).toBe(host.filesDir);
  });
});

describe("the queue", () => {
  it("runs three at once by default and the rest in order", async () => {
    const names = ["q1", "q2", "q3", "q4", "q5"];
    // Each file takes about ten ticks to send, so the first downloads are still running when the
    // later ones are added.
    for (const n of names) server.files.set(n, patternFile(20_000, { bytesPerTick: 2000 }));
    let most = 0;
    // Looks at the running count on every change and keeps the highest, so a short moment with
    // four at once would be caught too.
    const stop = queue.subscribe(() => (most = Math.max(most, queue.runningCount)));
    const items = [];
    for (const n of names) items.push(await queue.enqueue(entry(n), false, { catalog: null }));
    await queue.idle();
    stop();
    expect(most).toBe(3);
    expect(items.map((i) => i.state)).toEqual(names.map(() => "finished"));
    // The first three requests are cut off before sorting: they must be q1 to q3, but the three
    // run side by side and may reach the server in any order.
    const firstRequests = server.requests.slice(0, 3).map((r) => r.path);
    expect(firstRequests.sort()).toEqual(["/f/q1", "/f/q2", "/f/q3"]);
  });

  it("comes back after a restart and goes on from its side file, started once", async () => {
    server.files.set("Long", patternFile(200_000, { bytesPerTick: 8000 }));
    const item = await queue.enqueue(entry("Long"), false, { catalog: null });
    while (item.done < 40_000) await new Promise((r) => setTimeout(r, 5));
    // Stands in for the end of the app. Unlike cancel, stop keeps the side file and the row, from
    // which the next queue goes on. afterEach stops this queue once more, so a second call has to
    // do no harm.
    await queue.stop();
    const again = new DownloadQueue({ retryDelays: [10] });
    await again.load();
    expect(again.items.map((i) => i.link.url)).toEqual([server.url("Long")]);
    await again.idle();
    const done = again.items[0];
    expect(done.state).toBe("finished");
    expect(fs.readFileSync(done.path!)).toEqual(bodyBytes(0, 200_000));
    // the first run's bytes plus the rest: no byte twice
    expect(server.sent.get("/f/Long")).toBe(200_000);
    // One request with a range means that the loaded item was started once and resumed, not
    // started twice.
    expect(server.requests.filter((r) => r.range !== null)).toHaveLength(1);
    await again.stop();
  });

  it("cancel deletes the side file and the row; nothing is recorded", async () => {
    server.files.set("Slow", patternFile(100_000, { bytesPerTick: 1000 }));
    const item = await queue.enqueue(entry("Slow"), false, { catalog: null });
    // Waits until some bytes have arrived, so that there is a side file and a running transfer for
    // the cancel to end.
    while (item.done < 3000) await new Promise((r) => setTimeout(r, 5));
    await queue.cancel(item);
    await queue.whenEnded(item);
    await queue.idle();
    expect(queue.items).toEqual([]);
    expect(folderNames()).toEqual([]);
    expect(await queueRows()).toEqual([]);
    expect(await recorded()).toEqual([]);
  });

  it("a refused link fails with a plain reason, comes back failed after a restart, and Retry finishes it", async () => {
    // No file of this name was given to the server, so it answers 404.
    const item = await fetchOne(entry("Missing"));
    expect(item.state).toBe("failed");
    expect(item.error).toBe("The server refused the download (status 404).");
    expect(item.errorDetails).toContain("404");
    await queue.stop();
    const again = new DownloadQueue({ retryDelays: [10] });
    await again.load();
    const back = again.items[0];
    expect(back.state).toBe("failed");
    // The file is put in place before the retry. retry is not awaited; idle then waits for the
    // transfer it started.
    server.files.set("Missing", patternFile(5000));
    again.retry(back);
    await again.idle();
    expect(back.state).toBe("finished");
    expect(await recorded()).toEqual([back.path]);
    await again.stop();
  });

  it("records a book that was named but not recorded when the app ended", async () => {
    const name = path.join(host.filesDir, "Linked.epub");
    fs.mkdirSync(host.filesDir, { recursive: true });
    fs.writeFileSync(name + ".part", bodyBytes(0, 4000));
    // A hard link gives the side file's contents a second name without copying. This is the state
    // between naming the book and recording it: both names exist and lead to the same 4000 bytes.
    fs.linkSync(name + ".part", name);
    const db = await BooksDb.database();
    // The row still says queued, but target holds the final name and total matches the file's
    // size, which tells load that the transfer itself was complete.
    await db.rawInsert(
      "INSERT INTO downloads(url,type,kind,sample,title,entry,state,name,target,total) VALUES(?,?,?,?,?,?,?,?,?,?)",
      [
        server.url("Linked"),
        "application/epub+zip",
        6,
        0,
        "Linked",
        '{"title":"Linked"}',
        "queued",
        name,
        name,
        4000,
      ],
    );
    await queue.load();
    // load alone must finish the work, with no wait for idle: it records the book, removes the
    // .part name and asks the server for nothing.
    expect(await recorded()).toEqual([name]);
    expect(folderNames()).toEqual(["Linked.epub"]);
    expect(server.requests).toEqual([]);
  });

  it("a too small answer fails and leaves nothing behind", async () => {
    // The server sends these 100 bytes in full and without an error, so it is the size check that
    // fails the item, and the side file must go too.
    server.files.set("Tiny", patternFile(100));
    const item = await fetchOne(entry("Tiny"));
    expect(item.state).toBe("failed");
    expect(item.error).toBe("The server sent something too small to be a book.");
    expect(folderNames()).toEqual([]);
  });

  it("sends the catalog's credentials on its own origin, as its pages are fetched", async () => {
    const feed = new FeedData(7, 0, null, "Cat", server.base + "/opds");
    feed.keptSignIn = signInOf(base64FromUtf8("reader:secret"), false);
    // The queue is given the catalog's address, not the feed object, so it needs this lookup to
    // reach the sign-in.
    FeedData.lookup = (u) => (u === feed.url ? feed : null);
    server.files.set("Auth", patternFile(2000));
    // The other tests pass null as the catalog and so send no sign-in. Here the feed and the book
    // are on the same server, which is the condition for sending the credentials along.
    const item = await queue.enqueue(entry("Auth"), false, { catalog: feed.url });
    await queue.whenEnded(item);
    expect(server.requests[0].authorization).toBe("Basic " + Buffer.from("reader:secret").toString("base64"));
  });
});
