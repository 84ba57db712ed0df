// The download dialog's state against the host's real HTTP transport, files and books.db, and a
// file server on loopback: file names, size checks, recording, failures, cancel and Digest.
import type { FailureDialogProps } from "../../src/controls/failure_view";
import fs from "node:fs";
import path from "node:path";
import type { ReactElement } from "react";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { hostChannel, startTestHost, type TestHost } from "../helpers/host_platform";
import { waitFor } from "../helpers/browser";
import {
  bodyBytes,
  DIGEST_USER,
  startDownloadServer,
  type DownloadServer,
} from "../fixtures/download_server";
import { platform, setPlatform } from "../../src/platform/index";
import { StackNavigator } from "../../src/platform/navigator_store";
import type { DownloadRequest } from "../../contract/http";
import { BooksDb } from "../../src/books_db";
import { EntryData, type EntryDataFields } from "../../src/entry_data";
import { Services } from "../../src/bridge/services";
import { DigestAuth } from "../../src/network/http_auth_utils";
import type { MsgDialogProps } from "../../src/controls/dialogs";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { DownloadPageState, STATUS_FINISHED, STATUS_IDLE } from "../../src/download_page_state";
import { downloadBaseName, extensionForKind } from "../../src/download_names";
import { DownloadQueue } from "../../src/download_queue";

let server: DownloadServer;
/**
 * Unlike the server, which serves the whole file, the host and the navigator are made anew before
 * each test, so dialogs, saved files and records do not carry over from one test to the next.
 */
let host: TestHost;
let nav: StackNavigator;
/** Downloads the app asked the HTTP service for. */
let requested: DownloadRequest[];
/** Holds a download back before it reaches the host, when a test sets it. */
let beforeDownload: ((req: DownloadRequest) => Promise<unknown>) | null;
/** The dialog records a good file without waiting for it; the real calls, kept so cleanup can wait for them. */
let addBook: MockInstance<typeof BooksDb.addBook>;

beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(async () => {
  await server.close();
});

// The order matters: the host comes first because the wrapped platform forwards to it, and the
// platform is set before the app code below runs against it.
beforeEach(async () => {
  host = await startTestHost();
  requested = [];
  beforeDownload = null;
  const http = host.platform.http;
  setPlatform({
    ...host.platform,
    http: {
      ...http,
      // A spread copies an object's own properties but not methods that live on its prototype, so
      // these are forwarded one by one. Calling them on http also keeps their "this".
      get: (r) => http.get(r),
      cancel: (id, reason) => http.cancel(id, reason),
      cookiesFor: (u, d) => http.cookiesFor(u, d),
      clearCookies: (d) => http.clearCookies(d),
      // The request is noted before the hold and before the host sees it. So requested lists what
      // the app asked for, in the order it asked, even while a transfer is held back or when it
      // later fails.
      download: async (req, onProgress) => {
        requested.push(req);
        // With no hook set, this awaits undefined and goes on almost at once. If a hook's promise
        // rejects, the download rejects too and the host is not asked.
        await beforeDownload?.(req);
        return http.download(req, onProgress);
      },
    },
  });
  await Services.getExternalFilesDir();
  // a failure is shown at once: the automatic retries of a broken transfer are the queue's tests'
  DownloadQueue.sharedOptions = { retryDelays: [] };
  nav = new StackNavigator();
  // The spy has no replacement body, so the real addBook still runs and writes to books.db. What
  // it adds is the list of returned promises, which cleanup and recordedPaths wait on.
  addBook = vi.spyOn(BooksDb, "addBook");
});

afterEach(async () => {
  // currFeed is static and outlives a test. Left set, the catalog of one test would lend its
  // credentials to the downloads of the next.
  FeedData.currFeed = null;
  // a record still being written would reopen books.db after the close, inside the folder being removed
  await Promise.allSettled(addBook.mock.results.map((r) => r.value));
  addBook.mockRestore();
  await host.cleanup();
});

/**
 * A kind of 6 is saved as .epub, and the default title becomes the base name "Moby Dick". The
 * fields are spread last, so a test's own values win over these defaults.
 */
function entry(fields: Partial<EntryDataFields>): EntryData {
  return new EntryData({ title: "Moby Dick - Herman Melville", downloadType: 6, sampleType: 6, ...fields });
}

interface Run {
  state: DownloadPageState;
  /** What the dialog closed with, in order. */
  closed: (string | null | undefined)[];
  /** Texts of the messages shown. */
  messages: () => string[];
}

/**
 * Starts a dialog and returns while it is still working, so a test can cancel it, take it down or
 * start a second one meanwhile. The closed array is filled later by the callback and can be read
 * at any point afterwards.
 */
function begin(e: EntryData, sample = false): Run {
  const closed: (string | null | undefined)[] = [];
  const state = new DownloadPageState(e, sample, (r) => closed.push(r), { navigator: nav, routeId: 1 });
  // The promise of start is dropped on purpose: tests wait on state.done instead, which they read
  // right after this call.
  void state.start();
  // a message's text, or a failure's sentence
  const messages = () =>
    nav.dialogs.map((d) => {
      // Builds the dialog's element without rendering it and reads the text from its props. A
      // failure dialog gives its sentence and its details on two lines; a plain message gives msg.
      const props = (d.build(d.close) as ReactElement<MsgDialogProps & Partial<FailureDialogProps>>).props;
      return props.failure ? props.failure.sentence + "\n" + props.failure.details : String(props.msg);
    });
  return { state, closed, messages };
}

/**
 * Waits for the end of the whole download, good or bad. A failed transfer does not reject here; it
 * shows up in closed, messages and state.
 */
async function download(e: EntryData, sample = false): Promise<Run> {
  const run = begin(e, sample);
  await run.state.done;
  return run;
}

/**
 * The values are titles, not paths, so tests use this for the number of records; recordedPaths
 * gives the paths themselves.
 */
const recordedFiles = async () => (await BooksDb.getLocalBooks(20, 0)).map((b) => b.title);
const fileName = (p: string) => path.basename(p);

describe("target file name", () => {
  it("names the book after its title, then numbers further copies", async () => {
    const e = entry({ downloadUrl: server.url("/book/300") });
    const names: string[] = [];
    // The downloads run one after another, so the earlier copies are complete files in the folder
    // when the next name is chosen. Numbering starts at _1 with the second copy.
    for (let i = 0; i < 3; i++) {
      const { state } = await download(e);
      names.push(fileName(state.path));
      expect(path.dirname(state.path)).toBe(host.filesDir);
      expect(fs.readFileSync(state.path)).toEqual(bodyBytes(0, 300));
    }
    expect(names).toEqual(["Moby Dick.epub", "Moby Dick_1.epub", "Moby Dick_2.epub"]);
  });

  it.each([
    ["Moby Dick - Herman Melville", 6, "Moby Dick.epub"],
    ["A-Z of Cooking", 6, "A-Z of Cooking.epub"],
    ["War-Peace - Tolstoy", 0, "War-Peace - Tolstoy.pdf"],
    ["Dune -  Frank Herbert", 3, "Dune.fb2.zip"],
    ["Moby Dick - Herman Melville", -1, "Moby Dick"],
    ["Emma", 5, "Emma.mobi"],
  ])("%j with kind %i is saved as %j", async (title, kind, want) => {
    const { state } = await download(
      new EntryData({ title, downloadUrl: server.url("/book/300"), downloadType: kind }),
    );
    // The first dash decides. In "Moby Dick - Herman Melville" it comes late enough to cut the
    // author off, but in "War-Peace - Tolstoy" it stands at index 3, so the whole title stays,
    // later dash included. Kind -1 adds no extension.
    expect(fileName(state.path)).toBe(want);
    expect(fs.existsSync(state.path)).toBe(true);
  });

  it.each([
    [1, ".fb2"],
    [2, ".fb2"],
    [4, ".azw3"],
    [null, ""],
  ])("kind %j has the extension %j", (kind, ext) => {
    // A kind of null gives an empty extension rather than an error, so such a book is saved under
    // its bare base name, as with kind -1 above.
    expect(extensionForKind(kind)).toBe(ext);
  });

  it.each([
    ["Abc- def", "Abc- def"],
    ["Abcd- def", "Abcd"],
    ["-dash first", "-dash first"],
  ])("base name of %j is %j", (title, base) => {
    // The rows mark the limit: a dash at index 3 ("Abc- def") leaves the title whole, a dash at
    // index 4 ("Abcd- def") cuts it there. A dash at index 0 must not give an empty name.
    expect(downloadBaseName(title)).toBe(base);
  });

  it("downloads a sample with the sample's link and kind into the chosen folder", async () => {
    const folder = path.join(host.root, "chosen");
    fs.mkdirSync(folder);
    // The chosen folder is read from this preference, so it has to be stored before the dialog
    // starts.
    await Services._sharedPrefs!.setString("downFld", folder);
    // The two links differ in size and the two kinds in extension, so the result shows which pair
    // was used: 400 bytes and .pdf belong to the sample, 999 bytes and .epub would be the full
    // book.
    const e = entry({
      downloadUrl: server.url("/book/999"),
      sampleUrl: server.url("/book/400"),
      sampleType: 0,
    });
    const { state } = await download(e, true);
    expect(state.path).toBe(path.join(folder, "Moby Dick.pdf"));
    expect(fs.statSync(state.path).size).toBe(400);
  });

  it("requests a URL with %20 with blanks in their place", async () => {
    const { state } = await download(entry({ downloadUrl: server.url("/dir%20with%20space/300") }));
    // Checked at both ends: the address given to the HTTP service holds real blanks, and the
    // server still finds the path it was meant to serve.
    expect(requested.map((r) => r.url)).toEqual([server.url("/dir with space/300")]);
    expect(server.paths.at(-1)).toBe("/dir with space/300");
    expect(state.result).toBe(state.path);
  });
});

describe("completed transfers", () => {
  // Together with the next test this fixes the limit: 255 bytes is refused and 256 is the smallest
  // size accepted.
  it("rejects a 255-byte file with its length and leaves no file and no record", async () => {
    const { state, closed, messages } = await download(entry({ downloadUrl: server.url("/book/255") }));
    expect(messages()).toEqual(["Error: downloaded file is too small, length = 255 bytes"]);
    // The path stays set after the file is deleted, which lets the test look for leftovers at the
    // very place the file was written.
    expect(fs.existsSync(state.path)).toBe(false);
    // A transfer that completes with a bad file leaves the dialog open as finished, with its
    // message, until OK is pressed. A transfer that breaks off goes back to idle and closes the
    // dialog by itself.
    expect(state.status).toBe(STATUS_FINISHED);
    // nothing to give back: OK closes with no path, so the details screen keeps "Download"
    state.ok();
    expect(closed).toEqual([null]);
    expect(await recordedFiles()).toEqual([]);
  });

  it("accepts a 256-byte file, records it in books.db and gives its path back", async () => {
    const e = entry({ downloadUrl: server.url("/book/256") });
    const { state, closed, messages } = await download(e);
    expect(messages()).toEqual([]);
    expect(fs.statSync(state.path).size).toBe(256);
    await waitFor(async () => (await recordedFiles()).length === 1);
    // The record must lead from the book's link back to the saved file, not merely exist.
    expect(await BooksDb.findBookByUrl(e.downloadUrl!, false)).toBe(state.path);
    state.ok();
    expect(closed).toEqual([state.path]);
    // Both are cleared at the end, so a finished dialog holds no token of a transfer that is over
    // and shows no progress.
    expect(state.cancelToken).toBeNull();
    expect(state.progress).toBeNull();
  });

  it("logs percentages while the length is known", async () => {
    await download(entry({ downloadUrl: server.url("/book/5000") }));
    expect(host.logs).toContain("100%");
  });

  it("logs byte counts and stays indeterminate without a length", async () => {
    const run = begin(entry({ downloadUrl: server.url("/nolen/4000") }));
    const seen: (number | null)[] = [];
    // Takes the progress at every notification. Null stands for an unknown share, so one number
    // among them would mean that the dialog had made up a percentage.
    run.state.subscribe(() => seen.push(run.state.progress));
    await run.state.done;
    expect(host.logs).toContain("4000 bytes");
    // The pattern matches a log line that is nothing but a percentage, such as "100%", so other
    // host messages do not disturb the check.
    expect(host.logs.some((l) => /^\d+%$/.test(l))).toBe(false);
    expect(seen.every((p) => p === null)).toBe(true);
    expect(fs.statSync(run.state.path).size).toBe(4000);
  });

  it("hands a good file to the reader with Read, after closing with its path", async () => {
    const calls: string[] = [];
    const real = host.platform.host;
    // Replaces just the host channel and spreads the current platform, which keeps the HTTP
    // wrapper from beforeEach in place. The stub notes the file name it is given and answers with
    // an error text, so no reader program is started.
    setPlatform({
      ...platform(),
      host: hostChannel(real, {
        openInKesto: async (a) => {
          calls.push(String(a?.fname));
          return "Cannot start reader: not found";
        },
      }),
    });
    const { state, closed, messages } = await download(entry({ downloadUrl: server.url("/book/300") }));
    await state.read();
    expect(closed).toEqual([state.path]);
    expect(calls).toEqual([state.path]);
    // The text the host returned becomes the second line of the message, and the file's type,
    // EPUB, is named in the first.
    expect(messages()).toEqual([
      "No program on this computer opens files of the type EPUB. Install a reader for it, or choose a reader program in the system's settings for that type.\n" +
        "Cannot start reader: not found",
    ]);
  });
});

describe("failed transfers", () => {
  it("closes with nothing, shows the error and leaves no partial file when the connection is cut", async () => {
    const { state, closed, messages } = await download(entry({ downloadUrl: server.url("/cut/200000") }));
    expect(closed).toEqual([null]);
    expect(state.status).toBe(STATUS_IDLE);
    // The count is checked and not the wording. With no retry delays set, one cut connection gives
    // one message.
    expect(messages()).toHaveLength(1);
    expect(fs.existsSync(state.path)).toBe(false);
    expect(await recordedFiles()).toEqual([]);
  });

  it("shows the status line of a refused download", async () => {
    const { messages, closed } = await download(entry({ downloadUrl: server.url("/missing/1") }));
    expect(closed).toEqual([null]);
    // The first line is the sentence for the user, the second the error with its status, as
    // messages() joins them.
    expect(messages()).toEqual([
      "The server has no page at this address. Check the address; the catalog may have moved.\n" +
        "HttpError: Http status error [404] (404 Not Found)",
    ]);
  });

  it("cancels: Download canceled, no file, nothing recorded", async () => {
    const run = begin(entry({ downloadUrl: server.url("/slow/100000") }));
    // Waiting for some progress makes sure that the cancel meets a running transfer with bytes
    // already received, not one that has yet to begin.
    await waitFor(() => run.state.progress !== null && run.state.progress > 0);
    run.state.cancel();
    // done settles after a cancel as well, so by this point the dialog has closed, the message is
    // up and the partial file is gone.
    await run.state.done;
    expect(run.closed).toEqual([null]);
    expect(run.messages()).toEqual(["Download canceled"]);
    expect(fs.existsSync(run.state.path)).toBe(false);
    expect(await recordedFiles()).toEqual([]);
  });

  // No catalog is set here, so the request goes out without an answer to the challenge, and the
  // 401 is reported like other refusals.
  it("answers no Digest challenge by itself", async () => {
    const { messages } = await download(entry({ downloadUrl: server.url("/digest/300") }));
    expect(messages()).toEqual([
      "The server did not accept the login. Check the user name and password.\n" +
        "HttpError: Http status error [401] (401 Unauthorized)",
    ]);
  });
});

describe("authentication and lifetime", () => {
  it("sends the catalog's Digest answer", async () => {
    const feed = new FeedData(7, 0, null, "Digest catalog", server.url("/feed"));
    const digest = new DigestAuth(DIGEST_USER.user, DIGEST_USER.password);
    // The challenge is handed over before the download, as if an earlier page had brought it. That
    // is why the first request can already carry the answer and no 401 has to come first.
    digest.initFromAuthorizationHeader(server.challenge);
    feed.digestAuth = digest;
    FeedData.currFeed = feed;
    const { state, messages } = await download(entry({ downloadUrl: server.url("/digest/300") }));
    expect(messages()).toEqual([]);
    // The same link without a catalog ends in a 401, so a full 300-byte file shows that the server
    // accepted the answer.
    expect(fs.statSync(state.path).size).toBe(300);
    expect(requested[0].headers.Authorization).toMatch(/^Digest username="reader"/);
  });

  it("sends the catalog's Basic credentials", async () => {
    FeedData.currFeed = new FeedData(8, 0, null, "Basic catalog", server.url("/feed"), {
      signIn: "cmVhZGVyOnNlY3JldA==",
    });
    await download(entry({ downloadUrl: server.url("/book/300") }));
    // The stored sign-in follows "Basic " unchanged, so it has to be kept in the encoded form that
    // the header needs.
    expect(requested[0].headers.Authorization).toBe("Basic cmVhZGVyOnNlY3JldA==");
  });

  it("after the dialog is taken down, still records a good file but shows nothing", async () => {
    const e = entry({ downloadUrl: server.url("/slow/3000") });
    const run = begin(e);
    await waitFor(() => run.state.status === 1);
    run.state.dispose();
    let redraws = 0;
    // Subscribed after dispose on purpose: the counter then sees just the notifications that a
    // taken-down dialog would still send, and there must be none.
    run.state.subscribe(() => redraws++);
    await run.state.done;
    await waitFor(async () => (await recordedFiles()).length === 1);
    expect(redraws).toBe(0);
    expect(run.messages()).toEqual([]);
  });

  it("after the dialog is taken down, a failure shows no message", async () => {
    const run = begin(entry({ downloadUrl: server.url("/cut/200000") }));
    // Nothing is awaited between begin and dispose, so the dialog is gone before the transfer can
    // fail.
    run.state.dispose();
    await run.state.done;
    expect(run.messages()).toEqual([]);
    expect(fs.existsSync(run.state.path)).toBe(false);
  });
});

/** The regular files of the download folder, by name. */
const folderFiles = () =>
  fs
    .readdirSync(host.filesDir)
    .filter((f) => fs.lstatSync(path.join(host.filesDir, f)).isFile())
    .sort();
/** Paths recorded in books.db, once the records the dialogs started are written. */
const recordedPaths = async () => {
  // Waits for the addBook calls made so far, so call this after the downloads' done promises. A
  // failed record does not throw here; its path is simply absent from the result.
  await Promise.allSettled(addBook.mock.results.map((r) => r.value));
  const rows = await BooksDb._database!.rawQuery("SELECT fileName FROM ebooks");
  return rows.map((r) => String(r.fileName)).sort();
};

describe("two downloads of one title at once", () => {
  it("the first left with Back goes on; the second takes the next name; both are kept and recorded", async () => {
    const e = entry({ downloadUrl: server.url("/slow/20000") });
    const first = begin(e);
    await waitFor(() => first.state.progress !== null && first.state.progress > 0);
    first.state.dispose(); // Back: the dialog goes, the transfer goes on
    // The same entry is started again while the first transfer is under way, so the first book is
    // not complete and its name is held by the running download.
    const second = begin(e);
    await Promise.all([first.state.done, second.state.done]);
    expect([fileName(first.state.path), fileName(second.state.path)]).toEqual([
      "Moby Dick.epub",
      "Moby Dick_1.epub",
    ]);
    // An exact list also proves that no .part file is left over.
    expect(folderFiles()).toEqual(["Moby Dick.epub", "Moby Dick_1.epub"]);
    for (const p of [first.state.path, second.state.path])
      expect(fs.readFileSync(p)).toEqual(bodyBytes(0, 20000));
    // The paths come back sorted, and "." sorts before "_", so "Moby Dick.epub" precedes "Moby
    // Dick_1.epub" and the order first, second is right.
    expect(await recordedPaths()).toEqual([first.state.path, second.state.path]);
    expect(second.messages()).toEqual([]);
    expect(second.state.result).toBe(second.state.path);
  });

  it("both at once: each holds its own name before its transfer begins", async () => {
    const e = entry({ downloadUrl: server.url("/book/3000") });
    // Both dialogs start with no await between them, so neither has finished choosing a name when
    // the other begins.
    const [a, b] = [begin(e), begin(e)];
    await Promise.all([a.state.done, b.state.done]);
    // the queue holds a name (its side file) when it takes the download, so no two ask for one
    expect(requested.map((r) => fileName(r.path)).sort()).toEqual(["Moby Dick.epub", "Moby Dick_1.epub"]);
    // which of the two reserves the name first is up to the host
    expect([fileName(a.state.path), fileName(b.state.path)].sort()).toEqual([
      "Moby Dick.epub",
      "Moby Dick_1.epub",
    ]);
    expect(folderFiles()).toEqual(["Moby Dick.epub", "Moby Dick_1.epub"]);
    expect(await recordedPaths()).toEqual([a.state.path, b.state.path].sort());
    // Picks whichever run ended up with the numbered name. Its OK must give back the path where
    // the book really is, not the plain name it would have had alone.
    const moved = fileName(a.state.path) === "Moby Dick_1.epub" ? a : b;
    moved.state.ok();
    expect(moved.closed).toEqual([path.join(host.filesDir, "Moby Dick_1.epub")]);
  });

  it("a second that fails never deletes the first's finished book", async () => {
    const good = begin(entry({ downloadUrl: server.url("/book/5000") }));
    // the second chose the same name, but reaches the host only once the first has finished
    beforeDownload = (req) => (req.url.includes("/cut/") ? good.state.done! : Promise.resolve());
    const bad = begin(entry({ downloadUrl: server.url("/cut/200000") }));
    await Promise.all([good.state.done, bad.state.done]);
    // Requests are noted before the hold, so both names appear although the second transfer is
    // still waiting. The second already has its own name, so cleaning up after its failure
    // concerns _1 and not the finished book.
    expect(requested.map((r) => fileName(r.path))).toEqual(["Moby Dick.epub", "Moby Dick_1.epub"]);
    expect(bad.closed).toEqual([null]);
    expect(bad.messages()).toHaveLength(1);
    expect(folderFiles()).toEqual(["Moby Dick.epub"]);
    expect(fs.readFileSync(good.state.path)).toEqual(bodyBytes(0, 5000));
    expect(await recordedPaths()).toEqual([good.state.path]);
  });

  it("a file that appears under the name during the transfer is never replaced", async () => {
    const run = begin(entry({ downloadUrl: server.url("/slow/6000") }));
    await waitFor(() => run.state.progress !== null && run.state.progress > 0);
    // another program saves a file under the name meanwhile
    const theirs = path.join(host.filesDir, "Moby Dick.epub");
    // The transfer is running by now, but its bytes go to the side file, so the final name is
    // still free for another program to take.
    fs.writeFileSync(theirs, "another program's file");
    await run.state.done;
    expect(fs.readFileSync(theirs, "utf8")).toBe("another program's file");
    // The name is settled again at the end: since "Moby Dick.epub" is now taken, the finished book
    // moves on to _1, and state.path follows it.
    expect(fileName(run.state.path)).toBe("Moby Dick_1.epub");
    expect(fs.readFileSync(run.state.path)).toEqual(bodyBytes(0, 6000));
    expect(folderFiles()).toEqual(["Moby Dick.epub", "Moby Dick_1.epub"]);
  });
});

describe("a link planted in the download folder", () => {
  let outside: string;
  const SECRET = "the user's own file, outside the download folder";
  // Runs after the outer beforeEach, so host.root already exists.
  beforeEach(() => {
    outside = path.join(host.root, "outside.txt");
    fs.writeFileSync(outside, SECRET);
  });

  it.each([
    ["the side file", "Moby Dick.epub.part"],
    ["the book's name", "Moby Dick.epub"],
  ])("at %s is never written through: the book takes the next name", async (_what, planted) => {
    // The link leads to the user's file, so opening it for writing would change that file. A link
    // at either name must make the whole name count as taken, which is why both rows end with _1.
    fs.symlinkSync(outside, path.join(host.filesDir, planted));
    const { state, messages } = await download(entry({ downloadUrl: server.url("/book/4000") }));
    expect(messages()).toEqual([]);
    expect(fs.readFileSync(outside, "utf8")).toBe(SECRET);
    // The link itself must also stay as it was, neither removed nor replaced by the book.
    expect(fs.readlinkSync(path.join(host.filesDir, planted))).toBe(outside);
    expect(fileName(state.path)).toBe("Moby Dick_1.epub");
    expect(fs.readFileSync(state.path)).toEqual(bodyBytes(0, 4000));
  });

  it("leading to /dev/full is not written through either", async () => {
    // Every write to /dev/full fails for lack of space. Had the download gone through the link, it
    // would have ended in a message and no 1000-byte file.
    fs.symlinkSync("/dev/full", path.join(host.filesDir, "Moby Dick.epub.part"));
    const { state, messages } = await download(entry({ downloadUrl: server.url("/book/1000") }));
    expect(messages()).toEqual([]);
    expect(fs.statSync(state.path).size).toBe(1000);
  });

  // the page checks names first; these go straight to the host's transport, as a page that
  // checked before the link was planted would
  it.each([
    ["given only the path", false],
    ["given the naming rule", true],
  ])("the host, %s, never writes through the side file's link", async (_what, naming) => {
    const file = path.join(host.filesDir, "Moby Dick.epub");
    fs.symlinkSync(outside, file + ".part");
    const req = {
      url: server.url("/book/4000"),
      headers: {},
      connectTimeout: 5000,
      receiveTimeout: 5000,
      cookies: "memory" as const,
      path: file,
      ...(naming ? { naming: { base: "Moby Dick", ext: ".epub" } } : {}),
    };
    const p = host.services.platform.http.download(req);
    // With a naming rule the host may step on to the next number by itself. With nothing but a
    // path it has no other name to use, so it has to refuse. In both cases the first name stays
    // empty.
    if (naming) expect((await p).path).toBe(path.join(host.filesDir, "Moby Dick_1.epub"));
    else
      await expect(p).rejects.toMatchObject({ name: "HttpError", message: expect.stringMatching(/exists/) });
    expect(fs.readFileSync(outside, "utf8")).toBe(SECRET);
    expect(fs.lstatSync(file + ".part").isSymbolicLink()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("long titles", () => {
  // The limit counts bytes, not characters: "я" takes 2 and "书" takes 3, so 85 of the latter fill
  // 255 bytes before any extension is added.
  const utf8 = (s: string) => Buffer.byteLength(s, "utf8");
  // every title here runs past the limit with no blank, "." or "," to cut at
  it.each([
    ["Latin", "a".repeat(300)],
    ["Cyrillic", "я".repeat(200)],
    ["CJK, 85 characters", "书".repeat(85)],
    ["emoji with skin tones", "👍🏽".repeat(60)],
    ["emoji joined into families", "👨‍👩‍👧‍👦".repeat(20)],
  ])(
    "%s: the name with .part fits 255 bytes, cut between characters, for further copies too",
    async (_k, title) => {
      const e = entry({ title, downloadUrl: server.url("/book/300") });
      const names: string[] = [];
      // Two rounds, because the second name needs "_1" as well. With ".epub.part" 245 bytes are
      // left for the base, with "_1.epub.part" 243, so a base that fits the first time may be too
      // long for the copy.
      for (let i = 0; i < 2; i++) {
        const { state, messages } = await download(e);
        expect(messages()).toEqual([]);
        names.push(fileName(state.path));
        expect(fs.statSync(state.path).size).toBe(300);
      }
      for (const [i, name] of names.entries()) {
        expect(utf8(name + ".part")).toBeLessThanOrEqual(255);
        // Takes off the known ending, "_1.epub" for the second copy, to leave the shortened title.
        // That must be an unchanged beginning of the full one.
        const base = name.slice(0, name.length - (i === 0 ? ".epub" : "_1.epub").length);
        expect(title.startsWith(base)).toBe(true);
        // a cut inside a character would leave a broken sequence (replaced when encoded)
        expect(Buffer.from(name, "utf8").toString("utf8")).toBe(name);
        expect([...new Intl.Segmenter().segment(base)].every((g) => title.includes(g.segment))).toBe(true);
      }
      expect(names[1]).toMatch(/_1\.epub$/);
      await waitFor(async () => (await recordedFiles()).length === 2);
    },
  );
});

describe("titles with unseen characters", () => {
  it.each([
    ["terminal controls", "Moby\u001b[31m Dick\u0007\u0001", "Moby[31m Dick.epub"],
    ["a right-to-left override", "Moby \u202eDick\u202c bupe", "Moby Dick bupe.epub"],
    ["isolates, marks and zero-width blanks", "\u2067Moby\u2069 \u200fDi\u200bck\ufeff", "Moby Dick.epub"],
    ["C1 controls and a line break", "Moby\u009b\u0085Dick", "Moby Dick.epub"],
    ["emoji joined into a family", "Our 👨\u200d👩\u200d👧", "Our 👨\u200d👩\u200d👧.epub"],
  ])("%s never reach the saved file's name", async (_k, title, want) => {
    const { state, messages } = await download(entry({ title, downloadUrl: server.url("/book/300") }));
    expect(messages()).toEqual([]);
    // Just the unseen characters go: after an escape character is dropped, its printable rest
    // "[31m" stays in the name. The joiners inside a family emoji are kept, since without them it
    // would fall apart into separate people.
    expect(fileName(state.path)).toBe(want);
    expect(fs.readdirSync(host.filesDir)).toContain(want);
    // the host applies the rule itself, whatever the page asks
    const req = {
      url: server.url("/book/300"),
      headers: {},
      connectTimeout: 5000,
      receiveTimeout: 5000,
      cookies: "memory" as const,
      path: path.join(host.filesDir, "x.epub"),
      naming: { base: title, ext: ".epub" },
    };
    // Goes straight to the host with the raw title. The naming rule decides the name here, not the
    // x.epub in path, and because the dialog has already saved a book under the wanted name, the
    // host has to take _1.
    const saved = await host.services.platform.http.download(req);
    expect(fileName(saved.path!)).toBe(want.replace(/\.epub$/, "_1.epub"));
    // One record, not two: the direct call to the host saves a file but does not pass through the
    // code that records books.
    await waitFor(async () => (await recordedFiles()).length === 1);
  });
});

describe("the folder cannot be checked", () => {
  it("shows an error, titled Error, and starts no transfer", async () => {
    // a loop of links answers ELOOP to any look-up, whoever asks
    fs.symlinkSync(path.join(host.root, "loop-b"), path.join(host.root, "loop-a"));
    // Each link names the other, so looking up anything below them cannot end. A link may be made
    // before its target exists, which allows the first of the two.
    fs.symlinkSync(path.join(host.root, "loop-a"), path.join(host.root, "loop-b"));
    await Services._sharedPrefs!.setString("downFld", path.join(host.root, "loop-a", "books"));
    const { state, closed } = await download(entry({ downloadUrl: server.url("/book/300") }));
    // Reads the props directly because the title is checked too, and messages() returns only the
    // text.
    const shown = nav.dialogs.map((d) => (d.build(d.close) as ReactElement<MsgDialogProps>).props);
    expect(shown).toMatchObject([
      {
        title: "Error",
        msg: expect.stringMatching(/^Error: the download folder cannot be checked: .*ELOOP/),
      },
    ]);
    expect(closed).toEqual([null]);
    // No name could be chosen, so the path is still empty, and the empty request list shows that
    // the dialog stopped before asking for a transfer.
    expect(state.path).toBe("");
    expect(state.result).toBeNull();
    expect(requested).toEqual([]);
    expect(await recordedFiles()).toEqual([]);
  });
});
