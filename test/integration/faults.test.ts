// Faults against the real host services and real servers on loopback: connections cut in the middle,
// servers that stall past each time-out, feeds far too large, download folders that cannot take the
// file, announcements that race, and a damaged books.db. Each time: a clear error, nothing half-kept,
// and the app goes on working.
import fs from "node:fs";
import http from "node:http";
import { OPDS_BASE } from "../../src/opds_rels";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { STATUS_FAILED } from "../../src/catalog_fetch";
import { execFileSync } from "node:child_process";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, recordBrowserUrls, startTestHost, type TestHost } from "../helpers/host_platform";
import { waitFor } from "../helpers/browser";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { startBlackHole, type BlackHole } from "../fixtures/black_hole";
import { startAuthServer, type AuthServer } from "../fixtures/auth_server";
import { bodyBytes, startDownloadServer, type DownloadServer } from "../fixtures/download_server";
import {
  bookEntry,
  catalogPages,
  entryXml,
  feedXml,
  startOpdsServer,
  type OpdsServer,
} from "../fixtures/opds_server";
import { dispatchHostCall } from "../../src/platform/host_calls";
import { BooksDb } from "../../src/books_db";
import { CatalogPageState, type CatalogPageProps } from "../../src/catalog_page_state";
import { Services } from "../../src/bridge/services";
import { DownloadPageState } from "../../src/download_page_state";
import { DownloadQueue } from "../../src/download_queue";
import { EntryData } from "../../src/entry_data";
import { ItemDetailsPageState } from "../../src/item_details_page_state";
import { addFeed } from "../../src/net_libs_page/add_catalog";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { applySettingOverrides } from "../../contract/build_settings";
import { MAX_STREAMED_TEXT } from "../../contract/http";
import { MAX_JSON_LENGTH } from "../../src/formats/opds2_json";

/**
 * The three servers are started once and serve every test in the file. Pages a test adds to
 * `opds.pages` would outlive it, so such tests delete them again in a `finally`.
 */
let opds: OpdsServer;
let files: DownloadServer;
let auth: AuthServer;
let host: TestHost;
let nav: ScriptedNavigator;
/** Addresses the app handed to the device's browser (never started from a test). */
let browserUrls: string[];

beforeAll(async () => {
  [opds, files, auth] = await Promise.all([
    startOpdsServer(catalogPages()),
    startDownloadServer(),
    startAuthServer(),
  ]);
  // Must follow the `Promise.all`, since `opds` is undefined until its server is up. From here on
  // these three catalog settings lead to loopback pages.
  applySettingOverrides({
    feedbooksUrl: opds.url("/opds/root.xml"),
    manyBooksUrl: opds.url("/opds/paged/1.xml"),
    opdsHomeUrl: opds.url("/opds/single.xml"),
  });
});
afterAll(async () => {
  await Promise.all([opds.close(), files.close(), auth.close()]);
});

beforeEach(async () => {
  // A new host and a new navigator for each test: messages, dialogs and stored books are counted
  // exactly below, so anything left over from an earlier test would break those counts.
  host = await startTestHost({ env: { ORVEL_KEY_STORE: "file" } });
  browserUrls = recordBrowserUrls(host);
  await Services.getExternalFilesDir();
  // each failure is shown at once: the automatic retries of a broken transfer are the queue's tests'
  DownloadQueue.sharedOptions = { retryDelays: [] };
  nav = new ScriptedNavigator();
});
afterEach(async () => {
  await host.cleanup();
});

/** A catalog screen on `url`, started; resolves when its load has ended one way or the other. */
async function loadFeed(url: string, more: Partial<CatalogPageProps> = {}): Promise<CatalogPageState> {
  // One context serves both as the `context` prop and as the constructor's second argument. `more`
  // is spread before `context`, so a caller can replace `isFeedHome` or the name but cannot split
  // the two contexts.
  const ctx = nav.open();
  const s = new CatalogPageState(
    { catalogName: "Faulty", catalogUrl: url, isFeedHome: true, ...more, context: ctx },
    ctx,
  );
  await s.start();
  return s;
}

interface Download {
  state: DownloadPageState;
  /**
   * Collects what the page passes to its close callback, in order. `[]` means it has not closed,
   * `[null]` that it closed exactly once with nothing, and a string is a result given back.
   */
  closed: (string | null | undefined)[];
}

async function download(url: string, title = "Moby Dick - Herman Melville"): Promise<Download> {
  const closed: (string | null | undefined)[] = [];
  const e = new EntryData({ title, downloadUrl: url, downloadType: 6 });
  const state = new DownloadPageState(e, false, (r) => closed.push(r), nav.open());
  await state.start();
  return { state, closed };
}

/**
 * Asks through `BooksDb`, as the app does, and not by opening the file, so it needs a store that
 * can be read. The tests here record one book at most, well within the 20 asked for.
 */
const recorded = async () => (await BooksDb.getLocalBooks(20, 0)).map((b) => b.title);
/** The regular files anywhere below dir (links and devices are not files). */
function regularFiles(dir: string): string[] {
  // `existsSync` comes first because `lstatSync` throws on a missing path. A dangling link counts
  // as missing, and a link to a real directory is no directory to `lstat`, so both give an empty
  // list, as does a plain file standing at `dir`.
  if (!fs.existsSync(dir) || !fs.lstatSync(dir).isDirectory()) return [];
  // The recursive listing gives names relative to `dir`, so each is joined to it again before the
  // check. The names returned stay relative.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
    fs.lstatSync(path.join(dir, f)).isFile(),
  );
}

/**
 * Every failed download ends alike: one message, nothing given back (closed with nothing, or
 * waiting for OK after a completed transfer whose file failed its checks), no book, no record. A
 * transfer broken by the network keeps its side file (".part"), which Retry goes on from.
 */
async function expectCleanFailure(d: Download, folder: string, text: RegExp): Promise<void> {
  // Comparing with a one-element array checks the count as well as the words: no message fails
  // here, and so does a second one.
  expect(nav.messages().map((m) => m.msg)).toEqual([expect.stringMatching(text)]);
  expect(d.state.result).toBeNull();
  // The loose `!= null` drops both null and undefined, so a page still open (`[]`) and one closed
  // with nothing (`[null]`) both pass, while any path fails.
  expect(d.closed.filter((r) => r != null)).toEqual([]);
  const books = (dir: string) => regularFiles(dir).filter((f) => !f.endsWith(".part"));
  // The chosen folder and the app's own folder are both searched, so a download that quietly fell
  // back to the default place would be caught too. When the caller passes `host.filesDir`, the two
  // checks are the same.
  expect(books(folder)).toEqual([]);
  expect(books(host.filesDir)).toEqual([]);
  expect(await recorded()).toEqual([]);
}

describe("a server that drops the connection in the middle of the body", () => {
  it("fails the feed load with the connection's failure in plain words inside the screen, with Retry", async () => {
    const s = await loadFeed(files.url("/cut/40000"));
    // A feed's failure belongs in the screen's `failure` and not in a message dialog; the download
    // below does the opposite and reports through a message.
    expect(nav.messages()).toEqual([]);
    expect(s.entries).toEqual([]);
    expect(s.status).toBe(STATUS_FAILED);
    // `/\S/` asks only for some visible text, as the words for a cut connection are not fixed
    // here. What is fixed is that the failure can be retried.
    expect(s.failure).toMatchObject({ sentence: expect.stringMatching(/\S/), retryable: true });
    // The route must still be there: a failed load may neither close its screen nor send the
    // address to the device's browser.
    expect(nav.removed(s.context.routeId)).toBe(false);
    expect(browserUrls).toEqual([]);
  });

  it("fails the download: closed with nothing, its message, no partial file, no record", async () => {
    const d = await download(files.url("/cut/200000"));
    await expectCleanFailure(d, host.filesDir, /\S/);
  });
});

describe("servers that stall past the time-outs in force", () => {
  let hole: BlackHole;
  beforeAll(async () => {
    hole = await startBlackHole();
  });
  afterAll(async () => {
    await hole.close();
  });

  // The catalog screen and the download use the client's fixed time-outs; the add-catalog probe has
  // its own, shorter connect time-out. All three wait at once.
  it("a connection that never opens: each caller shows the connect time-out it set", async () => {
    const url = `http://127.0.0.1:${hole.port}/feed.xml`;
    const home = new NetLibsPageState();
    // The saved catalogs must be loaded before `before` is taken, otherwise the comparison of
    // lengths at the end would count the loading itself as a change.
    await home._initDatabase();
    home.context = nav.open();
    const before = home.feeds.length;
    // Waiting together keeps the test near the longest wait. One after another, 10 s + 10 s + 6 s
    // would take 26 s; side by side they take about 10 s, well inside the 40 s limit.
    const [s, d, added] = await Promise.all([loadFeed(url), download(url), addFeed(home, { url })]);
    // All three callers share `nav`, yet just one message is expected, the download's. The catalog
    // screen keeps its failure in `s.failure`, and `addFeed` returns its own to the caller.
    expect(nav.messages().map((m) => m.msg)).toEqual([
      "The server took too long to answer. Check the network connection and try again.\nHttpError: Connecting timeout[10000ms]",
    ]);
    expect(s.failure).toMatchObject({ kind: "timedOut", details: "HttpError: Connecting timeout[10000ms]" });
    // 6000 ms here against 10000 ms above shows that the probe's own connect limit was in force
    // and not the one shared by the other two.
    expect(added).toMatchObject({
      kind: "failed",
      failure: { kind: "timedOut", details: "HttpError: Connecting timeout[6000ms]" },
    });
    expect(nav.removed(s.context.routeId)).toBe(false);
    expect(d.closed).toEqual([null]);
    expect(regularFiles(host.filesDir)).toEqual([]);
    expect(home.feeds).toHaveLength(before);
    // A probe that failed must also release the page: `busy` left true would mean that the failure
    // path skipped its reset.
    expect(home.busy).toBe(false);
  }, 40_000);

  it("headers, then silence: each caller shows the receive time-out, nothing is kept", async () => {
    const url = auth.url + "/stall-body";
    const home = new NetLibsPageState();
    await home._initDatabase();
    home.context = nav.open();
    const before = home.feeds.length;
    // The connection opens and headers arrive, so the connect limit is met and the 3000 ms receive
    // limit ends the wait instead. Again the three run together and only the download shows a
    // message.
    const [s, d, added] = await Promise.all([loadFeed(url), download(url), addFeed(home, { url })]);
    expect(nav.messages().map((m) => m.msg)).toEqual([
      expect.stringMatching(
        /^The server .*took too long to answer\. .*\nHttpError: Receiving data timeout\[3000ms\]$/,
      ),
    ]);
    expect(s.failure).toMatchObject({
      kind: "timedOut",
      details: "HttpError: Receiving data timeout[3000ms]",
    });
    expect(added).toMatchObject({ kind: "failed", failure: { kind: "timedOut" } });
    expect(nav.removed(s.context.routeId)).toBe(false);
    expect(d.closed).toEqual([null]);
    expect(regularFiles(host.filesDir)).toEqual([]);
    expect(await recorded()).toEqual([]);
    expect(home.feeds).toHaveLength(before);
  }, 20_000);
});

describe("feeds far too large", () => {
  it("a 50 MB feed is read as it arrives: its rows, no message", async () => {
    const entry = entryXml(bookEntry("Padding", "/b.epub", { summary: "x".repeat(2000) }));
    // Rounding up makes the entries alone reach 50,000,000 characters, and the feed's own tags
    // then carry the body past that. With an entry of 2,500 characters, for example, the count
    // would be 20,000.
    const count = Math.ceil(50e6 / entry.length);
    const body = feedXml({ entries: [] }).replace("</feed>", entry.repeat(count) + "</feed>");
    expect(body.length).toBeGreaterThan(50e6);
    opds.pages.set("/opds/huge.xml", body);
    try {
      const s = await loadFeed(opds.url("/opds/huge.xml"));
      expect(s.entries).toHaveLength(count);
      // Checks all dialogs, not only messages: a large feed within the limit has to load without
      // asking or telling the reader anything.
      expect(nav.dialogs).toEqual([]);
      expect(browserUrls).toEqual([]);
    } finally {
      opds.pages.delete("/opds/huge.xml");
    }
  });

  it("a body past what a feed may be says so in plain words, with the limit it went past", async () => {
    // Asks for a body 1 MiB longer than `MAX_STREAMED_TEXT`, so the test keeps crossing the limit
    // if that constant changes; the expected sentence is worked out from the same constant.
    const s = await loadFeed(`${auth.url}/big/${MAX_STREAMED_TEXT + 1024 * 1024}`);
    expect(nav.messages()).toEqual([]);
    expect(s.failure).toMatchObject({
      kind: "tooLarge",
      sentence: `The catalog's answer is too large to show (more than ${MAX_STREAMED_TEXT / 1024 / 1024} MB).`,
    });
    expect(nav.removed(s.context.routeId)).toBe(false);
    expect(browserUrls).toEqual([]);
  }, 30_000);

  it("an OPDS 2 feed longer than its reader takes says so in plain words", async () => {
    const pub = JSON.stringify({ metadata: { title: "x".repeat(1000) }, links: [] });
    // The 1 added to `pub.length` stands for the comma after each publication. With n items the
    // joined text is n × (length + 1) − 1 characters, which is at least `MAX_JSON_LENGTH`, and the
    // object around it takes the body over.
    const count = Math.ceil((MAX_JSON_LENGTH + 1) / (pub.length + 1));
    opds.pages.set("/opds/huge.json", {
      contentType: "application/opds+json",
      body: `{"metadata":{"title":"Big"},"publications":[${Array(count).fill(pub).join(",")}]}`,
    });
    try {
      const s = await loadFeed(opds.url("/opds/huge.json"));
      expect(nav.messages()).toEqual([]);
      expect(s.failure).toMatchObject({
        kind: "tooLarge",
        sentence: `The catalog's answer is too large to show (more than ${MAX_JSON_LENGTH / 1024 / 1024} MB).`,
      });
      expect(nav.removed(s.context.routeId)).toBe(false);
    } finally {
      opds.pages.delete("/opds/huge.json");
    }
  });

  it("a 63 MiB application/json answer is refused before any parse, in plain words", async () => {
    // one long JSON value: what froze the window when the host parsed it
    const body = '{"metadata":{"title":"t"},"x":"' + "a".repeat(63 * 1024 * 1024) + '"}';
    // Served as plain `application/json`, unlike the feed above, so the limit has to hold for the
    // general type as well. The sentence below spells out 32 MB, so a change of that limit shows
    // up here.
    opds.pages.set("/opds/huge.json", { contentType: "application/json", body });
    try {
      const s = await loadFeed(opds.url("/opds/huge.json"));
      expect(nav.removed(s.context.routeId)).toBe(false);
      expect(nav.messages()).toEqual([]);
      expect(s.failure).toMatchObject({
        kind: "tooLarge",
        sentence: "The catalog's answer is too large to show (more than 32 MB).",
      });
    } finally {
      opds.pages.delete("/opds/huge.json");
    }
  });

  // Both bodies are well formed, with every opening tag or bracket closed, so depth is the one
  // thing to refuse: 5000 nested elements in the XML, 100 nested arrays in the JSON. The first
  // column only fills in the test's name.
  it.each([
    ["XML", "application/atom+xml", "<feed>" + "<a>".repeat(5000) + "</a>".repeat(5000) + "</feed>"],
    ["JSON", "application/opds+json", '{"metadata":' + "[".repeat(100) + "]".repeat(100) + "}"],
  ])("%s nested too deep is refused before it is parsed, in plain words", async (_k, contentType, body) => {
    opds.pages.set("/opds/deep", { contentType, body });
    try {
      const s = await loadFeed(opds.url("/opds/deep"));
      expect(nav.removed(s.context.routeId)).toBe(false);
      expect(browserUrls).toEqual([]);
      expect(nav.messages()).toEqual([]);
      // Not retryable, unlike a cut connection, and `failureInBrowser` has to be false as well, so
      // the screen offers neither way on for such an answer.
      expect(s.failure).toMatchObject({
        kind: "tooDeep",
        sentence: "The catalog's answer is nested too deeply to read.",
        retryable: false,
      });
      expect(s.failureInBrowser).toBe(false);
    } finally {
      opds.pages.delete("/opds/deep");
    }
  });

  it("a 100,000-entry feed shows its first rows before its last byte has come", async () => {
    const entries = Array.from({ length: 100_000 }, (_, i) =>
      entryXml(bookEntry(`Book ${i}`, `/b/${i}.epub`, { author: "A" })),
    );
    // The closing tag is cut off so that entries can follow. `half` is then an unfinished document
    // of 50,000 entries, and `rest` brings the other 50,000, the next link and the closing tag.
    const head = feedXml({ entries: [] }).replace("</feed>", "");
    const half = head + entries.slice(0, 50_000).join("");
    const rest = entries.slice(50_000).join("") + '<link rel="next" href="many2.xml"/></feed>';
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before the server can
    // get a request. Calling it a second time does nothing, which lets the `finally` call it
    // unconditionally.
    const released = new Promise<void>((r) => (release = r));
    let lastByteSent = false;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/atom+xml;profile=opds-catalog" });
      // No Content-Length is sent, so the client cannot tell how much is still to come. The
      // response stays open after this write until `release()` is called.
      res.write(half);
      void released.then(() => {
        lastByteSent = true;
        res.end(rest);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/many.xml`;
      const ctx = nav.open();
      const s = new CatalogPageState(
        { catalogName: "Big", catalogUrl: url, isFeedHome: true, context: ctx },
        ctx,
      );
      // Not awaited here: the load cannot end before `release()`, which comes only after the early
      // rows have been checked, so awaiting it now would wait until the test timed out.
      const done = s.start();
      await waitFor(() => s.status === 200 && s.entries.length > 100, 20_000);
      // The proof of the test: over 100 rows are on the screen while the server still holds back
      // the second half.
      expect(lastByteSent).toBe(false);
      expect(s.entries.slice(0, 3).map((e) => e.title)).toEqual(["Book 0", "Book 1", "Book 2"]);
      release();
      await done;
      // 100,000 books and one more row for the next page. That row's address comes from the
      // relative `many2.xml`, resolved against the feed's own address.
      expect(s.entries).toHaveLength(100_001);
      expect(s.entries[99_999]!.title).toBe("Book 99999");
      expect(s.entries.at(-1)!.opdsUrl).toBe(url.replace("many.xml", "many2.xml"));
      expect(nav.dialogs).toEqual([]);
    } finally {
      // Needed when a check above throws before the release: `server.close` calls back only once
      // open connections have ended, and the held response would keep one open.
      release();
      await new Promise((r) => server.close(r));
    }
  }, 60_000);

  it("a large OPDS 2 page draws its first rows before the rest are read", async () => {
    const pubs = Array.from({ length: 5000 }, (_, i) => ({
      metadata: { title: `Pub ${i}` },
      links: [{ rel: OPDS_BASE + "acquisition", type: "application/epub+zip", href: `/b/${i}.epub` }],
    }));
    opds.pages.set("/opds/many.json", {
      contentType: "application/opds+json",
      body: JSON.stringify({ metadata: { title: "Many" }, publications: pubs }),
    });
    try {
      const ctx = nav.open();
      const url = opds.url("/opds/many.json");
      const s = new CatalogPageState(
        { catalogName: "Many", catalogUrl: url, isFeedHome: true, context: ctx },
        ctx,
      );
      const drawn: number[] = [];
      // Subscribed before `start()`, so `drawn[0]` is the length of the list at the very first
      // notification. Were the whole page read before drawing, it would be 5000 and the upper
      // bound below would fail.
      s.subscribe(() => drawn.push(s.entries.length));
      await s.start();
      expect(drawn[0]).toBeGreaterThan(10);
      expect(drawn[0]).toBeLessThan(5000);
      expect(s.entries).toHaveLength(5000);
      // The early rows must also be the right ones: the first `drawn[0]` entries are still the
      // first publications, in order, once the rest have been added.
      expect(s.entries.slice(0, drawn[0]).map((e) => e.title)).toEqual(
        pubs.slice(0, drawn[0]).map((p) => p.metadata.title),
      );
    } finally {
      opds.pages.delete("/opds/many.json");
    }
  });

  it("a feed of 20,000 entries becomes a list of 20,000 rows and a next row", async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) =>
      bookEntry(`Book ${i}`, `/b/${i}.epub`, { author: "A" }),
    );
    opds.pages.set("/opds/many.xml", feedXml({ links: [{ rel: "next", href: "many2.xml" }], entries }));
    try {
      const s = await loadFeed(opds.url("/opds/many.xml"));
      expect(s.status).toBe(200);
      // 20,000 books plus the row made from the feed's `next` link, which stands last although the
      // link is given apart from the entries.
      expect(s.entries).toHaveLength(20_001);
      expect(s.entries[19_999]!.title).toBe("Book 19999");
      expect(s.entries.at(-1)!.opdsUrl).toBe(opds.url("/opds/many2.xml"));
      expect(nav.dialogs).toEqual([]);
    } finally {
      opds.pages.delete("/opds/many.xml");
    }
  });
});

// Tests run as root, where a folder's mode bits stop no write, so each case is one that stops root
// too: the folder's path runs through a file; it runs through a link to a drive that is gone; it lies
// in /sys, where nothing can be made; a read-only file system (mounted for root, mode 0555 for anyone
// else); a 64 KiB tmpfs that runs out of space in the middle of the file. The two mounts need a process
// that may mount. (A side file planted as a link to /dev/full is no longer written through at all: see
// the download tests.)
// Not /proc: there Node's recursive mkdir never returns, so such a folder would hang the download.
describe("a download folder that cannot take the file", () => {
  let scratch: string;
  const mounts: string[] = [];
  beforeEach(() => {
    scratch = makeTempDir("orvel-fold-");
  });
  afterEach(async () => {
    // The order matters: the store is closed first, then the mounts are detached, and only then is
    // `scratch` deleted. Deleting earlier would reach into a mounted file system and fail on the
    // read-only one. `splice(0)` empties the list as it hands it over, so no mount is undone
    // twice.
    await BooksDb.closeBooksDb();
    for (const m of mounts.splice(0)) execFileSync("umount", ["-l", m]);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const isRoot = process.getuid?.() === 0;
  // Worked out while the tests are being collected, because `it.skipIf` needs its answer before
  // any hook runs. Being root is not enough, as a container may forbid mounting, so a real tmpfs
  // is mounted and removed to find out.
  const canMount = (() => {
    if (!isRoot) return false;
    const dir = makeTempDir("orvel-mount-probe-");
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir], { stdio: "ignore" });
      execFileSync("umount", [dir], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  })();

  function mountTmpfs(dir: string, options: string): void {
    // `dir` must not exist yet, since a plain `mkdirSync` throws if it does. The path is noted
    // only after the mount has succeeded, so the clean-up never tries to detach something that was
    // not mounted.
    fs.mkdirSync(dir);
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir]);
    mounts.push(dir);
  }

  async function useFolder(folder: string): Promise<void> {
    // Sets the folder through the app's own preferences, so the download finds it as it would a
    // reader's choice. It has to be awaited before the download starts.
    await Services._sharedPrefs!.setString("downFld", folder);
  }

  it.each([
    [
      "a file stands where the folder should be",
      (dir: string) => {
        fs.writeFileSync(path.join(dir, "books"), "not a folder");
        return path.join(dir, "books", "new");
      },
      /ENOTDIR|EEXIST/,
    ],
    [
      "the folder is on a drive that is gone (a dangling link)",
      (dir: string) => {
        fs.symlinkSync(path.join(dir, "unplugged"), path.join(dir, "drive"));
        return path.join(dir, "drive", "books");
      },
      /ENOTDIR|ENOENT/,
    ],
    ["the folder cannot be made (under /sys)", () => "/sys/orvel-no-such/books", /EPERM|EROFS|EACCES/],
  ])("%s: its error, no file, no record", async (_what, folderOf, text) => {
    // The table holds functions and not paths because `scratch` is only set in `beforeEach`, after
    // the table has been built.
    const folder = folderOf(scratch);
    await useFolder(folder);
    const d = await download(files.url("/book/5000"));
    // the name is held in the folder before the transfer, so the folder's failure comes first
    expect(d.state.path).toBe("");
    await expectCleanFailure(d, folder, text);
  });

  it.skipIf(isRoot && !canMount)("a read-only folder: an error, no file, no record", async () => {
    const folder = path.join(scratch, "ro");
    // Root gets a tmpfs mounted read-only, which answers EROFS; any other user gets a folder
    // without write permission, which answers EACCES. That is why only a root that cannot mount
    // skips the test.
    if (isRoot) mountTmpfs(folder, "ro,size=64k");
    else {
      fs.mkdirSync(folder);
      fs.chmodSync(folder, 0o555);
    }
    await useFolder(folder);
    const d = await download(files.url("/book/5000"));
    await expectCleanFailure(d, folder, /EROFS|EACCES/);
  });

  it.skipIf(!canMount)(
    "a disk that fills up in the middle of the file: no space left, no record",
    async () => {
      const folder = path.join(scratch, "small");
      mountTmpfs(folder, "size=64k");
      await useFolder(folder);
      // The tmpfs holds 64 KiB, or 65,536 bytes, so a book of 100,000 bytes starts well and runs
      // out of room on the way.
      const d = await download(files.url("/book/100000"));
      await expectCleanFailure(d, folder, /ENOSPC/);
      // the same folder still takes a book that fits
      nav.dialogs.length = 0;
      // The 20,000 bytes fit only if the failed transfer no longer takes up the disk, so this also
      // shows that its space was given back.
      const ok = await download(files.url("/book/20000"), "Small");
      expect(ok.state.fileOk).toBe(true);
      expect(fs.readFileSync(ok.state.path)).toEqual(bodyBytes(0, 20000));
      // Polled, as the record may be written after `start()` has resolved.
      await waitFor(async () => (await recorded()).length === 1);
    },
  );
});

describe("two announcements of the same new server at once", () => {
  it("store one catalog, and a new start lists it once", async () => {
    const home = new NetLibsPageState();
    await home._initDatabase();
    const text = {
      name: "Shelf",
      host: "box",
      addresses: ["10.0.0.7"],
      port: 8080,
      txtRecord: ["path=/opds"],
    };
    // Both calls start before either has finished, so a plain "is it there yet?" check could
    // answer no to both. Each must still return an empty string, not an error.
    expect(
      await Promise.all([dispatchHostCall("calibreFound", text), dispatchHostCall("calibreFound", text)]),
    ).toEqual(["", ""]);
    await waitFor(() => home.feeds.some((f) => f.name === "Shelf"));
    // A third announcement, once the catalog is stored, takes the ordinary path for a known server
    // and must add nothing either.
    expect(await dispatchHostCall("calibreFound", text)).toBe("");
    expect(home.feeds.filter((f) => f.name === "Shelf")).toHaveLength(1);

    // A second page state reads the list back from the store, so a duplicate hidden by the first
    // one's memory would show. The SQL count below then looks at the rows themselves, in case
    // loading drops doubles.
    const again = new NetLibsPageState();
    await again._initDatabase();
    expect(again.feeds.map((f) => f.name).filter((n) => n === "Shelf")).toEqual(["Shelf"]);
    const db = new Database(path.join(host.dataDir, "feeds.db"), { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM opdsFeeds WHERE name = 'Shelf'").get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });
});

describe("a damaged books.db", () => {
  // A SQLite file starts with a fixed 16-byte header text. These first 16 bytes are something
  // else, so SQLite rejects the file as no database, whatever the 8,192 bytes after them hold.
  const GARBAGE = Buffer.concat([Buffer.from("not a database, "), bodyBytes(0, 8192)]);

  it("fails the listing with a logged error, stays as it is on disk, and the rest keeps working", async () => {
    const dbPath = path.join(host.dataDir, "books.db");
    fs.writeFileSync(dbPath, GARBAGE);
    const mtime = fs.statSync(dbPath).mtimeMs;

    // This address lists the local books and not a feed from a server, so it is the load that has
    // to read the damaged store.
    const local = await loadFeed("off:0|lim:20", { isFeedHome: false });
    expect(local.status).toBe(0); // the loading view stays
    expect(host.logs).toContain("getLocalBooks: SqliteError: file is not a database");
    expect(nav.dialogs).toEqual([]);

    // the catalog list, a feed page, a details lookup and a download all still work
    const home = new NetLibsPageState();
    await home._initDatabase();
    expect(home.feeds.map((f) => f.name).at(-1)).toBe("Downloaded books");
    const feed = await loadFeed(opds.url("/opds/paged/1.xml"), { isFeedHome: false });
    expect(feed.status).toBe(200);
    const details = new ItemDetailsPageState(
      nav.open(),
      new EntryData({ title: "X", downloadUrl: files.url("/book/300") }),
    );
    await details.initState();
    // The lookup of an earlier download cannot be answered, and the details page has to take that
    // as "not downloaded" and still open.
    expect(details._filePath).toBeNull();
    const d = await download(files.url("/book/4000"));
    // The file itself is complete and checked even though its record cannot be written; that
    // second failure shows up only in the log, as the wait below expects.
    expect(d.state.fileOk).toBe(true);
    expect(fs.readFileSync(d.state.path)).toEqual(bodyBytes(0, 4000));
    await waitFor(() => host.logs.some((l) => l.startsWith("addBook: ")));

    expect(fs.readFileSync(dbPath)).toEqual(GARBAGE);
    // Equal bytes alone would not reveal a file rewritten with the same content; the unchanged
    // modification time does.
    expect(fs.statSync(dbPath).mtimeMs).toBe(mtime);
  });
});
