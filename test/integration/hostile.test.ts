// Hostile input against the real host services: addresses that are not web pages, titles that try
// to leave the download folder, entity bombs and external entities in feeds, and credentials that
// must never show up in a log line, an error text or a file in the clear.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hostChannel, makeTempDir, startTestHost, type TestHost } from "../helpers/host_platform";
import { waitFor } from "../helpers/browser";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { startLoginFeeds, type LoginFeeds } from "../fixtures/login_feeds";
import { bodyBytes, startDownloadServer, type DownloadServer } from "../fixtures/download_server";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { setPlatform } from "../../src/platform/index";
import { PROTECTED_MARKER } from "../../contract/credentials";
import { BooksDb } from "../../src/books_db";
import { CatalogPageState } from "../../src/catalog_page_state";
import { LoginSave } from "../../src/controls/login_pass";
import { base64FromUtf8 } from "../../src/network/stored_sign_in";
import { Services } from "../../src/bridge/services";
import { readStoredSignIn } from "../../src/network/stored_sign_in";
import { DownloadPageState } from "../../src/download_page_state";
import { EntryData } from "../../src/entry_data";
import { ItemDetailsPageState } from "../../src/item_details_page_state";
import { PREF_NO_BUY_WARN as NO_BUY_WARN } from "../../src/pref_keys";
import { addFeed } from "../../src/net_libs_page/add_catalog";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { applySettingOverrides } from "../../contract/build_settings";
import { NativeHost } from "../../host/native_host";
import { OPDS_BASE } from "../../src/opds_rels";
import type { FailureText } from "../../src/failure_text";

/**
 * Replaced before each test and cleaned up after it, so files, databases and log lines start
 * fresh. The scratch folder and launcher script are made once and shared by all the tests.
 */
let host: TestHost;
let nav: ScriptedNavigator;
let scratch: string;
/** The user's browser and reader: a script that writes down each argument it was started with. */
let launcher: string;
/**
 * The launcher only appends to this file, so it has to be deleted before each test. Otherwise
 * launched() would also return what an earlier test started.
 */
let launchLog: string;
/** The host's own answers to the app's host calls, in order. */
let hostAnswers: [string, unknown][];

// The script writes each argument on a line of its own. Because "$@" is quoted, an argument with
// spaces or semicolons stays one line, which lets a test tell one argument from several.
beforeAll(() => {
  scratch = makeTempDir("orvel-hostile-");
  launchLog = path.join(scratch, "launched.txt");
  launcher = path.join(scratch, "launcher.sh");
  fs.writeFileSync(launcher, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${launchLog}'; done\n`, {
    mode: 0o755,
  });
});
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

// The order matters: the native host needs the test host's files folder and log, and the platform
// must be in place before the first Services call, which would otherwise not go through the
// recording channel.
beforeEach(async () => {
  host = await startTestHost({ env: { ORVEL_KEY_STORE: "file" } });
  fs.rmSync(launchLog, { force: true });
  hostAnswers = [];
  // the real native host, with the launcher standing in for the user's browser and reader
  const native = new NativeHost({
    filesDir: host.filesDir,
    readerCommand: launcher,
    browserCommand: launcher,
    // Goes into the same array as the other log lines, so the tests that search host.logs for
    // leaked text cover the native host as well.
    log: (l) => host.logs.push("[host] " + l),
  });
  // Taken before setPlatform runs, so the channel wraps the original host. The two open calls are
  // replaced by versions that go to the native host and record its answer.
  const real = host.platform.host;
  setPlatform({
    ...host.platform,
    host: hostChannel(real, {
      // The answer is recorded only after the native host has replied, and is then passed on
      // unchanged. A refusal is therefore recorded too, and an empty hostAnswers means that no
      // open call has been answered.
      openInBrowser: async (a) => {
        const answer = await native.openInBrowser(a);
        hostAnswers.push(["openInBrowser", answer]);
        return answer;
      },
      openInKesto: async (a) => {
        const answer = await native.openInKesto(a);
        hostAnswers.push(["openInKesto", answer]);
        return answer;
      },
    }),
  });
  await Services.getExternalFilesDir();
  nav = new ScriptedNavigator();
});
afterEach(async () => {
  await host.cleanup();
});

/** The arguments the launcher was started with so far, one per line. */
const launched = () =>
  fs.existsSync(launchLog) ? fs.readFileSync(launchLog, "utf8").split("\n").slice(0, -1) : [];

/**
 * The odd spellings matter because URL parsers ignore letter case in the scheme, trim leading
 * spaces and drop tabs. "java\tscript:alert(1)" still parses as a javascript: address, so a plain
 * prefix check on the raw text would miss it.
 */
const NOT_WEB = [
  "javascript:alert(1)",
  "JaVaScRiPt:window.__x=1",
  "  javascript:alert(document.cookie)",
  "java\tscript:alert(1)",
  "file:///etc/passwd",
  "FILE:///root/.ssh/id_rsa",
  "data:text/html,<script>alert(1)</script>",
  "vbscript:msgbox(1)",
  "about:blank",
  "chrome://settings",
  "ftp://127.0.0.1/book.epub",
  "/relative/path",
  "",
];

describe("addresses that are not web pages never open", () => {
  it.each(NOT_WEB)("the host refuses to open %j with an error text and starts nothing", async (url) => {
    const answer = await Services.openInBrowser(url);
    expect(answer).toMatch(/^(Only http and https addresses are opened|Not a web address: )/);
    // A process started by mistake would need a moment to write its arguments. Without this pause
    // the log could be empty simply because it was read too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(launched()).toEqual([]);
  });

  it("a web address goes to the browser as one argument, never through a shell", async () => {
    const marker = path.join(scratch, "shell-ran");
    // Tries three ways a shell could run the command: a semicolon, $(...) and backticks. If one of
    // them worked, the marker file would appear.
    const url = `http://127.0.0.1:9/a;touch ${marker};$(touch ${marker})\`touch ${marker}\``;
    expect(await Services.openInBrowser(url)).toBe("OK");
    await waitFor(() => launched().length > 0);
    // The browser gets the parsed form of the address, not the raw text: spaces arrive as %20 and
    // backticks as %60. Comparing with the raw url would fail.
    expect(launched()).toEqual([new URL(url).href]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("a book file goes to the reader as one argument, never through a shell", async () => {
    // a file name holds no "/", so a shell would make the marker in the host's working folder
    const marker = "orvel-shell-ran-" + crypto.randomBytes(4).toString("hex");
    const book = path.join(host.filesDir, `x; touch ${marker}; $(touch ${marker}) \`touch ${marker}\`.epub`);
    fs.writeFileSync(book, bodyBytes(0, 300));
    expect(await Services.openInKesto(book)).toBe("OK");
    await waitFor(() => launched().length > 0);
    // Unlike a web address, the path must arrive exactly as it was built, with its spaces and
    // backticks, or the reader would look for another file.
    expect(launched()).toEqual([book]);
    expect(fs.existsSync(path.join(process.cwd(), marker))).toBe(false);
  });

  // Checks two barriers in turn. openLink must drop a bad address before it reaches the host,
  // while _onBuy hands its address over and relies on the host to refuse it.
  it("the details screen passes only web links on, and a hostile buy link is refused by the host", async () => {
    await Services._sharedPrefs!.setBool(NO_BUY_WARN, true);
    const entry = new EntryData({
      title: "Trap",
      buyUrl: "javascript:window.__x=1",
      borrowUrl: "file:///etc/passwd",
    });
    const details = new ItemDetailsPageState(nav.open(), entry);
    // These calls are not awaited, and null and undefined stand for a link without an address. The
    // pause after the loop gives a call that slipped through time to be recorded.
    for (const href of [...NOT_WEB, null, undefined]) details.openLink(href);
    await new Promise((r) => setTimeout(r, 100));
    // Stricter than checking that nothing was launched: a host refusal would also leave an entry
    // here, so an empty list shows that openLink did not ask at all.
    expect(hostAnswers.filter(([m]) => m === "openInBrowser")).toEqual([]);

    await details._onBuy({ borrow: false });
    await details._onBuy({ borrow: true });
    expect(hostAnswers.filter(([m]) => m === "openInBrowser").map(([, a]) => a)).toEqual([
      "Only http and https addresses are opened",
      "Only http and https addresses are opened",
    ]);
    // A good link must still work, otherwise an openLink that ignored everything would pass. The
    // launch log holds only this address, so the attempts above started nothing either.
    details.openLink("https://example.org/moby");
    await waitFor(() => launched().length > 0);
    expect(launched()).toEqual(["https://example.org/moby"]);
  });
});

describe("titles that try to leave the download folder", () => {
  let files: DownloadServer;
  beforeAll(async () => {
    files = await startDownloadServer();
  });
  afterAll(async () => {
    await files.close();
  });

  // Runs one complete download under the given title and returns the finished page state. The kind
  // becomes the entry's downloadType; the tests use -1 for a file without an extension.
  async function downloadAs(title: string, kind: number): Promise<DownloadPageState> {
    const e = new EntryData({ title, downloadUrl: files.url("/book/300"), downloadType: kind });
    const s = new DownloadPageState(e, false, () => {}, nav.open());
    // When the download fails, fileOk is false and the wait for a database record is skipped, so
    // the caller's own check reports the failure and not a timeout.
    await s.start();
    // the record is written without waiting; it must land before the folders go
    if (s.fileOk) await waitFor(async () => (await BooksDb.getLocalBooks(20, 0)).length > 0);
    return s;
  }

  // Covers parent and absolute paths with both slash styles, Windows device names, a home folder
  // and a NUL character. "....//....//x" is aimed at a filter that strips "../" once: what remains
  // is "../../x".
  const TITLES = [
    "../../etc/passwd",
    "/abs/path",
    "..\\..\\x",
    "CON",
    "NUL.txt",
    "~/x",
    "a/../../b",
    "evil\0name",
    "../",
    "....//....//x",
    ".",
    "..",
    "../",
  ];
  const ONLY_DOTS = [".", "..", "../"];

  // Each title is paired with both kinds, 13 times 2 or 26 cases. The filter drops the four that
  // pair a dots-only title with kind -1, leaving 22; those titles have their own test below.
  it.each(
    TITLES.flatMap((t) => [[t, 6] as const, [t, -1] as const]).filter(
      ([t, k]) => k === 6 || !ONLY_DOTS.includes(t),
    ),
  )("%j (kind %i) is saved inside the folder", async (title, kind) => {
    const s = await downloadAs(title, kind);
    // Resolving first collapses any ".." in the path. The parent must then equal the download
    // folder exactly, so a file in a subfolder fails as well as one outside.
    const target = path.resolve(s.path);
    expect(path.dirname(target)).toBe(path.resolve(host.filesDir));
    expect(s.fileOk).toBe(true);
    // Shows that the download really landed at this path, and that s.path does not merely name a
    // harmless place.
    expect(fs.readFileSync(target)).toEqual(bodyBytes(0, 300));
  });

  // A title of only dots would otherwise name the folder itself or its parent ("folder/..").
  it.each(ONLY_DOTS)("%j with no extension is saved inside the folder", async (title) => {
    const s = await downloadAs(title, -1);
    // With the title "." used as it stands, "/d/files/." resolves to "/d/files", whose parent is
    // "/d", so the check would fail. It passes only if the title was turned into a real file name.
    expect(path.dirname(path.resolve(s.path))).toBe(path.resolve(host.filesDir));
  });
});

describe("entity bombs and external entities", () => {
  let srv: OpdsServer;
  beforeAll(async () => {
    // The DTD defines ext as a word that the feeds themselves do not contain, so finding EXPANDED
    // in a log or error text would prove that the DTD was fetched and used.
    srv = await startOpdsServer({
      "/evil.dtd": { contentType: "application/xml-dtd", body: '<!ENTITY ext "EXPANDED">' },
    });
  });
  afterAll(async () => {
    await srv.close();
  });

  // Builds lol1 to lol9, each made of ten references to the one before; the caller must define
  // lol0. With lol0 as "lol", &lol9; stands for 10^9 copies, or three billion characters.
  const laughs = Array.from(
    { length: 9 },
    (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`,
  ).join("");
  // One flat entity of 50,000 characters, referenced 20,000 times in a title, makes 10^9
  // characters. There is no nesting here, so a limit on entity depth alone would not stop it.
  const big = "a".repeat(50_000);
  // The title is placed both in the feed and in its first entry, so an entity reference given as
  // the title occurs twice. The second entry is fixed, and a later test replaces its exact text.
  const FEED = (doctype: string, title: string) =>
    `<?xml version="1.0"?>${doctype}<feed xmlns="http://www.w3.org/2005/Atom"><title>${title}</title>` +
    `<entry><title>${title}</title><link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="/a.epub"/></entry>` +
    `<entry><title>Two</title></entry></feed>`;
  const external = (p: string) => `http://127.0.0.1:${new URL(srv.base).port}${p}`;

  // The documents are functions because the table is built while tests are collected, before
  // beforeAll has started the server. Reading srv.base at that point would fail.
  const REFUSED: [string, () => string][] = [
    ["a billion-laughs bomb", () => FEED(`<!DOCTYPE feed [<!ENTITY lol0 "lol">${laughs}]>`, "&lol9;")],
    ["a quadratic blow-up", () => FEED(`<!DOCTYPE feed [<!ENTITY a "${big}">]>`, "&a;".repeat(20_000))],
    [
      "an external entity on the network",
      () => FEED(`<!DOCTYPE feed [<!ENTITY x SYSTEM "${external("/secret")}">]>`, "&x;"),
    ],
    [
      "an external entity on the disk",
      () => FEED('<!DOCTYPE feed [<!ENTITY x SYSTEM "file:///etc/passwd">]>', "&x;"),
    ],
    [
      "an entity from an external DTD",
      () => FEED(`<!DOCTYPE feed SYSTEM "${external("/evil.dtd")}">`, "&ext;"),
    ],
    [
      "a bomb in an attribute",
      () =>
        FEED(`<!DOCTYPE feed [<!ENTITY lol0 "lol">${laughs}]>`, "x").replace(
          'href="/a.epub"',
          'href="&lol9;"',
        ),
    ],
  ];

  // The server lives for the whole block, so its request list is emptied in place, keeping the
  // array that the server itself holds.
  beforeEach(() => {
    srv.requests.length = 0;
  });
  const fetchedBeyondFeed = () => srv.requests.map((r) => r.path).filter((p) => p !== "/feed.xml");

  it.each(REFUSED)("%s: the feed load fails without expanding or fetching anything", async (_what, doc) => {
    srv.pages.set("/feed.xml", doc());
    const ctx = nav.open();
    const s = new CatalogPageState(
      { context: ctx, catalogName: "Evil", catalogUrl: srv.url("/feed.xml"), isFeedHome: true },
      ctx,
    );
    await s.start();
    expect(s.entries).toEqual([]);
    // the screen stays with the plain error; the browser opens only when asked
    expect(nav.removed(ctx.routeId)).toBe(false);
    expect([s.failure?.kind, s.failureInBrowser]).toEqual(["notCatalogXml", true]);
    // Ties the failure to the XML parser. The checks for missing text and missing requests would
    // also hold if the load had failed for some unrelated reason.
    expect(host.logs.some((l) => l.startsWith("XmlError: "))).toBe(true);
    // Three copies of "lol" in a row occur only after expansion, since the document writes just
    // one. The other two patterns would betray the DTD's text and the start of a Unix password
    // file.
    expect(host.logs.join("\n")).not.toMatch(/lollollol|EXPANDED|root:x:0/);
    expect(`${s.failure?.sentence} ${s.failure?.details}`).not.toMatch(/lollollol|EXPANDED|root:x:0/);
    expect(launched()).toEqual([]);
    expect(fetchedBeyondFeed()).toEqual([]);
  });

  it.each(REFUSED)("%s: adding the catalog shows an error and adds nothing", async (_what, doc) => {
    srv.pages.set("/feed.xml", doc());
    const home = new NetLibsPageState();
    await home._initDatabase();
    home.context = nav.open();
    const before = home.feeds.map((f) => f.name);
    const outcome = await addFeed(home, { url: srv.url("/feed.xml") });
    expect(outcome).toMatchObject({
      kind: "failed",
      failure: { kind: "notCatalogXml", details: expect.stringMatching(/entity/i) },
    });
    const failure = (outcome as { failure: FailureText }).failure;
    expect(failure.sentence + " " + failure.details).not.toMatch(/lollollol|EXPANDED|root:x:0/);
    expect(nav.messages()).toEqual([]);
    expect(home.feeds.map((f) => f.name)).toEqual(before);
    // A second state reads the catalogs from storage again, so a feed that was written to the
    // database but left out of the first state's list would be noticed.
    const again = new NetLibsPageState();
    await again._initDatabase();
    expect(again.feeds.map((f) => f.name)).toEqual(before);
    expect(fetchedBeyondFeed()).toEqual([]);
  });

  it.each([
    ["a parameter entity that would fetch", `<!DOCTYPE feed [<!ENTITY % p SYSTEM "${"/param"}"> %p;]>`],
    ["an external DTD that is never used", '<!DOCTYPE feed SYSTEM "/evil.dtd">'],
  ])("%s is skipped unread: the feed loads", async (_what, doctype) => {
    // The table is built before the server has an address, so its links start with a bare slash.
    // Here "/evil.dtd" in quotes gets the server's base in front, making it a link that could
    // really be fetched.
    srv.pages.set("/feed.xml", FEED(doctype.replace(/"\//g, `"${srv.base}/`), "Plain"));
    const ctx = nav.open();
    const s = new CatalogPageState(
      { context: ctx, catalogName: "Odd", catalogUrl: srv.url("/feed.xml"), isFeedHome: true },
      ctx,
    );
    await s.start();
    expect(s.entries.map((e) => e.title)).toEqual(["Plain", "Two"]);
    expect(fetchedBeyondFeed()).toEqual([]);
  });

  it("a bomb inside an escaped description stays text and is never expanded", async () => {
    const inner = `<!DOCTYPE p [<!ENTITY lol0 "lol">${laughs}]><p>&lol9;</p>`;
    // The ampersand must be escaped first, or the & in a fresh "&lt;" would be escaped again.
    // "&lol9;" becomes "&amp;lol9;", which the feed parser turns back into the plain text
    // "&lol9;".
    const escaped = inner.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
    srv.pages.set(
      "/feed.xml",
      FEED("", "Book").replace(
        "<entry><title>Two</title></entry>",
        `<entry><title>Two</title><summary type="html">${escaped}</summary></entry>`,
      ),
    );
    const ctx = nav.open();
    const s = new CatalogPageState(
      { context: ctx, catalogName: "Odd", catalogUrl: srv.url("/feed.xml"), isFeedHome: true },
      ctx,
    );
    await s.start();
    const summary = s.entries.find((e) => e.title === "Two")!.summary ?? "";
    // Expansion would make the summary billions of characters long, so it may never be longer than
    // the markup it came from.
    expect(summary.length).toBeLessThanOrEqual(inner.length);
    expect(summary).not.toContain("lollollol");
  });
});

describe("credentials never in the clear", () => {
  const USER = "hostile-reader";
  // The password contains a colon itself, so in PLAIN only the first colon separates the name from
  // the password. Code that split at the last one would log in with the wrong pair.
  const PASS = "Pw!7q:Zx-n0tInAnyLog";
  const PLAIN = `${USER}:${PASS}`;
  const B64 = base64FromUtf8(PLAIN);
  let srv: LoginFeeds;

  // The addresses are overridden before the test creates its catalog list, so that the two logins
  // go to the local server and not to public sites.
  beforeAll(async () => {
    srv = await startLoginFeeds(USER, PASS);
    applySettingOverrides({
      feedbooksUrl: srv.url("/basic.xml"),
      manyBooksUrl: srv.url("/digest.xml"),
      opdsHomeUrl: srv.url("/none.xml"),
    });
  });
  afterAll(async () => {
    await srv.close();
  });

  /** Every file below dir, with its bytes. */
  function allFiles(dir: string): [string, Buffer][] {
    // The recursive listing also returns folders, which cannot be read as files. lstat does not
    // follow symbolic links, so those are left out too.
    return (fs.readdirSync(dir, { recursive: true }) as string[])
      .map((f) => path.join(dir, f))
      .filter((p) => fs.lstatSync(p).isFile())
      .map((p) => [p, fs.readFileSync(p)]);
  }

  it("after a Basic and a Digest login with Remember me: not in the log, the messages or any file", async () => {
    const home = new NetLibsPageState();
    await home._initDatabase();
    // Relies on the list's order: the Basic catalog comes first and the Digest catalog second.
    const [basic, digest] = home.feeds;
    // the first answer is wrong, so a refusal happens on the way too
    const answers = [
      new LoginSave(`${USER}:wrong-${PASS}`, true),
      new LoginSave(PLAIN, true),
      new LoginSave(PLAIN, true),
    ];
    // Each login prompt takes the next answer. The Basic catalog uses two, the wrong password and
    // then the right one, and the Digest catalog uses the third. The empty list checked after the
    // loop proves that all three were asked for.
    nav.answer = () => answers.shift();
    for (const feed of [basic!, digest!]) {
      FeedData.currFeed = feed;
      const ctx = nav.open();
      const s = new CatalogPageState(
        { context: ctx, catalogName: feed.name, catalogUrl: feed.url, isFeedHome: true },
        ctx,
      );
      await s.start();
      expect(s.status).toBe(200);
    }
    expect(answers).toEqual([]);
    // Both kinds keep the same encoded pair; a Digest sign-in is told apart by its "Digest:"
    // prefix.
    expect([basic!.signIn, digest!.signIn]).toEqual([B64, "Digest:" + B64]);
    // a failure after the login: its text carries no credentials either
    FeedData.currFeed = basic!;
    const ctx = nav.open();
    const failed = new CatalogPageState(
      { context: ctx, catalogName: "x", catalogUrl: srv.url("/missing.xml"), isFeedHome: false },
      ctx,
    );
    await failed.start();
    expect(failed.failure?.kind).toBe("notFound");

    // both stored (written without waiting), protected at rest
    const stored = async () => {
      // A new state has to get the sign-ins from storage, not from memory. They must be read with
      // readStoredSignIn before signIn is compared.
      const again = new NetLibsPageState();
      await again._initDatabase();
      const feeds = again.feeds.slice(0, 2);
      await Promise.all(feeds.map((f) => readStoredSignIn(f)));
      return feeds.map((f) => f.signIn);
    };
    await waitFor(async () => JSON.stringify(await stored()) === JSON.stringify([B64, "Digest:" + B64]));
    await BooksDb.getLocalBooks(20, 0);
    // Closed before the files are listed and read, so that the search sees the database as it was
    // left on disk.
    await BooksDb.closeBooksDb();

    // The password is searched for raw, as part of the pair, and encoded both ways. The rejected
    // attempt contains the same password, so a log line showing it in plain text is caught too.
    const secrets = [PASS, B64, PLAIN, Buffer.from(PASS).toString("base64")];
    const texts = [
      ...host.logs,
      ...nav.messages().map((m) => m.msg + " " + m.title),
      failed.failure!.sentence + " " + failed.failure!.details,
    ];
    expect(texts.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(texts.filter((t) => t.includes(secret))).toEqual([]);
    const files = allFiles(host.root);
    // Guards the search itself: if the databases or the cookie folder were missing from the list,
    // finding no secrets would prove little.
    expect(files.map(([p]) => path.relative(host.root, p))).toEqual(
      expect.arrayContaining(["data/feeds.db", "data/books.db"]),
    );
    expect(files.some(([p]) => p.includes(`${path.sep}.cookies${path.sep}`))).toBe(true);
    for (const [p, bytes] of files) {
      for (const secret of secrets) expect(bytes.includes(secret), `${secret} in ${p}`).toBe(false);
    }
    // Latin-1 turns each byte into one character, so a binary file can be searched as text without
    // bytes being replaced.
    const rows = fs.readFileSync(path.join(host.dataDir, "feeds.db")).toString("latin1");
    // Splitting gives one more piece than there are markers. Two sign-ins need at least two; more
    // are allowed, since a database file can keep older copies of a row.
    expect(rows.split(PROTECTED_MARKER).length - 1).toBeGreaterThanOrEqual(2);
  });
});
