// Catalog search on a real catalog screen state against fixture OpenSearch and OPDS servers on
// loopback: the template is learnt once, the words are encoded into it, and the diagnostic dump.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { catalogArgsOf } from "../helpers/catalog_screens";
import {
  bookEntry,
  feedXml,
  startOpdsServer,
  type FixtureResource,
  type OpdsServer,
} from "../fixtures/opds_server";
import { CatalogPageState, type CatalogPageProps } from "../../src/catalog_page_state";
import { firstPageSearchUrl } from "../../src/catalog_fetch";
import { downloadPrintDbg, encodeSearchWords } from "../../src/catalog_search";
import { PREF_PREV_SEARCH_TEXT as PREV_SEARCH_TEXT } from "../../src/pref_keys";
import { MsgDialog } from "../../src/controls/dialogs";
import { FailureDialog } from "../../src/controls/failure_view";
import { DigestAuth } from "../../src/network/http_auth_utils";
import { SearchDialog, type SearchDialogProps } from "../../src/controls/search_dialog";
import { Services } from "../../src/bridge/services";
import { LoginPassDialog, LoginSave } from "../../src/controls/login_pass";
import { FeedData } from "../../src/net_libs_page/feed_data";

const ATOM = "application/atom+xml;profile=opds-catalog;kind=acquisition";

/**
 * Leaves out an attribute that is undefined, which gives the untyped Url some tests need. Of the
 * XML special characters just & is escaped, as in "q={searchTerms}&again={searchTerms}", so a
 * template passed here must not hold quotes or angle brackets.
 */
function description(urls: { type?: string; template?: string }[]): string {
  const attrs = (u: { type?: string; template?: string }) =>
    (u.type !== undefined ? ` type="${u.type}"` : "") +
    (u.template !== undefined ? ` template="${u.template.replaceAll("&", "&amp;")}"` : "");
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<OpenSearchDescription>` +
    "<ShortName>Fixture</ShortName>" +
    urls.map((u) => `<Url${attrs(u)}/>`).join("") +
    "</OpenSearchDescription>"
  );
}

/** A catalog first page whose search link is `href`. */
const rootLinking = (href: string) =>
  feedXml({
    title: "Root",
    links: [{ rel: "search", type: "application/opensearchdescription+xml", href }],
    entries: [bookEntry("A book", "/books/a.epub"), bookEntry("Another", "/books/b.epub")],
  });

/**
 * The whole header value, as the fixture server compares it; the tests cut off "Basic " where they
 * need the bare credentials.
 */
const BASIC = "Basic " + Buffer.from("reader:secret").toString("base64");

const results = feedXml({
  title: "Found",
  entries: [bookEntry("Hit one", "/b/1.epub"), bookEntry("Hit two", "/b/2.epub")],
});

let srv: OpdsServer;
let host: TestHost;
let nav: ScriptedNavigator;

/** What the search dialog gives back, one answer per dialog. */
let wordsToGive: (string | undefined)[];
/** What each login dialog gives back; a login dialog past the script is cancelled. */
let logins: (LoginSave | undefined)[];

/** What the pushed catalog screens were opened with. */
function pushedScreens(): Omit<CatalogPageProps, "context">[] {
  // Turns each pushed route back into the arguments its screen would get, so tests can check the
  // search address without loading it.
  return nav.pushed.map((r) => catalogArgsOf(r, nav));
}

/** The start text of each search dialog shown. */
const searchStarts = () => nav.shown<SearchDialogProps>(SearchDialog).map((p) => p.initialText);
const loginsAsked = () => nav.shown(LoginPassDialog).length;

// One server serves the whole file, so its pages outlive a test. Tests that add pages use paths of
// their own.
beforeAll(async () => {
  srv = await startOpdsServer();
  const b = srv.base;
  // Keys may include the query, so one set of words can get its own answer: "foo" gets plain text
  // for the log dump, other words the results feed. In osd.xml the Atom template stands last,
  // behind an RSS one and an untyped one, and its type is in mixed case, so it has to be picked by
  // type without regard to case, not by position.
  const pages: Record<string, FixtureResource> = {
    "/opds/osd.xml": description([
      { type: "application/rss+xml", template: `${b}/rss?q={searchTerms}` },
      { template: `${b}/untyped?q={searchTerms}` },
      { type: "Application/Atom+XML", template: `${b}/search?q={searchTerms}&start={startPage?}` },
    ]),
    "/opds/twice.xml": description([
      { type: ATOM, template: `${b}/search?q={searchTerms}&again={searchTerms}` },
    ]),
    "/opds/rss_only.xml": description([
      { type: "application/rss+xml", template: `${b}/rss?q={searchTerms}` },
    ]),
    "/opds/no_terms.xml": description([{ type: ATOM, template: `${b}/search?q=fixed` }]),
    "/opds/odd_status.xml": {
      status: 203,
      body: description([{ type: ATOM, template: `${b}/s?q={searchTerms}` }]),
    },
    "/opds/web_page.html": {
      body: "<html><body>Log in &amp; <br> go</body></html>",
      contentType: "text/html",
    },
    "/search?q=cats%20and%20dogs&start=": results,
    // any other words
    "/search": results,
    "/search?q=foo&start=": {
      status: 200,
      body: "first line\nsecond line\nthird line",
      contentType: "text/plain",
    },
  };
  for (const [p, v] of Object.entries(pages)) srv.pages.set(p, v);
  // Each name gets a first page at /opds/<name>/root.xml that links its description. "missing"
  // gets the first page but no description, so following its link ends in a 404.
  for (const d of ["osd", "twice", "rss_only", "no_terms", "odd_status", "web_page", "missing"]) {
    const href = d === "web_page" ? "/opds/web_page.html" : `/opds/${d}.xml`;
    srv.pages.set(`/opds/${d}/root.xml`, rootLinking(href));
  }
  // a description behind the catalog's own Basic login, as some servers keep everything
  srv.pages.set("/opds/locked_osd.xml", (req) =>
    req.headers.authorization === BASIC
      ? { body: description([{ type: ATOM, template: "/search?q={searchTerms}" }]) }
      : {
          status: 401,
          contentType: "text/plain",
          headers: { "www-authenticate": 'Basic realm="fixture"' },
          body: "login needed",
        },
  );
  srv.pages.set("/opds/locked/root.xml", rootLinking("/opds/locked_osd.xml"));
  // "no books found" as a well-known content server says it: 404 and a line of text
  srv.pages.set("/nobooks", { status: 404, contentType: "text/plain", body: "No books found" });
  // This link is itself a template, so searching goes straight to /nobooks with no description to
  // fetch.
  srv.pages.set("/opds/nobooks/root.xml", rootLinking("/nobooks?q={searchTerms}"));
  // /emptyfeed is not set up here; the test that uses it adds the page itself.
  srv.pages.set("/opds/emptyfeed/root.xml", rootLinking("/emptyfeed?q={searchTerms}"));
  srv.pages.set("/opds/direct/root.xml", rootLinking(`${b}/search?q={searchTerms}&start={startPage?}`));
});
afterAll(async () => {
  await srv.close();
});

beforeEach(async () => {
  host = await startTestHost();
  await Services.getExternalFilesDir();
  wordsToGive = [];
  // The array itself is handed to the navigator below, so it must be renewed before that and tests
  // must push into it, not assign a new one. The search words are read through the variable at
  // each dialog instead.
  logins = [];
  nav = new ScriptedNavigator()
    .script(SearchDialog, () => {
      // An unplanned search dialog fails loudly here, since undefined would pass for a Cancel.
      if (wordsToGive.length === 0) throw new Error("no scripted words left");
      return wordsToGive.shift();
    })
    .script(MsgDialog, () => true)
    .script(FailureDialog, () => "ok")
    .script(LoginPassDialog, logins);
  // A dialog that has no script throws, so an extra question cannot slip by unnoticed.
  nav.answer = () => {
    throw new Error("unexpected dialog");
  };
  // A fresh catalog for each test keeps a login or Digest state set by one test out of the next.
  FeedData.currFeed = new FeedData(1, 0, null, "Fixture", srv.url("/opds/osd/root.xml"));
  // The server is shared, so its log of requests is emptied in place before each test; the counts
  // below rely on it.
  srv.requests.length = 0;
});
afterEach(async () => {
  await host.cleanup();
});

/** A catalog first page loaded from `/opds/<name>/root.xml`, with its search link set. */
async function loadedScreen(name: string): Promise<CatalogPageState> {
  // The screen gets the same context twice, within its props and as its own argument, and both
  // must be the same route.
  const ctx = nav.open();
  const props = { catalogName: "Fixture", catalogUrl: srv.url(`/opds/${name}/root.xml`), isFeedHome: true };
  const state = new CatalogPageState({ ...props, context: ctx }, ctx);
  await state.start();
  // Checked here so that a broken first page fails at once, and not later as a puzzling search
  // result.
  expect(state.status).toBe(200);
  expect(state.searchUrl).not.toBeNull();
  return state;
}

async function search(state: CatalogPageState, words: string | undefined): Promise<void> {
  // The words are queued before the search starts, because the dialog takes them while _onSearch()
  // runs. Undefined plays the part of Cancel.
  wordsToGive.push(words);
  await state._onSearch();
}

/** The search results screen that the last search pushed, not started yet. */
function resultsScreen(): CatalogPageState {
  // Takes the arguments of the newest push and gives them a new route. A search must have pushed a
  // screen before this is called; the caller starts the result.
  const props = pushedScreens().at(-1)!;
  const ctx = nav.open();
  return new CatalogPageState({ ...props, context: ctx }, ctx);
}

/**
 * The path includes the query, so a prefix such as "/search" finds a search whatever its words
 * are.
 */
const requestsTo = (prefix: string) => srv.requests.filter((r) => r.path.startsWith(prefix));
const prevSearchText = () => Services._sharedPrefs!.getString(PREV_SEARCH_TEXT);

async function until(cond: () => boolean): Promise<void> {
  // Waits up to about 3 seconds, 300 turns of 10 ms, and stops as soon as the condition holds. The
  // check after the loop turns a timeout into a failed test.
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

describe("search words in the template", () => {
  // Everything but letters, digits and - . _ ~ must be encoded. That is stricter than
  // encodeURIComponent, which leaves ! ' ( ) * as they are; here "!" becomes %21 and "*" becomes
  // %2A. Outer spaces are trimmed first, and a space inside becomes %20, not a plus sign.
  it.each([
    [" cats and dogs ", "cats%20and%20dogs"],
    ["fish&chips=food", "fish%26chips%3Dfood"],
    ["@!#$&'()*+,-./:;=?_~", "%40%21%23%24%26%27%28%29%2A%2B%2C-.%2F%3A%3B%3D%3F_~"],
    // a replacement pattern of String.replace is just text here
    ["$& $1 $$", "%24%26%20%241%20%24%24"],
    ['100% "x" <y> [z] {w} |^`\\', "100%25%20%22x%22%20%3Cy%3E%20%5Bz%5D%20%7Bw%7D%20%7C%5E%60%5C"],
    ["Łódź café", "%C5%81%C3%B3d%C5%BA%20caf%C3%A9"],
    ["📚", "%F0%9F%93%9A"],
  ])("%j becomes %j in the placeholder; the optional parameter goes", async (words, want) => {
    const state = await loadedScreen("osd");
    await search(state, words);
    // The optional {startPage?} is replaced by nothing, which leaves "start=" with its name in
    // place.
    expect(pushedScreens()).toEqual([
      {
        catalogName: "Search results",
        catalogUrl: `${srv.base}/search?q=${want}&start=`,
        isFeedHome: false,
        isSearchResults: true,
      },
    ]);
    // The previous words are kept trimmed but not encoded, ready to be shown again in the dialog.
    expect(prevSearchText()).toBe(words.trim());
  });

  it("a lone surrogate goes as the replacement character", () => {
    // encodeURIComponent throws on a lone surrogate. Here it has to become U+FFFD, whose UTF-8
    // bytes are EF BF BD, so that odd input cannot break the search.
    expect(encodeSearchWords("a\uD800b")).toBe("a%EF%BF%BDb");
  });

  it("a template with two placeholders gets the words in both", async () => {
    const state = await loadedScreen("twice");
    await search(state, "red fox");
    expect(pushedScreens()[0]!.catalogUrl).toBe(`${srv.base}/search?q=red%20fox&again=red%20fox`);
  });

  // The round trip catches what a comparison of strings could miss: a raw "+" in "1+1=2" would be
  // read back as a space, and a raw "#" in "C#" would cut the query off.
  it.each([["Tom & Jerry"], ["C#"], ["1+1=2"], ["Война и мир"], ["100% a/b?c"]])(
    "%j reaches the server as typed, as one value",
    async (words) => {
      const state = await loadedScreen("osd");
      await search(state, words);
      const found = resultsScreen();
      await found.start();
      expect(found.status).toBe(200);
      const sent = requestsTo("/search")[0]!.path;
      // parsed the way a server parses its query
      const query = new URL(sent, srv.base).searchParams;
      expect(query.get("q")).toBe(words);
      // Words with "&" or "=" must not add parameters: "Tom & Jerry" stays one value of q.
      expect([...query.keys()]).toEqual(["q", "start"]);
    },
  );

  // Three rules, one per row: optional parameters become empty, known required ones get defaults
  // (1 for page and index, * for language, UTF-8 for encoding), and an unknown required one such
  // as {key} keeps its braces.
  it.each([
    [
      "{startPage?}, {count?} and a namespaced {x:author?}",
      "?q={searchTerms}&p={startPage?}&n={count?}&a={x:author?}",
      "?q=w&p=&n=&a=",
    ],
    [
      "required standard ones",
      "?q={searchTerms}&p={startPage}&i={startIndex}&l={language}&e={inputEncoding}",
      "?q=w&p=1&i=1&l=*&e=UTF-8",
    ],
    ["unknown required ones as written", "?q={searchTerms}&k={key}", "?q=w&k={key}"],
  ])("fills the template's parameters: %s", async (_what, query, want) => {
    // Every row reuses this path, so the page is set anew before the screen loads it.
    srv.pages.set("/opds/params/root.xml", rootLinking(`${srv.base}/search${query}`));
    const state = await loadedScreen("params");
    await search(state, "w");
    expect(pushedScreens()[0]!.catalogUrl).toBe(`${srv.base}/search${want}`);
  });

  it("the results screen loads the filled-in URL like any feed page", async () => {
    const state = await loadedScreen("osd");
    await search(state, " cats and dogs ");
    const found = resultsScreen();
    await found.start();
    // The request shows the words already trimmed and encoded, exactly as the pushed address had
    // them.
    expect(requestsTo("/search")[0]!.path).toBe("/search?q=cats%20and%20dogs&start=");
    expect(found.entries.map((e) => e.title)).toEqual(["Hit one", "Hit two"]);
  });
});

describe("the description step", () => {
  it("runs once per screen: a second search uses the learnt template and offers the previous words", async () => {
    const state = await loadedScreen("osd");
    await search(state, "first");
    // The screen keeps the template with its placeholders, not the filled-in address; otherwise
    // the second search would repeat the words of the first.
    expect(state.searchUrl).toBe(`${srv.base}/search?q={searchTerms}&start={startPage?}`);
    // The loading view shown during the description request has to give way to the list again.
    expect(state.status).toBe(200);
    await search(state, "second");
    expect(requestsTo("/opds/osd.xml")).toHaveLength(1);
    // Nothing was stored before the first dialog, so it starts empty; the second offers what the
    // first search saved.
    expect(searchStarts()).toEqual(["", "first"]);
    expect(pushedScreens().map((p) => p.catalogUrl)).toEqual([
      `${srv.base}/search?q=first&start=`,
      `${srv.base}/search?q=second&start=`,
    ]);
  });

  it("is skipped for a page that links its template directly", async () => {
    const state = await loadedScreen("direct");
    await search(state, "x");
    // The results screen was pushed but not started, so the first page is the one request
    // expected.
    expect(srv.requests.map((r) => r.path)).toEqual(["/opds/direct/root.xml"]);
    expect(pushedScreens()[0]!.catalogUrl).toBe(`${srv.base}/search?q=x&start=`);
  });

  // Relative templates start from the document that holds them: "../find/{searchTerms}" in
  // /opds/deep/osd.xml gives /opds/find/, and "?q=" in a feed keeps that feed's own path. A plain
  // URL parse would turn the braces in a path into %7B and %7D, so the placeholder has to survive
  // the resolving.
  it.each([
    [
      "a description's template against the description's address",
      "rel_osd",
      "/opds/deep/osd.xml",
      "../find/{searchTerms}?p={startPage?}",
      "/opds/find/w?p=",
    ],
    ["a description's path template", "abs_osd", "/opds/deep/osd2.xml", "/find?q={searchTerms}", "/find?q=w"],
    [
      "a template the feed links directly against the feed",
      "rel_direct",
      null,
      "../found/{searchTerms}.xml",
      "/opds/found/w.xml",
    ],
    [
      "a query-only direct template against the feed",
      "query_direct",
      null,
      "?q={searchTerms}",
      "/opds/query_direct/root.xml?q=w",
    ],
  ])("resolves %s", async (_what, name, osd, template, want) => {
    // A null description address means that the feed links the template itself.
    srv.pages.set(`/opds/${name}/root.xml`, rootLinking(osd ?? template));
    if (osd !== null) srv.pages.set(osd, description([{ type: ATOM, template }]));
    const state = await loadedScreen(name);
    await search(state, "w");
    expect(pushedScreens()[0]!.catalogUrl).toBe(srv.base + want);
  });

  it("updates the first page's shared search link that it replaces", async () => {
    const state = await loadedScreen("osd");
    // Before any search this is the link to the description, already made absolute.
    expect(firstPageSearchUrl()).toBe(srv.url("/opds/osd.xml"));
    await search(state, "x");
    // The shared link has to follow the screen's own, so that code reading it gets the learnt
    // template too.
    expect(firstPageSearchUrl()).toBe(state.searchUrl);
  });

  // A description that arrives but yields no usable template sets status -1, whether it is the
  // wrong kind or a web page. An answer with another status keeps its number, here 203, even
  // though its body holds a good template.
  it.each([
    ["only an RSS template", "rss_only", -1, "Error processing XML response."],
    ["a template without {searchTerms}", "no_terms", -1, "Error processing XML response."],
    ["a web page", "web_page", -1, "Error processing XML response."],
    ["a status other than 200", "odd_status", 203, "Connection error, code: 203"],
  ])("a description with %s shows the error view", async (_what, name, status, text) => {
    const state = await loadedScreen(name);
    const link = state.searchUrl;
    await search(state, "x");
    expect(state.status).toBe(status);
    expect(state._errText()).toBe(text);
    // The link stays on the description, since no template was learnt from it.
    expect(state.searchUrl).toBe(link);
    expect(nav.pushed).toEqual([]);
    expect(nav.shown(MsgDialog)).toEqual([]);
  });

  it("a failed description request shows its failure in plain words, ends the search and shows the list again", async () => {
    const state = await loadedScreen("missing");
    await search(state, "x");
    // The plain sentence comes first and the technical detail on a later line: "." in the pattern
    // does not match a line break, so the \n is really needed.
    expect(nav.messages()).toEqual([
      {
        title: "Error",
        msg: expect.stringMatching(
          /^The server has no page at this address\..*\n.*Http status error \[404\]/,
        ),
      },
    ]);
    // Unlike the error view of the test above, a failed request brings back the list that was
    // loaded before.
    expect(state.status).toBe(200);
    expect(nav.pushed).toEqual([]);
  });

  it("is not redrawn once the screen is taken down", async () => {
    const state = await loadedScreen("rss_only");
    let redraws = 0;
    // the user leaves as soon as the loading view is up, while the description is on its way
    state.subscribe(() => {
      redraws++;
      state.dispose();
    });
    await search(state, "x");
    expect(redraws).toBe(1);
    // Shows that the request was really sent, so the single redraw is not due to a search that
    // stopped early.
    expect(requestsTo("/opds/rss_only.xml")).toHaveLength(1);
  });
});

describe("a description behind the catalog's login", () => {
  it("is fetched with the catalog's stored credentials, without asking", async () => {
    // Set before the screen loads. The first page is open to all, so the description is the one
    // place where the login is needed.
    FeedData.currFeed!.signIn = Buffer.from("reader:secret").toString("base64");
    const state = await loadedScreen("locked");
    await search(state, "x");
    expect(loginsAsked()).toBe(0);
    // A single request that already carries the header: the stored login goes out at once, without
    // a 401 first.
    expect(requestsTo("/opds/locked_osd.xml").map((r) => r.headers.authorization)).toEqual([BASIC]);
    // The locked description gives its template as a bare path, which is resolved to the server's
    // address.
    expect(pushedScreens()[0]!.catalogUrl).toBe(`${srv.base}/search?q=x`);
  });

  it("asks for the login like the feed, and the catalog keeps it for the run", async () => {
    // The false asks not to store the login, which decides where it ends up in the checks below.
    logins.push(new LoginSave("reader:secret", false));
    const state = await loadedScreen("locked");
    await search(state, "x");
    expect(loginsAsked()).toBe(1);
    expect(pushedScreens()[0]!.catalogUrl).toBe(`${srv.base}/search?q=x`);
    // The login is held in keptSignIn without its "Basic " prefix, while signIn stays null because
    // storing was declined.
    expect(FeedData.currFeed!.keptSignIn).toBe(BASIC.slice("Basic ".length));
    expect(FeedData.currFeed!.signIn).toBeNull();
  });

  it("a cancelled login shows the list again, with no message", async () => {
    // No login was queued, so the dialog counts as cancelled.
    const state = await loadedScreen("locked");
    await search(state, "x");
    expect(loginsAsked()).toBe(1);
    expect(state.status).toBe(200);
    expect(nav.shown(MsgDialog)).toEqual([]);
    expect(nav.pushed).toEqual([]);
  });
});

describe("a search answered with 404", () => {
  it("without a feed says plainly that nothing was found, then closes the results", async () => {
    const state = await loadedScreen("nobooks");
    await search(state, "zzz");
    const found = resultsScreen();
    await found.start();
    expect(requestsTo("/nobooks")).toHaveLength(1);
    expect(nav.shown(MsgDialog).map((m) => [m.title, m.msg])).toEqual([["Search results", "Nothing found"]]);
    // The route closed is that of the results, so the user is back on the catalog page after the
    // message.
    expect(nav.removedRoutes).toEqual([found.context.routeId]);
  });

  it("with a feed shows that feed", async () => {
    // The status is 404 but the body is a proper feed, and the body decides: the screen shows the
    // entries and reports 200.
    srv.pages.set("/emptyfeed", {
      status: 404,
      body: feedXml({
        title: "Few",
        entries: [bookEntry("Near hit", "/b/n.epub"), bookEntry("Other", "/b/o.epub")],
      }),
    });
    const state = await loadedScreen("emptyfeed");
    await search(state, "zzz");
    const found = resultsScreen();
    await found.start();
    expect(found.status).toBe(200);
    expect(found.entries.map((e) => e.title)).toEqual(["Near hit", "Other"]);
    expect(nav.shown(MsgDialog)).toEqual([]);
  });

  it("on a catalog page that is not a search is still an HTTP error", async () => {
    const ctx = nav.open();
    // The address is the one that gave "Nothing found" above, but isSearchResults is not set here.
    // That flag is what turns a 404 into an empty search.
    const page = new CatalogPageState(
      { catalogName: "Fixture", catalogUrl: srv.url("/nobooks"), isFeedHome: false, context: ctx },
      ctx,
    );
    await page.start();
    expect(nav.shown(MsgDialog)).toEqual([]);
    expect(page.failure?.kind).toBe("notFound");
    expect(page.failure?.details).toContain("Http status error [404]");
  });
});

describe("the words from the dialog", () => {
  it("empty or blank words remove the previous words and do nothing else", async () => {
    await Services._sharedPrefs!.setString(PREV_SEARCH_TEXT, "older");
    const state = await loadedScreen("osd");
    // Three spaces are trimmed to nothing, which counts as clearing the field and, unlike Cancel,
    // removes the stored words.
    await search(state, "   ");
    expect(Services._sharedPrefs!.containsKey(PREV_SEARCH_TEXT)).toBe(false);
    expect(state.status).toBe(200);
    expect(requestsTo("/opds/osd.xml")).toEqual([]);
    expect(nav.pushed).toEqual([]);
    // This search is cancelled and serves to open the dialog once more, so its start text shows
    // that the old words are gone.
    await search(state, undefined);
    expect(searchStarts()).toEqual(["older", ""]);
  });

  it("Cancel changes nothing", async () => {
    await Services._sharedPrefs!.setString(PREV_SEARCH_TEXT, "older");
    const state = await loadedScreen("osd");
    await search(state, undefined);
    expect(prevSearchText()).toBe("older");
    expect(requestsTo("/opds/osd.xml")).toEqual([]);
    expect(nav.pushed).toEqual([]);
  });

  it("DEBUG:foo stores foo, dumps the search URL's answer to the log and keeps the loading view", async () => {
    const state = await loadedScreen("osd");
    // The DEBUG: prefix is taken off before the words are stored and put into the template, so the
    // address asks for "foo".
    await search(state, "DEBUG:foo");
    expect(prevSearchText()).toBe("foo");
    expect(nav.pushed).toEqual([]);
    // Status 0 is the loading view, which stays because this path pushes no results screen and
    // does not bring the list back.
    expect(state.status).toBe(0);
    // The dump goes on after _onSearch() has returned, so the test waits for its last line before
    // reading the log.
    await until(() => host.logs.includes("third line"));
    const from = host.logs.indexOf(`kesto_catalogs: Downloaded from: ${srv.base}/search?q=foo&start=`);
    expect(from).toBeGreaterThanOrEqual(0);
    // The slice runs to the end of the log, so an extra line would fail the test too. "response =
    // null" means the answer carried no header named Status.
    expect(host.logs.slice(from + 1)).toEqual(["response = null", "first line", "second line", "third line"]);
  });
});

describe("downloadPrintDbg", () => {
  // Runs after the file's outer beforeAll, which has started the server by then.
  beforeAll(() => {
    // Status is sent as an ordinary header here, apart from the HTTP status itself, because the
    // dump prints that header's values.
    srv.pages.set("/dump/status", {
      headers: { Status: "200 OK" },
      contentType: "text/plain",
      body: "a\nb",
    });
    srv.pages.set("/dump/lines", { contentType: "text/plain", body: "1\n2\n3\n4\n5" });
    srv.pages.set("/dump/odd", { status: 203, contentType: "text/plain", body: "not shown" });
  });

  const dumped = () =>
    host.logs.slice(host.logs.findIndex((l) => l.startsWith("kesto_catalogs: Downloaded from: ")));

  it("writes the status header's values and each line of the body", async () => {
    // The second argument is asked whether the screen is gone; a constant false lets the dump run
    // to its end.
    await downloadPrintDbg(srv.url("/dump/status"), () => false);
    expect(dumped()).toEqual([
      `kesto_catalogs: Downloaded from: ${srv.url("/dump/status")}`,
      "response = [200 OK]",
      "a",
      "b",
    ]);
  });

  it("stops writing lines as soon as the screen is taken down", async () => {
    let asked = 0;
    // The question comes before each body line: the first two calls give false and let "1" and "2"
    // through, the third gives true and stops the dump before "3". The status line is written
    // without asking.
    await downloadPrintDbg(srv.url("/dump/lines"), () => ++asked > 2);
    expect(dumped().slice(1)).toEqual(["response = null", "1", "2"]);
  });

  // With 203 the body is dropped after the status line. /dump/missing has no page, so the request
  // fails and just the address line remains, and the call still ends normally instead of throwing.
  it.each([
    ["an answer other than 200 writes only the status line", "/dump/odd", ["response = null"]],
    ["a failed request writes nothing more", "/dump/missing", []],
  ])("%s", async (_what, path, want) => {
    await downloadPrintDbg(srv.url(path), () => false);
    expect(dumped().slice(1)).toEqual(want);
  });

  it("sends the current catalog's Digest answer", async () => {
    const digest = new DigestAuth("reader", "secret");
    // The server's challenge has to be read in first, since the answer is computed from its realm
    // and nonce.
    digest.initFromAuthorizationHeader('Digest realm="r", nonce="abc", qop="auth"');
    FeedData.currFeed!.digestAuth = digest;
    await downloadPrintDbg(srv.url("/dump/status"), () => false);
    const sent = srv.requests.find((r) => r.path === "/dump/status")!.headers.authorization;
    // The uri field holds the path alone, without scheme and host, and must match the address
    // being requested.
    expect(sent).toMatch(/^Digest .*username="reader".*uri="\/dump\/status"/);
  });
});
