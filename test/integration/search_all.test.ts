// One search sent to every catalog of the list at once, against fixture catalogs of each kind of
// search link on loopback: the sections fill with each catalog's own results, a login not given
// asks nothing, a failure stays in its section, and at most four catalogs are asked at once.
import http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { catalogArgsOf } from "../helpers/catalog_screens";
import { catalogsAtClosedPort } from "../helpers/first_run_catalogs";
import { bookEntry, feedXml, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { startAuthServer, type AuthServer } from "../fixtures/auth_server";
import { json, OPDS2, pub } from "../fixtures/opds2_feeds";
import { listenOn } from "../../host/loopback";
import { LoginPassDialog, LoginSave } from "../../src/controls/login_pass";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { base64FromUtf8 } from "../../src/network/stored_sign_in";
import { SearchAllState, SEARCH_PARALLEL, type SectionStatus } from "../../src/search_all_page_state";
import { searchTemplateOf } from "../../src/formats/opensearch";
import { OPENSEARCH_NAMESPACE } from "../fixtures/namespaces";

/**
 * Each reserved character would spoil an unescaped query in its own way: & ends the value, #
 * starts a fragment and + reads back as a space. The ō and ū take two bytes in UTF-8, so a wrong
 * encoding shows as well.
 */
const WORDS = "Tōkyō & C#/1+1=2?";
const OSD = "application/opensearchdescription+xml";
const OPDS_ATOM = "application/atom+xml;profile=opds-catalog;kind=acquisition";
const USER = "reader";
/**
 * The password holds a colon itself, so a joined user:password text gives the right pair only when
 * it is cut at its first colon.
 */
const PASS = "s3cret:pass";

/**
 * Keeps the order of `urls`, which the tests of the type preference rely on. Only & is escaped, as
 * the templates here hold no other character that XML forbids in a quoted attribute.
 */
const osd = (urls: [type: string, template: string][]) =>
  `<?xml version="1.0"?><OpenSearchDescription xmlns="${OPENSEARCH_NAMESPACE}">` +
  urls.map(([t, u]) => `<Url type="${t}" template="${u.replaceAll("&", "&amp;")}"/>`).join("") +
  "</OpenSearchDescription>";

/**
 * Titles count from 1 and book links from 0, so found("Many", 12) runs from "Many 1" with
 * /b/Many0.epub to "Many 12" with /b/Many11.epub.
 */
const found = (prefix: string, n = 2) =>
  feedXml({
    title: "Found",
    entries: Array.from({ length: n }, (_, i) => bookEntry(`${prefix} ${i + 1}`, `/b/${prefix}${i}.epub`)),
  });

/**
 * The two servers live for the whole file, while the host and the navigator are made anew for each
 * test.
 */
let srv: OpdsServer;
let auth: AuthServer;
let host: TestHost;
let nav: ScriptedNavigator;

beforeAll(async () => {
  catalogsAtClosedPort();
  srv = await startOpdsServer();
  const b = srv.base;
  const p = srv.pages;
  // several Url elements: the OPDS Atom one is taken over plain Atom, OPDS 2 and HTML
  p.set(
    "/many/root.xml",
    feedXml({ title: "Many", links: [{ rel: "search", type: OSD, href: "/many/osd.xml" }], entries: [] }),
  );
  // The wanted Url stands last and is the only root-relative one, so it is found by its type and
  // not its place, and must be resolved against the address of this description. The optional
  // {startPage?} has no value to take and should leave an empty `page=`.
  p.set("/many/osd.xml", {
    contentType: OSD,
    body: osd([
      ["text/html", `${b}/many/html?q={searchTerms}`],
      ["application/atom+xml", `${b}/many/atom?q={searchTerms}`],
      ["application/opds+json", `${b}/many/json?q={searchTerms}`],
      [OPDS_ATOM, `/many/opds?q={searchTerms}&page={startPage?}`],
    ]),
  });
  // Twelve entries are two more than a section shows, which makes this the one catalog expected to
  // offer more.
  p.set("/many/opds", found("Many", 12));
  // the words in the path of a direct template
  p.set(
    "/path/root.xml",
    feedXml({
      title: "Path",
      links: [{ rel: "search", type: "application/atom+xml", href: "/path/search/{searchTerms}" }],
      entries: [],
    }),
  );
  // OPDS 2: a templated link, and a plain link to an OpenSearch description
  p.set(
    "/o2t/root.json",
    json({
      metadata: { title: "O2 template" },
      links: [{ rel: "search", href: "/o2t/search{?query}", type: OPDS2, templated: true }],
      publications: [],
    }),
  );
  // The link's {?query} expands to `?query=...`, so the words arrive under `query` here and not
  // under `q`.
  p.set(
    "/o2t/search",
    json({ metadata: { title: "Found" }, publications: [pub("Templated hit")], links: [] }),
  );
  p.set(
    "/o2p/root.json",
    json({
      metadata: { title: "O2 plain" },
      links: [{ rel: "search", href: "/o2p/osd.xml", type: OSD }],
      publications: [],
    }),
  );
  // The feed is OPDS 2 but its search link leads to an XML description, which in turn names an
  // OPDS 2 result page. Both formats have to be read to get from the root to "Plain hit".
  p.set("/o2p/osd.xml", { contentType: OSD, body: osd([[OPDS2, "/o2p/search?q={searchTerms}"]]) });
  p.set("/o2p/search", json({ metadata: { title: "Found" }, publications: [pub("Plain hit")], links: [] }));
  // The root itself fails, so this catalog ends before a search link is known.
  p.set("/broken/root.xml", { status: 500, contentType: "text/plain", body: "database is locked" });
  p.set("/nosearch/root.xml", feedXml({ title: "No search", entries: [bookEntry("Only", "/b/o.epub")] }));
  p.set(
    "/empty/root.xml",
    feedXml({ title: "Empty", links: [{ rel: "search", href: "/empty/s?q={searchTerms}" }], entries: [] }),
  );
  // A 404 from the search address is expected to count as "nothing found": the section ends "done"
  // with no rows, not "failed" as the 500 above does.
  p.set("/empty/s", { status: 404, contentType: "text/plain", body: "No books found" });

  const results = {
    type: OPDS_ATOM,
    body: found("Locked"),
  };
  // The tests reach these same pages under /digest/MD5/auth/ and under /basic/. That works because
  // the links are relative: "osd.xml" and "results.xml" resolve beside the page that names them
  // and stay behind the same kind of login.
  auth = await startAuthServer({
    user: USER,
    password: PASS,
    pages: {
      "root.xml": {
        type: OPDS_ATOM,
        body: feedXml({
          title: "Locked",
          links: [{ rel: "search", type: OSD, href: "osd.xml" }],
          entries: [],
        }),
      },
      "osd.xml": { type: OSD, body: osd([[OPDS_ATOM, "results.xml?q={searchTerms}"]]) },
      "results.xml": results,
    },
  });
});
afterAll(async () => {
  await srv.close();
  await auth.close();
});
beforeEach(async () => {
  host = await startTestHost({ env: { ORVEL_KEY_STORE: "file" } });
  nav = new ScriptedNavigator();
  // The list is emptied in place because the server outlives the test. sentPath takes the first
  // match, so a request left from an earlier test would be found instead of the new one.
  srv.requests.length = 0;
});
afterEach(async () => {
  await host.cleanup();
});

/**
 * Counts on across the tests, so no two catalogs made by `catalog` share an id.
 */
let nextId = 1;
const catalog = (name: string, url: string, signIn: string | null = null) =>
  new FeedData(nextId++, 0, null, name, url, { signIn });

/**
 * Runs a search to its end and returns the state for the checks. A catalog that fails shows up as
 * the status of its section, not as a rejection here. `running` has to be true by the time start()
 * returns, or the poll would pass before anything was asked.
 */
async function searched(feeds: FeedData[], words = WORDS): Promise<SearchAllState> {
  const state = new SearchAllState({ words, feeds }, nav.open());
  state.start();
  await expect.poll(() => state.running, { timeout: 15_000 }).toBe(false);
  return state;
}

/**
 * The path is compared with its query included, so a prefix ending in "?" matches just the address
 * that has one. The result is undefined when no such request came.
 */
const sentPath = (prefix: string) => srv.requests.find((r) => r.path.startsWith(prefix))?.path;

describe("one search of every catalog", () => {
  it("fills one section per catalog with a search, each from its own kind of search link", async () => {
    // The stored form of a known login: the scheme's name, a colon, then the base64 of
    // user:password.
    const digest = "Digest:" + base64FromUtf8(`${USER}:${PASS}`);
    // Ten rows go in and eight sections are expected. The catalog without a search link and the
    // local row with id -1 get none, so they take no place in the order either.
    const feeds = [
      catalog("Many", srv.url("/many/root.xml")),
      catalog("Path", srv.url("/path/root.xml")),
      catalog("O2 template", srv.url("/o2t/root.json")),
      catalog("O2 plain", srv.url("/o2p/root.json")),
      catalog("Digest", auth.url + "/digest/MD5/auth/root.xml", digest),
      catalog("Locked", auth.url + "/basic/root.xml"),
      catalog("Broken", srv.url("/broken/root.xml")),
      catalog("No search", srv.url("/nosearch/root.xml")),
      catalog("Empty", srv.url("/empty/root.xml")),
      new FeedData(-1, 0, "icons/books", "Downloaded books", "Local storage"),
    ];
    const state = await searched(feeds);

    const summary = state.shown.map((s) => [s.feed.name, s.status, s.results.map((e) => e.title)]);
    // "Many" stops at 10 of its 12 entries. "Digest" shows titles that begin with "Locked" because
    // both kinds of login lead to the same result page. "Path" has no result page set on the
    // server, so only the address it was asked with matters.
    expect(summary).toEqual<[string, SectionStatus, (string | null)[]][]>([
      ["Many", "done", Array.from({ length: 10 }, (_, i) => `Many ${i + 1}`)],
      ["Path", "done", []],
      ["O2 template", "done", ["Templated hit"]],
      ["O2 plain", "done", ["Plain hit"]],
      ["Digest", "done", ["Locked 1", "Locked 2"]],
      ["Locked", "signIn", []],
      ["Broken", "failed", []],
      ["Empty", "done", []],
    ]);
    // a capped section offers the rest; the whole page was shown elsewhere
    expect(state.shown.map((s) => s.more)).toEqual([true, false, false, false, false, false, false, false]);
    // never a login dialog for the catalog whose login is not known
    expect(nav.shown(LoginPassDialog)).toHaveLength(0);

    // the failure in plain words, its technical text kept for Details
    const broken = state.shown[6]!;
    // Index 6 is "Broken", since "No search" has no section and the rows behind it move up by one.
    expect(broken.error).toBe("The server had a problem of its own (status 500). Try again later.");
    expect(broken.details).toContain("500");
    expect(broken.error).not.toMatch(/HttpError|ECONN/);

    // every server got the words exactly as typed: one value, UTF-8, reserved characters escaped
    const q = (path: string | undefined) => new URL(path!, srv.base).searchParams.get("q");
    // searchParams turns a bare + into a space and stops at a bare &, so getting WORDS back
    // unchanged proves that both were escaped.
    expect(q(sentPath("/many/opds?"))).toBe(WORDS);
    expect(sentPath("/many/opds?")).toMatch(/&page=$/);
    // The chain is undefined only if none of the three passed-over templates was asked.
    expect(sentPath("/many/atom") ?? sentPath("/many/json") ?? sentPath("/many/html")).toBeUndefined();
    // In a path + is a plain plus, so this part is decoded with decodeURIComponent. A space sent
    // as + would come back as + and fail here.
    expect(decodeURIComponent(sentPath("/path/search/")!.slice("/path/search/".length))).toBe(WORDS);
    expect(new URL(sentPath("/o2t/search")!, srv.base).searchParams.get("query")).toBe(WORDS);
    expect(q(sentPath("/o2p/search"))).toBe(WORDS);
    // A digest exchange can ask the same address more than once, first for the challenge and then
    // with the answer, so the last request is the one to look at.
    const locked = auth.requestsTo("/digest/MD5/auth/results.xml").at(-1)!;
    expect(new URL(locked.url, auth.url).searchParams.get("q")).toBe(WORDS);
  });

  it("asks a catalog stored twice (by an older version) once, under its first row", async () => {
    // The second row repeats the address exactly and the third differs only in the case of the
    // scheme. Both count as the first row's catalog, so the section is named "Many" and four rows
    // give two sections.
    const feeds = [
      catalog("Many", srv.url("/many/root.xml")),
      catalog("Many again", srv.url("/many/root.xml")),
      catalog("Many spelt", srv.url("/many/root.xml").replace("http://", "HTTP://")),
      catalog("Path", srv.url("/path/root.xml")),
    ];
    const state = await searched(feeds);
    expect(state.shown.map((s) => [s.feed.name, s.status])).toEqual([
      ["Many", "done"],
      ["Path", "done"],
    ]);
    expect(srv.requests.filter((r) => r.path === "/many/root.xml")).toHaveLength(1);
    expect(srv.requests.filter((r) => r.path.startsWith("/many/opds?"))).toHaveLength(1);
  });

  it("signs in to search when asked, keeps the login for the run, and opens More results", async () => {
    // One answer is scripted for the one dialog expected. The false keeps the login out of the
    // stored row, as the checks of keptSignIn and signIn below show.
    nav.script(LoginPassDialog, [new LoginSave(`${USER}:${PASS}`, false)]);
    const locked = catalog("Locked", auth.url + "/basic/root.xml");
    const state = await searched([locked]);
    expect(state.shown[0]!.status).toBe("signIn");

    // The second argument asks for the login; the search before it ended at "signIn" without
    // opening a dialog.
    state.retry(state.shown[0]!, true);
    await expect.poll(() => state.shown[0]!.status).toBe("done");
    expect(state.shown[0]!.results.map((e) => e.title)).toEqual(["Locked 1", "Locked 2"]);
    // The root, the description and the results all lie behind the login, yet one dialog is
    // enough, because the answer is kept on the catalog's row.
    expect(nav.shown(LoginPassDialog)).toHaveLength(1);
    expect(locked.keptSignIn).not.toBeNull();
    expect(locked.signIn).toBeNull();

    // the catalog's own results screen, for the catalog that gave them
    state.shown[0]!.more = true;
    // Two results stay under the cap of ten, so `more` had to be set by hand for this section to
    // have a results screen to open.
    state.openMore(state.shown[0]!);
    const args = catalogArgsOf(nav.pushed.at(-1)!, nav);
    expect(args).toMatchObject({ isSearchResults: true, catalogName: `Results for "${WORDS}"` });
    expect(args.catalogUrl).toContain("/basic/results.xml?q=");
    expect(FeedData.currFeed).toBe(locked);
  });

  it("opens a result as its own catalog's row", async () => {
    const many = catalog("Many", srv.url("/many/root.xml"));
    // "Many" is placed second, so currFeed can be right only if it comes from the section of the
    // opened row and not from the first catalog.
    const state = await searched([catalog("Path", srv.url("/path/root.xml")), many]);
    state.openRow(state.shown[1]!, state.shown[1]!.results[0]!);
    expect(FeedData.currFeed).toBe(many);
    expect(nav.pushed.at(-1)!.name).toBe("details");
  });
});

describe("a slow catalog", () => {
  let slow: http.Server;
  let base: string;
  let closeSlow: () => Promise<void>;
  let inFlight = 0;
  let mostInFlight = 0;
  const closed: string[] = [];
  const hang = new Set<string>();

  beforeAll(async () => {
    slow = http.createServer((req, res) => {
      const url = req.url ?? "/";
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // "close" comes both after a complete answer and when the client drops the connection, so
      // the count falls in either case. writableFinished tells them apart: only answers cut short
      // are noted in `closed`.
      res.on("close", () => {
        inFlight--;
        if (!res.writableFinished) closed.push(url);
      });
      // The first path segment is the catalog's name: "/c3/s?q=x" gives "c3".
      const n = url.split("/")[1]!;
      if (url.endsWith("/root.xml")) {
        setTimeout(() => {
          res.writeHead(200, { "content-type": OPDS_ATOM });
          res.end(
            feedXml({ title: n, links: [{ rel: "search", href: `/${n}/s?q={searchTerms}` }], entries: [] }),
          );
        }, 80);
        // Returning here keeps root pages out of the `hang` check below, so a hanging catalog
        // still hands out its search link. The 80 ms delay holds the root requests open long
        // enough to overlap.
        return;
      }
      if (hang.has(n)) return; // never answers: only a cancel ends it
      res.writeHead(200, { "content-type": OPDS_ATOM });
      res.end(found(n, 1));
    });
    const l = await listenOn(slow);
    base = l.origin;
    closeSlow = () => l.close();
  });
  afterAll(async () => {
    await closeSlow();
  });

  it("asks at most four catalogs at once and fills every section", async () => {
    mostInFlight = 0;
    const feeds = Array.from({ length: 8 }, (_, i) => catalog(`c${i}`, `${base}/c${i}/root.xml`));
    const state = await searched(feeds);
    expect(state.shown.map((s) => s.status)).toEqual(Array(8).fill("done"));
    // The server counts requests, not catalogs, so this bound fits only while a catalog has no
    // more than one request open at a time.
    expect(mostInFlight).toBeLessThanOrEqual(SEARCH_PARALLEL);
    // Without this lower bound a search that asked the catalogs one after another would pass too.
    expect(mostInFlight).toBeGreaterThan(1);
  });

  it("Stop ends every request under way: the servers see them closed", async () => {
    hang.add("h0").add("h1");
    closed.length = 0;
    const feeds = [catalog("h0", `${base}/h0/root.xml`), catalog("h1", `${base}/h1/root.xml`)];
    const state = new SearchAllState({ words: "x", feeds }, nav.open());
    state.start();
    // Two open requests may still be the two root pages at this point, which is why a fixed wait
    // follows further down.
    await expect.poll(() => inFlight, { timeout: 5000 }).toBe(2);
    await expect.poll(() => state.sections.every((s) => s.status === "searching")).toBe(true);
    // both searches are waiting on their results now
    await expect.poll(() => srv.requests.length + inFlight).toBeGreaterThanOrEqual(2);
    // 200 ms is well over the 80 ms of a root page, so both catalogs should have moved on to their
    // hanging search request before the stop.
    await new Promise((r) => setTimeout(r, 200));
    state.cancelAll();
    // Read with no await after cancelAll, so the statuses must change at once and not when the
    // requests have ended.
    expect(state.sections.map((s) => s.status)).toEqual(["cancelled", "cancelled"]);
    // Only the search addresses are counted. They are never answered, so their place in `closed`
    // can come only from the client's side ending the connection.
    await expect.poll(() => closed.filter((u) => u.includes("/s?q=")).length, { timeout: 5000 }).toBe(2);
  });
});

// In the first three rows the wanted Url stands behind one of lower rank, so taking the first in
// the document would fail. "Application/Atom+XML" shows that case does not matter, and an empty
// text stands for no usable template.
describe("searchTemplateOf", () => {
  it.each([
    [
      "the OPDS Atom type first",
      [
        ["application/atom+xml", "a"],
        [OPDS_ATOM, "o"],
      ],
      "o",
    ],
    [
      "then any Atom type",
      [
        ["text/html", "h"],
        ["Application/Atom+XML", "a"],
        [OPDS2, "j"],
      ],
      "a",
    ],
    [
      "then OPDS 2",
      [
        ["text/html", "h"],
        [OPDS2, "j"],
      ],
      "j",
    ],
    ["nothing for a web form alone", [["text/html", "h"]], ""],
  ] as const)("takes %s", (_what, urls, want) => {
    // The rows are read-only because of `as const`; rebuilding each pair gives osd the plain
    // tuples it takes.
    expect(searchTemplateOf(osd(urls.map(([t, u]) => [t, u])))).toBe(want);
  });
});
