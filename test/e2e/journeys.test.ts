// Whole-app journeys in real Chromium against loopback fixtures: first run to a book read, a
// remembered Digest login across a restart, search, adding and deleting a catalog, paging the
// downloaded books, and every screen in each of the five languages.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { ROOT, waitFor, type AppHost } from "../helpers/browser";
import { longPress, rowNamed, rows, topPage } from "../helpers/e2e";
import { useAppSession } from "../helpers/app_session";
import {
  bookEntry,
  catalogPages,
  entryXml,
  linkXml,
  LOCKED_LOGIN,
  navEntry,
  startOpdsServer,
  type FixtureResource,
  type LinkSpec,
  type OpdsServer,
} from "../fixtures/opds_server";
import { bodyBytes, startDownloadServer, type DownloadServer } from "../fixtures/download_server";
import { CREATE_EBOOKS } from "../../src/books_db";
import { OPDS_BASE } from "../../src/opds_rels";
import { OPENSEARCH_NAMESPACE } from "../fixtures/namespaces";

/** Pictures of every screen, per locale; not kept in the repository. */
const SHOTS = path.join(os.tmpdir(), "orvel-journeys");
/** With this set, the English list and details pictures are also copied for the README. */
const DOCS_SHOTS = process.env.ORVEL_UPDATE_DOCS_SCREENSHOTS ? path.join(ROOT, "docs", "screenshots") : null;

/**
 * Put on the rel="next" links of the fixture feeds, on the root page and on the first page of
 * novels.
 */
const NAV_TYPE = "application/atom+xml;profile=opds-catalog;kind=navigation";
/**
 * Goes into both the book's download address and the byte comparison of the first journey, so the
 * served file and the expected one change together.
 */
const SEA_WOLF_SIZE = 4096;
// slow enough (1 KiB every 40 ms) for a picture of the dialog while it downloads
const TREASURE_SIZE = 60_000;
/**
 * The fixture checks answers against these values and the journey types them in. The password is
 * also searched for in the saved login and in the host's log, so it must be a string that cannot
 * turn up there by chance.
 */
const DIGEST_LOGIN = { user: "keeper", password: "l1ghthouse", realm: "archive@fixture" };

/**
 * Assigned in beforeAll. treasureIsland and fixturePages build addresses from both servers, so
 * neither may be called while the module is still loading.
 */
let srv: OpdsServer;
let files: DownloadServer;
let scratch: string;
/**
 * start overwrites host and context without closing the earlier pair, so the test that runs the
 * app twice closes them itself in between.
 */
let host: AppHost | null = null;
let context: BrowserContext | null = null;

// ---- fixtures --------------------------------------------------------------------------------

const md5 = (s: string) => crypto.createHash("md5").update(s).digest("hex");

/**
 * Wraps ready-made entry XML in an Atom feed. The title is percent-encoded for the id but goes
 * into the title element as it is, so it must hold no markup characters such as & or <.
 */
function feed(title: string, links: LinkSpec[], entries: string[]): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:opds="' +
    OPDS_BASE +
    '2010/catalog">' +
    `<id>urn:${encodeURIComponent(title)}</id><title>${title}</title>` +
    links.map(linkXml).join("") +
    entries.join("") +
    "</feed>"
  );
}

/** A book with everything the details screen shows: cover, authors, language, genre, description. */
function treasureIsland(): string {
  // The HTML description is escaped once, so the XML parser hands the app a string with real p and
  // b tags. The cover and its thumbnail share one picture. The book comes from the slow address,
  // which keeps the downloading state on screen long enough to check.
  return (
    "<entry><title>Treasure Island</title>" +
    "<author><name>Robert Louis Stevenson</name></author>" +
    "<dcterms:language>en</dcterms:language>" +
    '<category term="adv" label="Adventure"/>' +
    "<summary>Pirates, a map and a buried treasure.</summary>" +
    '<content type="html">&lt;p&gt;Young &lt;b&gt;Jim Hawkins&lt;/b&gt; finds a treasure map in a ' +
    "sea chest and sails for a distant island with a crew that is not what it seems.&lt;/p&gt;</content>" +
    `<link rel="${OPDS_BASE}image" type="image/svg+xml" href="${srv.url("/j/covers/treasure.svg")}"/>` +
    `<link rel="${OPDS_BASE}image/thumbnail" type="image/svg+xml" href="${srv.url("/j/covers/treasure.svg")}"/>` +
    `<link rel="${OPDS_BASE}acquisition" type="application/epub+zip" href="${files.url(`/slow/${TREASURE_SIZE}`)}"/>` +
    "</entry>"
  );
}

/**
 * Has a width and height of its own; the language test takes a naturalWidth above 0 as the sign
 * that the cover was loaded and decoded.
 */
const COVER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">' +
  '<rect width="200" height="300" fill="#1A237E"/><rect x="12" y="12" width="176" height="276" fill="none" stroke="#C5CAE9" stroke-width="3"/>' +
  '<circle cx="100" cy="170" r="48" fill="#FFB300"/><path d="M60 230 L140 230 L100 250 Z" fill="#8D6E63"/>' +
  '<text x="100" y="70" font-family="serif" font-size="24" fill="#FFFFFF" text-anchor="middle">Treasure</text>' +
  '<text x="100" y="100" font-family="serif" font-size="24" fill="#FFFFFF" text-anchor="middle">Island</text></svg>';

/**
 * Reaches the app through ORVEL_FEEDBOOKS_ICON_URL in start; the language test waits for it in the
 * Feedbooks row before taking the first picture.
 */
const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">' +
  '<rect width="48" height="48" rx="8" fill="#EF6C00"/><path d="M12 12h24v6H19v6h14v6H19v10h-7z" fill="#FFFFFF"/></svg>';

/** A feed behind HTTP Digest (MD5, qop auth) that checks the whole answer, nonce included. */
function digestProtected(body: string): FixtureResource {
  // Belongs to this one resource and lives as long as it does. Nonces are not removed after use,
  // so a client may answer several requests with the same one.
  const nonces = new Set<string>();
  // A request with no Authorization header, another scheme or a wrong answer falls through to the
  // same 401 with a new nonce, so a client can try again at once.
  return (req) => {
    const auth = req.headers.authorization ?? "";
    if (auth.startsWith("Digest ")) {
      const f = new Map<string, string>();
      // Values come quoted or bare: username="keeper" fills group 2, nc=00000001 fills group 3.
      // With ?? rather than ||, a quoted empty value stays an empty string.
      for (const m of auth.slice(7).matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) f.set(m[1], m[2] ?? m[3]);
      const nonce = f.get("nonce") ?? "";
      // The realm is taken from the constant, not from the client's header, so an answer computed
      // for another realm does not match.
      const ha1 = md5(`${DIGEST_LOGIN.user}:${DIGEST_LOGIN.realm}:${DIGEST_LOGIN.password}`);
      // The method is fixed as GET, so a request by any other method is challenged again even with
      // the right password. req.url includes the query string, which the client must hash too.
      const ha2 = md5(`GET:${req.url}`);
      const want = md5(`${ha1}:${nonce}:${f.get("nc")}:${f.get("cnonce")}:auth:${ha2}`);
      // All three must hold: the nonce was issued here, the answer is for this very address, and
      // the hash proves the password. The hash alone would also fit a nonce the client made up.
      if (nonces.has(nonce) && f.get("uri") === req.url && f.get("response") === want) return { body };
    }
    const nonce = crypto.randomBytes(8).toString("hex");
    // Recorded before the challenge goes out, so the client's next request finds it in the set.
    nonces.add(nonce);
    return {
      status: 401,
      contentType: "text/plain",
      headers: {
        "www-authenticate": `Digest realm="${DIGEST_LOGIN.realm}", qop="auth", nonce="${nonce}", algorithm=MD5`,
      },
      body: "login needed",
    };
  };
}

/**
 * Maps server paths to resources. It calls url() on both servers while building the feeds, so both
 * must be running. The shared pages are spread in first; an entry below with the same path would
 * replace the shared one.
 */
function fixturePages(): Record<string, FixtureResource> {
  // Both pages carry the title "Novels". The link "2.xml" is relative and resolves against
  // /j/novels/1.xml to /j/novels/2.xml, so following it also tests address resolution. Without
  // next the feed has no links at all.
  const novels = (n: number, books: string[], next?: string) =>
    feed("Novels", next ? [{ rel: "next", type: NAV_TYPE, href: next }] : [], books);
  // Served for one query only: its key holds the query string in encoded form, so "white whale"
  // must be sent as q=white%20whale to reach it.
  const found = feed(
    "Found",
    [],
    [
      entryXml(bookEntry("Moby Dick", "/books/moby.epub", { author: "Herman Melville" })),
      entryXml(bookEntry("The Whale Road", "/books/road.epub", { author: "Robert Low" })),
    ],
  );
  return {
    ...catalogPages(),
    "/j/icons/feedbooks.svg": { contentType: "image/svg+xml", body: ICON_SVG },
    "/j/covers/treasure.svg": { contentType: "image/svg+xml", body: COVER_SVG },
    "/j/root.xml": feed(
      "Fixture library",
      [
        { rel: "search", type: "application/opensearchdescription+xml", href: "/j/osd.xml" },
        { rel: "next", type: NAV_TYPE, href: "/j/novels/1.xml" },
      ],
      [
        entryXml(navEntry("Novels", "/j/novels/1.xml")),
        entryXml(navEntry("Members only", "/opds/locked.xml")),
        treasureIsland(),
        entryXml(bookEntry("Kidnapped", files.url("/book/2048"), { author: "Robert Louis Stevenson" })),
      ],
    ),
    "/j/novels/1.xml": novels(
      1,
      [
        entryXml(bookEntry("White Fang", files.url("/book/3000"), { author: "Jack London" })),
        entryXml(bookEntry("The Call of the Wild", files.url("/book/3100"), { author: "Jack London" })),
      ],
      "2.xml",
    ),
    "/j/novels/2.xml": novels(2, [
      entryXml(
        bookEntry("The Sea Wolf", files.url(`/book/${SEA_WOLF_SIZE}`), {
          author: "Jack London",
          summary: "A castaway on a sealing schooner.",
        }),
      ),
      entryXml(bookEntry("Martin Eden", files.url("/book/3200"), { author: "Jack London" })),
    ]),
    "/j/osd.xml":
      '<?xml version="1.0" encoding="UTF-8"?>' +
      '<OpenSearchDescription xmlns="' +
      OPENSEARCH_NAMESPACE +
      '"><ShortName>Fixture</ShortName>' +
      `<Url type="application/atom+xml;profile=opds-catalog" template="${srv.url("/j/search?q={searchTerms}")}"/>` +
      "</OpenSearchDescription>",
    "/j/search?q=white%20whale": found,
    "/j/archive.xml": digestProtected(
      feed(
        "Archive",
        [],
        [
          entryXml(navEntry("Logbooks", "/j/novels/1.xml")),
          entryXml(bookEntry("Keeper's diary", files.url("/book/1024"))),
        ],
      ),
    ),
    "/j/shelf.xml": feed("Poetry shelf", [], [entryXml(bookEntry("Leaves of Grass", "/books/leaves.epub"))]),
  };
}

const app = useAppSession();

// The servers come first because fixturePages writes their addresses into the feeds. Pages are
// added to the running catalog server, and the picture folder may already exist from an earlier
// run, whose files are overwritten by name.
beforeAll(async () => {
  files = await startDownloadServer();
  srv = await startOpdsServer();
  for (const [k, v] of Object.entries(fixturePages())) srv.pages.set(k, v);
  scratch = app.tempDir("orvel-journey-reader-");
  fs.mkdirSync(SHOTS, { recursive: true });
});
// The optional calls matter when beforeAll failed half-way: a server that never started is
// undefined here, and the error from the start should stay the one that is reported.
afterAll(async () => {
  await srv?.close();
  await files?.close();
});

// ---- helpers ---------------------------------------------------------------------------------

interface StartOptions {
  /**
   * Give the root of an earlier host to run again on its data, or a folder filled beforehand; left
   * out, each start gets a new empty one.
   */
  root?: string;
  locale?: string;
  /**
   * Command the app runs for Read; readerScript makes one that logs the file it was given.
   */
  readerCommand?: string;
  /** Where the first-run "OPDS Home" catalog points. */
  home?: string;
}

/**
 * Starts a host and opens the app in the browser, leaving both in the module variables for the
 * test to inspect. The built-in catalogs are pointed at the fixture server through environment
 * variables, so "Feedbooks" opens /j/root.xml and "OPDS Home" opens whatever home says.
 */
async function start(o: StartOptions = {}): Promise<Page> {
  // the test's own folder, so that a second host can open the same stores
  const root = o.root ?? app.tempDir("orvel-journey-");
  host = await app.startHost({
    root,
    readerCommand: o.readerCommand,
    env: {
      ORVEL_FEEDBOOKS_URL: srv.url("/j/root.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/j/icons/feedbooks.svg"),
      ORVEL_MANYBOOKS_URL: srv.url("/opds/paged/1.xml"),
      ORVEL_OPDS_HOME_URL: o.home ?? srv.url("/opds/single.xml"),
    },
  });
  const opened = await app.openApp(host, o.locale);
  context = opened.context;
  // a step that cannot happen fails with its own message before the test's time runs out
  context.setDefaultTimeout(15_000);
  return opened.page;
}

/** Waits until no transition or ripple is running, so a picture shows the screen at rest. */
async function settled(page: Page): Promise<void> {
  // progress indicators move as long as their work goes on; everything else must have ended
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      // An animation may have no effect or no target, hence the optional chaining. One without an
      // effect is then judged by its play state alone.
      const target = (a.effect as KeyframeEffect | null)?.target;
      // Endless animations would never finish, so they are let through by their iteration count.
      // The progressbar check also covers finite ones inside an indicator; without it a picture
      // taken during a download would have to wait for the download.
      return (
        a.playState === "finished" ||
        a.playState === "idle" ||
        a.effect?.getComputedTiming().iterations === Infinity ||
        !!target?.closest('[role="progressbar"]')
      );
    }),
  );
  // MUI's transitions end by timer after the animation; one frame more lets them finish
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The titles of the top catalog screen's rows in list order; the list builds rows as they scroll
 * into view, so it is scrolled through from the top.
 */
async function listedTitles(page: Page): Promise<string[]> {
  const scroller = topPage(page).locator("[data-testid=catalog-entries]");
  // Without this wait a list still empty would count as scrolled to its end, and the result would
  // be [] instead of the titles.
  await scroller.locator("[data-item-index]").first().waitFor();
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  // Keyed by row index because steps of half a screen show many rows twice; a row seen again just
  // overwrites its own entry.
  const seen = new Map<number, string>();
  for (;;) {
    // Two frames give the list time to build the rows for the new scroll position before they are
    // read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Reads all the visible rows in one call inside the page, so scrolling or rebuilding cannot
    // change the list between two rows. The first paragraph of a row is taken as its title; a row
    // without one gives an empty string.
    const visible = await scroller
      .locator("[data-item-index]")
      .evaluateAll((els) =>
        els.map((e) => [Number(e.getAttribute("data-item-index")), e.querySelector("p")?.textContent ?? ""]),
      );
    for (const [i, t] of visible as [number, string][]) seen.set(i, t);
    // The end is tested before scrolling on, so it refers to the rows just read. With a view of
    // 600 px and a list of 1500 px the passes stand at 0, 300, 600 and 900, and the last one ends
    // the loop as 900 + 600 reaches 1499. The 1 px of slack allows for fractional scroll
    // positions.
    const atEnd = await scroller.evaluate((el) => {
      const done = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight / 2);
      return done;
    });
    if (atEnd) break;
  }
  // Leaves the list at its top, so the caller's next step does not depend on how far this one
  // scrolled.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  // Sorted by index as numbers, since the map keeps the order in which rows were first seen.
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
}

/** Taps the row with the title on the top catalog screen, scrolling down to it first. */
async function tapListed(page: Page, title: string): Promise<void> {
  const scroller = topPage(page).locator("[data-testid=catalog-entries]");
  // A locator is looked up anew at each use, so the count in the loop also finds rows built after
  // a scroll. If the title stands in two rows at once, the click at the end fails rather than
  // picking one.
  const row = topPage(page).getByText(title, { exact: true });
  await scroller.locator("[data-item-index]").first().waitFor();
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  for (;;) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Tested before scrolling on, so a row that is already there is not scrolled out of the view
    // again.
    if ((await row.count()) > 0) break;
    const atEnd = await scroller.evaluate((el) => {
      const done = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight / 2);
      return done;
    });
    // By now the last rows have been looked at too, so the title is really absent and the error
    // can name it, instead of a click timing out.
    if (atEnd) throw new Error(`no row "${title}" on the screen`);
  }
  await row.click();
}

/**
 * Reads the catalogs from the app's own database while the app is running. Each call opens a new
 * read-only connection, so it can be polled and sees what was last committed; finally closes it
 * even when the query throws.
 */
function readFeeds(dataDir: string): { name: string; url: string; signIn: string | null }[] {
  const db = new Database(path.join(dataDir, "feeds.db"), { readonly: true });
  try {
    return db.prepare("SELECT name, url, signIn FROM opdsFeeds ORDER BY id").all() as {
      name: string;
      url: string;
      signIn: string | null;
    }[];
  } finally {
    db.close();
  }
}

/** A reader "app" that appends the file it was given to a log, one line per book. */
function readerScript(name: string): { command: string; log: string } {
  // The log does not exist until the script first runs, so its mere presence tells a test that the
  // reader was started. The name keeps the logs of different tests apart.
  const log = path.join(scratch, name + ".log");
  const script = path.join(scratch, name + ".sh");
  // Double quotes around $1 keep a path with spaces, such as one holding "The Sea Wolf", in one
  // piece. The doubled backslash leaves \n for printf to turn into a line end. Mode 755 is needed
  // for the script to be run directly.
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  return { command: script + " ", log };
}

/**
 * Takes the visible part of the page once it is at rest and returns the file's path, which the
 * language test uses to copy two of the pictures.
 */
async function shot(page: Page, name: string): Promise<string> {
  await settled(page);
  const file = path.join(SHOTS, name + ".png");
  await page.screenshot({ path: file });
  return file;
}

// ---- journeys --------------------------------------------------------------------------------

describe("journeys through the whole app", () => {
  it("first run to the first book read: catalog, sub-catalog, next page, details, download, Read", async () => {
    const reader = readerScript("first-book");
    const page = await start({ readerCommand: reader.command });
    await rowNamed(page, "Downloaded books").waitFor();
    // Four rows: "Downloaded books" and the three catalogs whose addresses start passes in. It is
    // polled because rows may still be arriving when the first one is found.
    await expect.poll(() => rows(page).count()).toBe(4);

    await rowNamed(page, "Feedbooks").click();
    await topPage(page).getByText("Treasure Island", { exact: true }).waitFor();
    // The feed calls itself "Fixture library", so this shows that a catalog opened from the list
    // keeps the name it has there.
    expect(await topPage(page).getByRole("heading").textContent()).toBe("Feedbooks");

    await topPage(page).getByText("Novels", { exact: true }).click();
    await topPage(page).getByText("White Fang", { exact: true }).waitFor();
    expect(await topPage(page).getByRole("heading").textContent()).toBe("Novels");

    await topPage(page).getByText("Next page", { exact: true }).click();
    await topPage(page).getByText("The Sea Wolf", { exact: true }).waitFor();
    // Page 2 has no link back in its feed, so the app must add this row from its own record of
    // where the user came from.
    await topPage(page).getByText("Previous page", { exact: true }).waitFor();

    await topPage(page).getByText("The Sea Wolf", { exact: true }).click();
    const details = page.getByTestId("item-details");
    await details.waitFor();
    await details.getByText("A castaway on a sealing schooner.").waitFor();

    await details.locator('[data-action="download"]').click();
    const dialog = page.getByTestId("download-dialog");
    // Allows more than the 15 seconds set in start, since this wait covers the whole download.
    await dialog.getByText("Downloaded:", { exact: true }).waitFor({ timeout: 20_000 });
    const saved = (await dialog.getByTestId("download-path").textContent()) ?? "";
    expect(path.dirname(saved)).toBe(host!.filesDir);
    expect(path.basename(saved)).toMatch(/^The Sea Wolf.*\.epub$/);
    // Compares content, not just length: bodyBytes produces the same bytes the download server is
    // expected to have sent.
    expect(fs.readFileSync(saved)).toEqual(bodyBytes(0, SEA_WOLF_SIZE));

    await dialog.getByTestId("download-read").click();
    // The reader is a separate process, so the click can return before it has written anything.
    await waitFor(() => fs.existsSync(reader.log));
    expect(fs.readFileSync(reader.log, "utf8")).toBe(saved + "\n");

    // the download is recorded, so the book is listed among the downloaded ones
    const db = new Database(path.join(host!.dataDir, "books.db"), { readonly: true });
    // A new root was used, so exactly one row is expected, and its fileName is the full path that
    // the dialog showed.
    expect(db.prepare("SELECT fileName, title FROM ebooks").all()).toEqual([
      { fileName: saved, title: "The Sea Wolf" },
    ]);
    db.close();
    // Read closes the dialog by itself; no other button is pressed. After that the button on the
    // details screen offers Read in place of the download.
    await dialog.waitFor({ state: "detached" });
    await details.locator('[data-action="download"]').getByText("Read", { exact: true }).waitFor();
  });

  it('a Digest catalog asks once; with "Remember me" a new run on the same data opens it without asking', async () => {
    const archive = srv.url("/j/archive.xml");
    const page = await start({ home: archive });
    await rowNamed(page, "OPDS Home").click();
    const login = page.getByRole("dialog");
    await login.getByRole("heading", { name: "Login" }).waitFor();
    await login.getByLabel("User name").fill(DIGEST_LOGIN.user);
    await login.getByLabel("Password", { exact: true }).fill(DIGEST_LOGIN.password);
    // The dialog has more than one checkbox, and this one is picked by position. The check after
    // the click confirms that it is the box which the "Remember me" label switches.
    const remember = login.getByRole("checkbox").nth(1);
    await login.getByText("Remember me", { exact: true }).waitFor();
    // Clicked only when the box is clear, because a click on a ticked box would turn remembering
    // off.
    if (!(await remember.isChecked())) await login.getByText("Remember me", { exact: true }).click();
    expect(await remember.isChecked()).toBe(true);
    await login.getByRole("button", { name: "OK" }).click();
    await login.waitFor({ state: "detached" });
    await topPage(page).getByText("Keeper's diary", { exact: true }).waitFor();

    // The name and password joined and encoded as in HTTP Basic, which anyone can decode; the
    // saved value must not contain this form.
    const plain = Buffer.from(`${DIGEST_LOGIN.user}:${DIGEST_LOGIN.password}`).toString("base64");
    let stored: string | null = null;
    // The catalog can appear before the login has reached the database, so the row is polled until
    // signIn is filled.
    await waitFor(() => {
      stored = readFeeds(host!.dataDir).find((f) => f.url === archive)?.signIn ?? null;
      return stored !== null;
    });
    expect(stored).not.toBe(plain);
    expect(stored).not.toBe("Digest:" + plain);
    // Also catches the encoded pair with any other text before or after it, not just the two forms
    // compared above.
    expect(stored).not.toContain(plain);
    expect(stored).not.toContain(DIGEST_LOGIN.password);

    // Taken before host is set to null, since it is what lets the second start find the first
    // run's data.
    const root = host!.root;
    // The browser goes first, then the host, so the first run has let go of the stores before a
    // second host opens them. With the old context gone, the login can only come from the data
    // folder.
    await context!.close();
    await host!.close();
    context = null;
    host = null;

    const again = await start({ root, home: archive });
    await rowNamed(again, "OPDS Home").click();
    // the feed only comes after a correct answer to a fresh challenge, so it shows the stored login worked
    await topPage(again).getByText("Keeper's diary", { exact: true }).waitFor();
    // Counted once, without waiting; that is enough because the feed is already on screen, and a
    // login dialog would have come before it.
    expect(await again.getByRole("dialog").count()).toBe(0);
    // host now belongs to the second run, so this covers the log of the login made from the stored
    // data.
    expect(host!.appLog.join("\n")).not.toContain(DIGEST_LOGIN.password);
  });

  it('searches a catalog through its OpenSearch description; "Search results" lists what was found', async () => {
    const page = await start();
    await rowNamed(page, "Feedbooks").click();
    // The root feed has a search link that leads to the description document, whose template gives
    // the address to ask.
    const search = topPage(page).getByRole("button", { name: "Search" });
    await search.waitFor();
    await search.click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("white whale");
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    await topPage(page).getByRole("heading", { name: "Search results" }).waitFor();
    expect(await listedTitles(page)).toEqual(["Moby Dick", "The Whale Road"]);
    // srv.requests gathers the requests of this whole file and is not emptied between tests.
    // Exactly one search is expected, so another test that searches under /j/search would have to
    // be allowed for here.
    expect(srv.requests.filter((r) => r.path.startsWith("/j/search")).map((r) => r.path)).toEqual([
      "/j/search?q=white%20whale",
    ]);
  });

  it("adds a catalog with the + button and deletes it with a long press", async () => {
    const page = await start();
    await rowNamed(page, "Downloaded books").waitFor();
    const shelf = srv.url("/j/shelf.xml");

    await page.getByRole("button", { name: "Add catalog" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Catalog address:").fill(shelf);
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    // Only an address was typed in; the row's name comes from the title of the feed.
    await rowNamed(page, "Poetry shelf").waitFor();
    // The last child of a row holds its text, and the first line of that is the name; further
    // lines are dropped.
    const names = await rows(page).evaluateAll((els) =>
      els.map((e) => (e.lastElementChild as HTMLElement).innerText.split("\n")[0]),
    );
    // A new catalog goes in after the existing ones but above "Downloaded books", which stays
    // last.
    expect(names.slice(-2)).toEqual(["Poetry shelf", "Downloaded books"]);
    expect(readFeeds(host!.dataDir).map((f) => [f.name, f.url])).toContainEqual(["Poetry shelf", shelf]);

    await longPress(page, rowNamed(page, "Poetry shelf"));
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    // Delete in the first dialog asks once more in another one. Filtering by the question finds
    // the right dialog even while the first is still fading out.
    const confirm = page.getByRole("dialog").filter({ hasText: "Delete the catalog 'Poetry shelf'?" });
    await confirm.waitFor();
    expect(await confirm.getByRole("heading").textContent()).toBe("Delete");
    await confirm.getByRole("button", { name: "Delete" }).click();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => rowNamed(page, "Poetry shelf").count()).toBe(0);
    expect(await rows(page).count()).toBe(4);
    // The row may leave the screen before the database is changed, so the deletion is polled for
    // there.
    await waitFor(() => !readFeeds(host!.dataDir).some((f) => f.url === shelf));
  });

  it("pages through 45 downloaded books: 20, then 20 after Previous page, then 5, and back", async () => {
    const root = app.tempDir("orvel-journey-");
    const dataDir = path.join(root, "data");
    const filesDir = path.join(root, "files");
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(filesDir, { recursive: true });
    // Two-digit numbers, from "Downloaded 01" to "Downloaded 45", make order by title the same as
    // order of insertion, so the expected pages hold for either.
    const titles = Array.from({ length: 45 }, (_, i) => `Downloaded ${String(i + 1).padStart(2, "0")}`);
    const db = new Database(path.join(dataDir, "books.db"));
    // The table comes from the app's own statement, so the filled database follows the schema. All
    // of this happens before start, so the app finds the books when it first opens the file.
    db.exec(CREATE_EBOOKS);
    const ins = db.prepare(
      "INSERT INTO ebooks(fileName, dateAdded, title, author, downloadUrl, downloadType) VALUES (?, ?, ?, ?, ?, 6)",
    );
    titles.forEach((t, i) => {
      const file = path.join(filesDir, t + ".epub");
      fs.writeFileSync(file, bodyBytes(0, 512));
      ins.run(file, Date.now(), t, "Writer " + (i + 1), files.url(`/book/${1000 + i}`));
    });
    // SQLite gives a new file version 0, so the number has to be set by hand on a database made
    // outside the app.
    db.pragma("user_version = 1");
    db.close();

    const page = await start({ root });
    await rowNamed(page, "Downloaded books").click();
    await topPage(page).getByRole("heading", { name: "Downloaded books" }).waitFor();
    await topPage(page).getByText(titles[0], { exact: true }).waitFor();
    // The navigation row is part of the same list, so a full first page has 21 rows: 20 books and
    // "Next page".
    expect(await listedTitles(page)).toEqual([...titles.slice(0, 20), "Next page"]);

    // "Next page" stands at the end and may not be built until the list is scrolled, hence
    // tapListed rather than a plain click.
    await tapListed(page, "Next page");
    // Waiting for the first book of the new page keeps listedTitles from reading the page that is
    // being left.
    await topPage(page).getByText(titles[20], { exact: true }).waitFor();
    expect(await listedTitles(page)).toEqual(["Previous page", ...titles.slice(20, 40), "Next page"]);

    await tapListed(page, "Next page");
    await topPage(page).getByText(titles[40], { exact: true }).waitFor();
    // 45 - 40 leaves 5 books, and with nothing after them there is no "Next page" row.
    expect(await listedTitles(page)).toEqual(["Previous page", ...titles.slice(40)]);

    await tapListed(page, "Previous page");
    await topPage(page).getByText(titles[20], { exact: true }).waitFor();
    // Going back leads to the middle page, one step and not to the start, with rows for both
    // directions again.
    expect(await listedTitles(page)).toEqual(["Previous page", ...titles.slice(20, 40), "Next page"]);
  });
});

// ---- every screen in every language ----------------------------------------------------------

interface LocaleTexts {
  /**
   * Chooses the app's language and begins the names of the pictures. The texts below must match
   * what the app shows; those looked up with exact must agree in case and punctuation too.
   */
  locale: string;
  dlBooks: string;
  /**
   * Second text in the "Downloaded books" row, looked up inside that row only.
   */
  locStorage: string;
  title: string;
  settings: string;
  about: string;
  exit: string;
  /**
   * Start of the version line in About. It is put into a regular expression unescaped, so it must
   * hold no special characters such as ( or +.
   */
  plugVer: string;
  showThumbs: string;
  nextPage: string;
  capTitle: string;
  capAuthors: string;
  /**
   * Text of the details button before the download; afterwards the same button shows read.
   */
  download: string;
  downloading: string;
  downloaded: string;
  read: string;
  login: string;
  userName: string;
  password: string;
  remember: string;
  ok: string;
  cancel: string;
}

// Written out here rather than read from the tables, so a changed translation shows up.
const LOCALES: LocaleTexts[] = [
  {
    locale: "en-US",
    dlBooks: "Downloaded books",
    locStorage: "(local storage)",
    title: "Orvel Network Library",
    settings: "Settings",
    about: "About",
    exit: "Exit",
    plugVer: "Plugin version",
    showThumbs: "Show cover thumbnails on book lists",
    nextPage: "Next page",
    capTitle: "TITLE",
    capAuthors: "AUTHORS",
    download: "Download",
    downloading: "Downloading...",
    downloaded: "Downloaded:",
    read: "Read",
    login: "Login",
    userName: "User name",
    password: "Password",
    remember: "Remember me",
    ok: "OK",
    cancel: "Cancel",
  },
  {
    locale: "es-ES",
    dlBooks: "Libros descargados",
    locStorage: "Almacenamiento local",
    title: "Biblioteca de red Orvel",
    settings: "Ajustes",
    about: "Acerca de",
    exit: "Salir",
    plugVer: "Versión plug-in",
    showThumbs: "Mostrar miniaturas de portadas en las listas de libros",
    nextPage: "Pag Siguiente",
    capTitle: "TITULO",
    capAuthors: "AUTORES",
    download: "Descargas",
    downloading: "Bajando...",
    downloaded: "Downloaded.",
    read: "Lee",
    login: "Login",
    userName: "Nombre de usuario",
    password: "Contraseña",
    remember: "Recordar",
    ok: "Aceptar",
    cancel: "Cancelar",
  },
  {
    locale: "pl-PL",
    dlBooks: "Pobrane książki",
    locStorage: "(Pamięć lokalna)",
    title: "Biblioteka internetowa Orvel",
    settings: "Ustawienia",
    about: "O aplikacji",
    exit: "Wyjście",
    plugVer: "Wersja wtyczki",
    showThumbs: "Pokaż znaczki okładek na listach książek",
    nextPage: "Następna strona",
    capTitle: "TYTUŁ",
    capAuthors: "AUTORZY",
    download: "Pobierz",
    downloading: "Pobieranie...",
    downloaded: "Pobrano:",
    read: "Czytaj",
    login: "Login",
    userName: "Imię i nazwisko użytkownika",
    password: "Hasło",
    remember: "Zapamiętaj mnie",
    ok: "OK",
    cancel: "Anuluj",
  },
  {
    locale: "pt-PT",
    dlBooks: "Livros baixados",
    locStorage: "Armazenamento local",
    title: "Orvel Network Library",
    settings: "Definições",
    about: "Sobre",
    exit: "Sair",
    plugVer: "Versão Plugin",
    showThumbs: "Mostrar thumbnails das capas nas listas de livros",
    nextPage: "Próxima Página",
    capTitle: "CARGO:",
    capAuthors: "AUTORES",
    download: "baixar",
    downloading: "Baixando ...",
    downloaded: "Transferido:",
    read: "Ler",
    login: "Login",
    userName: "Nome de usuário",
    password: "Passwo",
    remember: "Me lembre",
    ok: "OK",
    cancel: "Cancelar",
  },
  {
    locale: "ru-RU",
    dlBooks: "Загруженные книги",
    locStorage: "(локальное хранилище)",
    title: "Orvel Network Library",
    settings: "Настройки",
    about: "О приложении",
    exit: "Выход",
    plugVer: "Версия плагина",
    showThumbs: "Показать обложки в списках книг",
    nextPage: "Следущая страница",
    capTitle: "ЗАГОЛОВОК",
    capAuthors: "АВТОРЫ",
    download: "Скачать",
    downloading: "Загрузка ...",
    downloaded: "Загружено:",
    read: "Читать",
    login: "Войти",
    userName: "Имя пользователя",
    password: "Пароль",
    remember: "Запомнить",
    ok: "ОК",
    cancel: "Отмена",
  },
];

describe("every screen in each language", () => {
  // Each language runs as a test of its own with new data, so a failure in one does not stop the
  // others. The steps depend on each other in order, and the limit of 90 seconds is for the whole
  // walk through the app.
  it.each(LOCALES)(
    "$locale: list, menu, About, settings, catalog, details, download and login show their texts",
    async (t) => {
      // The digit in each screen name keeps the files in the order of the walk, as in
      // "pl-PL-3-about".
      const name = (screen: string) => `${t.locale}-${screen}`;
      const page = await start({ locale: t.locale });
      const exact = { exact: true } as const;

      // catalog list
      await rowNamed(page, t.dlBooks).getByText(t.locStorage, exact).waitFor();
      await page.getByRole("heading", { name: t.title }).waitFor();
      // A picture that failed to load also counts as complete, but with width 0. The catch turns a
      // lookup that fails while the row is redrawn into another try.
      await waitFor(() =>
        rowNamed(page, "Feedbooks")
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
          .catch(() => false),
      );
      const listShot = await shot(page, name("1-catalog-list"));

      // overflow menu and About
      await page.locator('[aria-haspopup="menu"]').click();
      const menu = page.getByRole("menu");
      // "Clear cookies" is expected in English whatever the language, as is the folder caption in
      // the settings below.
      for (const entry of [t.settings, "Clear cookies", t.about, t.exit]) {
        await menu.getByRole("menuitem", { name: entry }).waitFor();
      }
      await shot(page, name("2-overflow-menu"));
      await menu.getByRole("menuitem", { name: t.about }).click();
      const about = page.getByRole("dialog", { name: t.title });
      // Asks for two numbers with a dot after the caption but not for certain ones, so a new
      // release does not break the test.
      await about.getByText(new RegExp(`^${t.plugVer} \\d+\\.\\d+`)).waitFor();
      await shot(page, name("3-about"));
      await about.getByRole("button", { name: t.ok }).click();
      await about.waitFor({ state: "detached" });

      // settings
      await page.locator('[aria-haspopup="menu"]').click();
      await page.getByRole("menuitem", { name: t.settings }).click();
      const settings = page.getByRole("dialog", { name: t.settings });
      await settings.getByText(t.showThumbs, exact).waitFor();
      await settings.getByText("Folder for saving downloads:", exact).waitFor();
      // Polled because the folder may be filled in after the captions around it have appeared.
      await expect.poll(() => settings.getByTestId("download-folder").textContent()).toBe(host!.filesDir);
      await shot(page, name("4-settings"));
      await settings.getByRole("button", { name: t.ok }).click();
      await settings.waitFor({ state: "detached" });

      // a catalog page
      await rowNamed(page, "Feedbooks").click();
      await topPage(page).getByText("Treasure Island", exact).waitFor();
      // Comes from the rel="next" link of the root feed, not from a row in it.
      await topPage(page).getByText(t.nextPage, exact).waitFor();
      await shot(page, name("5-catalog-page"));

      // a book's details
      await topPage(page).getByText("Treasure Island", exact).click();
      const details = page.getByTestId("item-details");
      await details.getByText(t.capTitle, exact).waitFor();
      await details.getByText(t.capAuthors, exact).waitFor();
      // Part of the HTML description, so it shows that the markup was turned into text on the
      // screen.
      await details.getByText("Jim Hawkins").waitFor();
      const cover = details.locator('[data-testid="cover"] img');
      await waitFor(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
      const download = details.locator('[data-action="download"]');
      await download.getByText(t.download, exact).waitFor();
      const detailsShot = await shot(page, name("6-book-details"));

      // the download dialog, while it downloads and when it is done
      await download.click();
      const dialog = page.getByTestId("download-dialog");
      // 60,000 bytes at 1 KiB every 40 ms take about 2.3 seconds. The caption, the cancel button
      // and the picture must all be caught within that time.
      await dialog.getByText(t.downloading, exact).waitFor();
      await dialog.getByRole("button", { name: t.cancel }).waitFor();
      await shot(page, name("7-downloading"));
      await dialog.getByText(t.downloaded, exact).waitFor({ timeout: 20_000 });
      await dialog.getByTestId("download-read").getByText(t.read, exact).waitFor();
      await shot(page, name("8-downloaded"));
      await dialog.getByRole("button", { name: t.ok }).click();
      await dialog.waitFor({ state: "detached" });
      await download.getByText(t.read, exact).waitFor();

      // the login dialog, asked for by a catalog behind Basic
      await page.keyboard.press("Escape");
      // The catalog page lies beneath the details, so they must be gone before its rows can be
      // tapped.
      await details.waitFor({ state: "detached" });
      await topPage(page).getByText("Members only", exact).click();
      const login = page.getByRole("dialog");
      await login.getByRole("heading", { name: t.login }).waitFor();
      for (const label of [t.userName, t.password]) await login.getByLabel(label, exact).waitFor();
      await login.getByText(t.remember, exact).waitFor();
      await login.getByRole("button", { name: t.cancel }).waitFor();
      await shot(page, name("9-login"));
      await login.getByLabel(t.userName, exact).fill(LOCKED_LOGIN.user);
      await login.getByLabel(t.password, exact).fill(LOCKED_LOGIN.password);
      await login.getByRole("button", { name: t.ok }).click();
      // Shows that the login was accepted, so the dialog was checked as a working form and not
      // just for its texts.
      await topPage(page).getByText("Locked book", exact).waitFor();

      // Copied at the very end, so a run that fails on the way leaves the README pictures as they
      // were. Only one language copies, because the target names carry no locale.
      if (DOCS_SHOTS && t.locale === "en-US") {
        fs.mkdirSync(DOCS_SHOTS, { recursive: true });
        fs.copyFileSync(listShot, path.join(DOCS_SHOTS, "catalog_list.png"));
        fs.copyFileSync(detailsShot, path.join(DOCS_SHOTS, "book_details.png"));
      }
    },
    90_000,
  );
});
