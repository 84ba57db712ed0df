// The catalog screen's loading, paging and navigation against a real fixture OPDS server on
// loopback and a real books.db, with a navigator that records what the screen asks of it.
import fs from "node:fs";
import Database from "better-sqlite3";
import path from "node:path";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { recordBrowserUrls, startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { catalogScreen, openedCatalog, type CatalogArgs } from "../helpers/catalog_screens";
import {
  catalogPages,
  LOCKED_LOGIN,
  realServerPages,
  startOpdsServer,
  type OpdsServer,
} from "../fixtures/opds_server";
import { CatalogPageState, parseLocalPageUrl, type CatalogPageProps } from "../../src/catalog_page_state";
import { isInvalidArgument } from "../../src/errors";
import { firstPageSearchUrl } from "../../src/catalog_fetch";
import { BooksDb } from "../../src/books_db";
import { MsgDialog } from "../../src/controls/dialogs";
import { Services } from "../../src/bridge/services";
import { EntryData } from "../../src/entry_data";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { LoginSave } from "../../src/controls/login_pass";
import { DigestAuth } from "../../src/network/http_auth_utils";
import { fromStoredSignIn } from "../../src/network/stored_sign_in";
import type { PageRoute } from "../../src/platform/navigator_types";
import { buildPage } from "../../src/platform/navigator_store";
import { SCREENS } from "../../src/screens";
import { STATUS_FAILED } from "../../src/catalog_fetch";

/**
 * Checks the condition up to 300 times with 10 ms between, so it gives up after about three
 * seconds. The condition runs again in the final expect, which turns a timeout into a test
 * failure, so it must be cheap and free of side effects.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

/**
 * The host and the navigator are new for each test, but the server lives for the whole file. Pages
 * a test adds to it and the requests it has logged are therefore still there for the tests that
 * follow.
 */
let host: TestHost;
let srv: OpdsServer;
let nav: ScriptedNavigator;
/** URLs the app asked the host to open in the browser. */
let browserUrls: string[];

// Both page sets are spread into one object for one server; if they shared a path, the entry from
// realServerPages would win. The server must be up before beforeEach runs, which already asks it
// for a URL.
beforeAll(async () => {
  srv = await startOpdsServer({ ...catalogPages(), ...realServerPages() });
});
afterAll(async () => {
  await srv.close();
});

beforeEach(async () => {
  host = await startTestHost();
  // The device's browser is never started from a test; the call is recorded like any other.
  browserUrls = recordBrowserUrls(host);
  await Services.getExternalFilesDir();
  nav = new ScriptedNavigator();
  // The current feed is a static that outlives a test. Some sign-in tests put another catalog here
  // or attach a Digest state to it, and replacing it each time keeps that out of the next test.
  FeedData.currFeed = new FeedData(1, 0, null, "Fixture", srv.url("/opds/root.xml"));
});
afterEach(async () => {
  await host.cleanup();
});

type Args = CatalogArgs;

const screen = (args: Args) => catalogScreen(nav, args);
const opened = (args: Args) => openedCatalog(nav, args);

/** The props of the screen that a recorded route would build. */
function propsOf<P>(route: PageRoute): P {
  // Builds the route's React element without rendering it and reads the props off it. P is only a
  // cast, so a caller has to know from the route's name which props to expect.
  return (buildPage(SCREENS, route, { navigator: nav, routeId: 0 }) as ReactElement<P>).props;
}

/**
 * Checks the route's name first, then drops the context, which belongs to one screen instance.
 * What is left can be compared with toEqual and handed straight to opened(), which is how a test
 * follows a tap onto the next page.
 */
function catalogArgs(route: PageRoute): Args {
  expect(route.name).toBe("catalog");
  const { context: _ctx, ...args } = propsOf<CatalogPageProps>(route);
  return args;
}

/**
 * Reduces each entry to title, thumbnail and catalog link. Paging rows are told apart by the
 * thumbnail value "prev_page" or "next_page", and a plain book shows null in both of the last two
 * places.
 */
const rows = (s: CatalogPageState) => s.entries.map((e) => [e.title, e.thumbUrl, e.opdsUrl]);
const lastCall = () => nav.calls[nav.calls.length - 1]!;
/**
 * Call this inside a test body only, because it needs the running server for the URL. The extra
 * arguments are spread last, so they can override any of the defaults.
 */
const feedArgs = (p: string, more: Partial<Args> = {}): Args => ({
  catalogName: "Fixture",
  catalogUrl: srv.url(p),
  isFeedHome: false,
  ...more,
});

describe("downloaded books", () => {
  async function addBooks(n: number) {
    // Books are added one after another, not in parallel, because the tests expect them listed as
    // Book 1, Book 2 and so on. File i holds i bytes, so no two files have the same size.
    for (let i = 1; i <= n; i++) {
      const file = path.join(host.filesDir, `book${i}.epub`);
      fs.mkdirSync(host.filesDir, { recursive: true });
      fs.writeFileSync(file, "x".repeat(i));
      await BooksDb.addBook(
        file,
        new EntryData({ title: `Book ${i}`, author: "A", downloadUrl: `http://x/${i}` }),
      );
    }
  }

  // Three spellings of the first page: a plain zero offset, a negative offset that is raised to
  // zero, and the name that the home list uses. Three books fit within the limit of 20, so no
  // paging row may appear on either side.
  it.each(["off:0|lim:20", "off:-20|lim:20", "(local storage)"])(
    "%s shows the first page without a previous row",
    async (url) => {
      await addBooks(3);
      const s = await opened({ catalogName: "Downloaded books", catalogUrl: url, isFeedHome: false });
      // A local list reports 200 like a loaded feed, although no HTTP request is behind it.
      expect(s.status).toBe(200);
      expect(s.entries.map((e) => e.title)).toEqual(["Book 1", "Book 2", "Book 3"]);
    },
  );

  it("an empty store shows the no-books error text", async () => {
    const s = await opened({
      catalogName: "Downloaded books",
      catalogUrl: "(local storage)",
      isFeedHome: false,
    });
    // An empty store is an error state with its own negative status. An empty feed from a server
    // differs: it stays at 200 and is recognised by isEmptyFeed().
    expect(s.status).toBe(-3);
    expect(s._errText()).toBe("Could not find any downloaded books");
    expect(s.entries).toEqual([]);
  });

  it("21 books: a next row titled Next page; it pages to the last book with a Previous page row", async () => {
    // 21 is the smallest count that spills over a page of 20. The list then holds 20 books plus
    // the Next page row, again 21 entries, and the paging row sits at index 20. Its link is the
    // old offset plus the limit: 0 + 20 gives off:20.
    await addBooks(21);
    const s = await opened({
      catalogName: "Downloaded books",
      catalogUrl: "(local storage)",
      isFeedHome: true,
    });
    expect(s.entries).toHaveLength(21);
    expect(rows(s).at(-1)).toEqual(["Next page", "next_page", "off:20|lim:20"]);

    // a long press on a paging row of this list acts like a tap
    s._onTap(20, true);
    const call = lastCall();
    // Paging replaces the current route instead of stacking a new one on it. The new page is also
    // no longer the feed home, although the page it came from was.
    expect(call.op).toBe("pushReplacement");
    const next = catalogArgs((call as { route: PageRoute }).route);
    expect(next).toEqual({ catalogName: "Downloaded books", catalogUrl: "off:20|lim:20", isFeedHome: false });

    const s2 = await opened(next);
    // The second page starts at offset 20, so its Previous page row points to 20 - 20 = 0. One
    // book remains, which does not fill the page, so there is no next row.
    expect(rows(s2)).toEqual([
      ["Previous page", "prev_page", "off:0|lim:20"],
      ["Book 21", null, null],
    ]);
  });

  it("a tap or long press on a book opens its details", async () => {
    await addBooks(1);
    const s = await opened({
      catalogName: "Downloaded books",
      catalogUrl: "off:0|lim:20",
      isFeedHome: false,
    });
    s._onTap(0, true);
    const call = lastCall() as { op: string; route: PageRoute };
    // Details are pushed on top, unlike a paging row, which replaces the list. The list stays
    // underneath for the way back.
    expect([call.op, call.route.name]).toEqual(["push", "details"]);
    expect(propsOf<{ entry: EntryData }>(call.route).entry.title).toBe("Book 1");
  });

  // A valid offset is kept as it is. A negative one becomes 0 rather than being rejected, and the
  // page size is unaffected: off:-15|lim:20 gives offset 0 with size 20.
  it.each([
    ["off:40|lim:20", { offset: 40, pageSize: 20 }],
    ["off:-15|lim:20", { offset: 0, pageSize: 20 }],
  ])("parses %s", (url, want) => {
    expect(parseLocalPageUrl(url)).toEqual(want);
  });

  it("a malformed paging text keeps the loading view", async () => {
    const s = await opened({
      catalogName: "Downloaded books",
      catalogUrl: "off:x|lim:20",
      isFeedHome: false,
    });
    // Status 0 is the loading state. The parse error ends the load before a result status is set,
    // and it is logged rather than thrown, so opened() still resolves and the log is where the
    // cause can be seen.
    expect(s.status).toBe(0);
    expect(host.logs.some((l) => l.startsWith("getLocalBooks: RangeError"))).toBe(true);
  });
});

describe("feed pages", () => {
  it("the first page keeps its search link as the shared first-page value; a page below does not inherit it", async () => {
    const root = await opened(feedArgs("/opds/root.xml", { isFeedHome: true }));
    expect(root.status).toBe(200);
    expect(root.searchUrl).toBe(srv.url("/opds/search.xml"));
    // firstPageSearchUrl() reads a value shared by all catalog screens, not a property of this
    // one. The root page has to be opened first: only then does the null after the second page
    // show that the value was cleared, not that it was never set.
    expect(firstPageSearchUrl()).toBe(root.searchUrl);
    expect(root.entries.map((e) => e.title)).toContain("Root book");
    expect(root.entries.some((e) => e.thumbUrl === "prev_page" || e.thumbUrl === "next_page")).toBe(false);

    const sub = await opened(feedArgs("/opds/paged/1.xml"));
    expect(sub.searchUrl).toBeNull();
    expect(firstPageSearchUrl()).toBeNull();
  });

  it("next without prev: one next tap leads to a page whose Previous page goes back with an empty stack", async () => {
    const root = await opened(feedArgs("/opds/root.xml", { isFeedHome: true }));
    root._onTap(
      root.entries.findIndex((e) => e.title === "Paged"),
      false,
    );
    const subCall = lastCall() as { op: string; route: PageRoute };
    expect(subCall.op).toBe("push");
    const subArgs = catalogArgs(subCall.route);
    expect(subArgs).toMatchObject({
      catalogName: "Paged",
      catalogUrl: srv.url("/opds/paged/1.xml"),
      isFeedHome: false,
    });
    // Going down into a sub-catalog starts a new paging history, so no stack is passed. The tapped
    // entry travels along as the parent.
    expect(subArgs.prevPageUrls).toBeUndefined();
    expect(subArgs.parentEntryData?.title).toBe("Paged");

    const p1 = await opened(subArgs);
    // This page has a next link but neither a prev link nor a stack, so it gets no Previous page
    // row. The Next page row is therefore at index 2, the index tapped below.
    expect(rows(p1)).toEqual([
      ["Book 1a", null, null],
      ["Book 1b", null, null],
      ["Next page", "next_page", srv.url("/opds/paged/2.xml")],
    ]);

    p1._onTap(2, false);
    const nextCall = lastCall() as { op: string; route: PageRoute; by: number };
    // The recorded "by" is the id of the route that asked, so this also checks that the page
    // replaced itself and not some other route.
    expect([nextCall.op, nextCall.by]).toEqual(["pushReplacement", p1.context.routeId]);
    const p2Args = catalogArgs(nextCall.route);
    // toEqual treats an undefined property as absent, so this also shows that the parent entry is
    // not carried on to the next page. The URL of the page just left is now on the stack.
    expect(p2Args).toEqual({
      catalogName: "Paged",
      catalogUrl: srv.url("/opds/paged/2.xml"),
      isFeedHome: false,
      prevPageUrls: [srv.url("/opds/paged/1.xml")],
      // the screen counts its pages for the wide window's indicator
      pageIndex: 2,
    });

    const p2 = await opened(p2Args);
    expect(rows(p2)[0]).toEqual(["Previous page", "prev_page", srv.url("/opds/paged/1.xml")]);
    expect(rows(p2).at(-1)).toEqual(["Next page", "next_page", srv.url("/opds/paged/3.xml")]);

    p2._onTap(0, false);
    const backCall = lastCall() as { op: string; route: PageRoute };
    expect(backCall.op).toBe("pushReplacement");
    // Going back undoes the step forward: the stack shrinks from one URL to an empty array and the
    // page index falls from 2 to 1.
    expect(catalogArgs(backCall.route)).toEqual({
      catalogName: "Paged",
      catalogUrl: srv.url("/opds/paged/1.xml"),
      isFeedHome: false,
      prevPageUrls: [],
      pageIndex: 1,
    });
  });

  it("a page's own prev link wins; a link without rel is ignored; prev with an empty stack keeps it empty", async () => {
    const s = await opened(feedArgs("/opds/own_prev.xml"));
    expect(rows(s)).toEqual([
      ["Previous page", "prev_page", srv.url("/opds/paged/1.xml")],
      ["Own prev book", null, null],
      ["Next page", "next_page", srv.url("/opds/paged/3.xml")],
    ]);
    // No stack was passed to this page, so there is nothing to take off when its own prev link is
    // followed. The result has to be an empty array, not an error.
    s._onTap(0, false);
    expect(catalogArgs((lastCall() as { route: PageRoute }).route).prevPageUrls).toEqual([]);
  });

  // The table holds paths, not URLs, because it is evaluated while the tests are being collected,
  // before beforeAll has started the server. A null in the last column means that the page has no
  // next link.
  it.each([
    ["/opds/variants.xml", "/opds/paged/1.xml", "/opds/paged/3.xml"],
    ["/opds/variants2.xml", "/opds/paged/2.xml", null],
  ])("rel case variants on %s", async (page, prev, next) => {
    // The stack holds a decoy. If a spelling of the prev relation were not recognised, the row
    // would fall back to the stack and show elsewhere.xml instead of the page's own link.
    const s = await opened(feedArgs(page, { prevPageUrls: [srv.url("/opds/elsewhere.xml")] }));
    expect(rows(s)[0]).toEqual(["Previous page", "prev_page", srv.url(prev)]);
    const last = s.entries.at(-1)!;
    // When the last row is not a paging row it counts as null here, so one comparison serves both
    // the page with a next link and the page without.
    expect(last.thumbUrl === "next_page" ? last.opdsUrl : null).toBe(next === null ? null : srv.url(next));
  });

  it("a page without a prev link offers the last URL of the stack", async () => {
    const s = await opened(
      feedArgs("/opds/paged/3.xml", { prevPageUrls: ["http://a/1.xml", srv.url("/opds/paged/2.xml")] }),
    );
    expect(rows(s)[0]).toEqual(["Previous page", "prev_page", srv.url("/opds/paged/2.xml")]);
    s._onTap(0, false);
    expect(catalogArgs((lastCall() as { route: PageRoute }).route).prevPageUrls).toEqual(["http://a/1.xml"]);
  });

  it("a feed of one entry with an acquisition link is replaced by that entry's details, fading in", async () => {
    const s = await opened(feedArgs("/opds/single.xml"));
    const call = lastCall() as { op: string; route: PageRoute; by: number };
    expect([call.op, call.route.name, call.route.transition, call.by]).toEqual([
      "pushReplacement",
      "details",
      "fade",
      s.context.routeId,
    ]);
    expect(propsOf<{ entry: EntryData }>(call.route).entry.title).toBe("Only book");
    // The status is still 0, so the one-entry list was never put up as a loaded page before its
    // details took over.
    expect(s.status).toBe(0);
  });

  // An entry with acquisition links is a book: its sub-catalog link no longer takes the tap.
  it("a book that links a sub-catalog opens its details; that sub-catalog, opened from the book, is replaced by its details", async () => {
    const root = await opened(feedArgs("/opds/root.xml", { isFeedHome: true }));
    const bundle = root.entries.find((e) => e.title === "Bundle")!;
    root._onTap(root.entries.indexOf(bundle), false);
    const tapped = lastCall() as { op: string; route: PageRoute };
    expect([tapped.op, tapped.route.name]).toEqual(["push", "details"]);
    // toBe checks identity: the details screen gets the very entry object of the list, not a copy.
    expect(propsOf<{ entry: EntryData }>(tapped.route).entry).toBe(bundle);

    // These arguments are written by hand because a tap on the bundle leads to its details, so no
    // recorded route exists to take them from. The check on hasAcquisition() below confirms the
    // precondition of the case: the parent is itself a book.
    const sub = {
      catalogName: "Bundle",
      catalogUrl: bundle.opdsUrl!,
      isFeedHome: false,
      parentEntryData: bundle,
    };
    expect(sub.parentEntryData.hasAcquisition()).toBe(true);
    await opened(sub);
    const call = lastCall() as { op: string; route: PageRoute };
    expect([call.op, call.route.name, call.route.transition]).toEqual(["pushReplacement", "details", "fade"]);
    expect(propsOf<{ entry: EntryData }>(call.route).entry.title).toBe("Bundle");
  });

  it("a screen that is no longer on top is replaced by removing it and pushing the new one", async () => {
    // The screen is created without being started, so that nav.open() can come in between. The
    // same one-entry feed gives a single pushReplacement when its screen is on top; here it must
    // give two calls, the removal first.
    const s = screen(feedArgs("/opds/single.xml"));
    nav.open();
    await s.start();
    expect(nav.calls.map((c) => c.op)).toEqual(["removeRoute", "push"]);
    expect(nav.calls[0]).toEqual({ op: "removeRoute", routeId: s.context.routeId });
  });

  it("a tap on a book row of a feed opens its details", async () => {
    const root = await opened(feedArgs("/opds/root.xml", { isFeedHome: true }));
    root._onTap(
      root.entries.findIndex((e) => e.title === "Root book"),
      false,
    );
    const call = lastCall() as { op: string; route: PageRoute };
    expect([call.op, call.route.name, call.route.transition ?? "standard"]).toEqual([
      "push",
      "details",
      "standard",
    ]);
  });

  it("a long press on a sub-catalog or paging row dumps its response to the log instead of navigating", async () => {
    const p1 = await opened(feedArgs("/opds/paged/1.xml"));
    const before = nav.calls.length;
    p1._onTap(2, true);
    // The tap returns before the download has finished, so the log is polled. The number of
    // navigator calls is compared only afterwards, when a navigation would have had time to show
    // up.
    await expect
      .poll(() => host.logs.some((l) => l.includes("Downloaded from: " + srv.url("/opds/paged/2.xml"))))
      .toBe(true);
    expect(nav.calls.length).toBe(before);
    await expect.poll(() => srv.requests.some((r) => r.path === "/opds/paged/2.xml")).toBe(true);
  });
});

describe("feeds as real servers write them", () => {
  it.each([
    ["named only in the Content-Type", "/real/latin1_header.xml"],
    ["named only in the XML declaration", "/real/latin1_decl.xml"],
  ])("an ISO-8859-1 feed with its charset %s reads as Latin-1", async (_what, p) => {
    const s = await opened(feedArgs(p));
    expect(s.status).toBe(200);
    // Latin-1 stores é and À as single bytes that are not valid UTF-8 in these positions, so
    // decoding with the wrong charset would show up as damaged titles.
    expect(s.entries.map((e) => [e.title, e.author, e.summary])).toEqual([
      ["Café crème", "Renée", "À la carte"],
      ["Two", "", ""],
    ]);
  });

  it("HTML named references used without a declaration read as their characters; the page is not sent away", async () => {
    const s = await opened(feedArgs("/real/entities.xml"));
    expect(s.status).toBe(200);
    expect(s.entries.map((e) => [e.title, e.summary])).toEqual([
      ["Café — the book", "Fish\u00a0&\u00a0Chips"],
      ["Second…", ""],
    ]);
    expect(browserUrls).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it("a feed whose Atom, OPDS and Dublin Core elements carry prefixes of its own reads like an unprefixed one", async () => {
    const s = await opened(feedArgs("/real/prefixed.xml", { isFeedHome: true }));
    expect(s.status).toBe(200);
    expect(s.searchUrl).toBe(srv.url("/real/search.xml"));
    // In XML a prefix is only a local alias; the namespace behind it identifies an element.
    // Matching on literal prefixes would lose the entries, the links or the price of this feed.
    expect(rows(s)).toEqual([
      ["Prefixed book", null, null],
      ["Prefixed shelf", null, srv.url("/real/shelf.xml")],
      ["Next page", "next_page", srv.url("/real/prefixed.xml?page=2")],
    ]);
    expect(s.entries[0]).toMatchObject({
      author: "Ann",
      language: "fr",
      summary: "Plain words",
      buyUrl: srv.url("/buy"),
      price: "EUR 4.99",
      downloadUrl: srv.url("/p.epub"),
    });
  });

  it("xml:base on the feed and on an entry is honoured for every link", async () => {
    const s = await opened(feedArgs("/real/xml_base.xml"));
    // Bases nest: the entry's own base applies on top of the feed's and leads to /base/shelf/,
    // while the feed's next link still resolves against /base/. The addresses are only compared,
    // never opened.
    expect(rows(s)).toEqual([
      ["Feed base", null, "http://127.0.0.1:9/base/a.xml"],
      ["Entry base", null, "http://127.0.0.1:9/base/shelf/b.xml"],
      ["Next page", "next_page", "http://127.0.0.1:9/base/page2.xml"],
    ]);
  });

  it("a feed without entries gives an empty list that says so, not an error", async () => {
    const s = await opened(feedArgs("/opds/empty.xml"));
    expect(s.status).toBe(200);
    expect(s.entries).toEqual([]);
    expect(s.isEmptyFeed()).toBe(true);
    expect(nav.calls).toEqual([]);
    const full = await opened(feedArgs("/opds/paged/1.xml"));
    expect(full.isEmptyFeed()).toBe(false);
  });
});

describe("feed failures", () => {
  it("a web page instead of a feed shows its plain error in the screen, with Open in browser", async () => {
    const s = await opened(feedArgs("/opds/login.html"));
    expect(nav.calls).toEqual([]);
    expect(nav.dialogs).toEqual([]);
    // The failure is kept in the screen's state, so neither a dialog nor a navigation is expected.
    // The parser's own error goes to the log.
    expect([s.status, s.failure?.kind, s.failureInBrowser]).toEqual([STATUS_FAILED, "notCatalogXml", true]);
    expect(host.logs.some((l) => l.startsWith("XmlError: "))).toBe(true);
    // the browser opens only when asked
    expect(browserUrls).toEqual([]);
    s.openInBrowser();
    // openInBrowser() is not awaited, so the call is waited for. The comparison after it then
    // checks the address.
    await until(() => browserUrls.length === 1);
    expect(browserUrls).toEqual([srv.url("/opds/login.html")]);
  });

  it("a JSON body that is no catalog says so in the screen", async () => {
    // The page is added to the running server and stays there for the rest of the file, so its
    // path must not be one that another test relies on.
    srv.pages.set("/opds/json", { contentType: "application/json", body: '{"a":1}' });
    const s = await opened(feedArgs("/opds/json"));
    expect([s.failure?.kind, s.failureInBrowser]).toEqual(["notCatalog", true]);
    expect(browserUrls).toEqual([]);
  });

  it("an invalid-argument failure while building shows the URL in the web page viewer, then the screen closes", async () => {
    const s = screen(feedArgs("/opds/root.xml"));
    // No feed of the fixture server breaks the build this way, so the build itself is made to.
    (s as unknown as { _buildPage: () => void })._buildPage = () => {
      throw new RangeError("Index out of range");
    };
    // This replaces the recording push, so it has to record the call itself. The returned promise
    // stands for the time the viewer is open; as it is already resolved, the screen goes straight
    // on to closing itself.
    nav.push = (route) => {
      nav.calls.push({ op: "push", route, by: s.context.routeId });
      return Promise.resolve(undefined); // the user left the viewer at once
    };
    await s.start();
    // The order matters: the viewer is pushed first, and the catalog screen goes away only after
    // the viewer has been left.
    expect(nav.calls.map((c) => c.op)).toEqual(["push", "removeRoute"]);
    const route = (nav.calls[0] as { route: PageRoute }).route;
    expect(route).toMatchObject({ name: "webview" });
    expect(route.transition ?? "standard").toBe("standard");
    expect(route.fullscreenDialog).toBeFalsy();
    expect(propsOf<{ url: string }>(route).url).toBe(srv.url("/opds/root.xml"));
    // Lines the host writes about itself are filtered out. Comparing the whole remainder shows
    // that the error is logged exactly once and nothing else with it.
    expect(host.logs.filter((l) => !l.startsWith("[host]"))).toEqual(["RangeError: Index out of range"]);
    expect(browserUrls).toEqual([]);
  });

  it("a screen taken down during the request is not closed again", async () => {
    const s = screen(feedArgs("/opds/login.html"));
    // start() is deliberately not awaited here, so dispose() runs while the request is still under
    // way. When the answer arrives, the screen must make no navigator call for a route that is
    // already gone.
    const done = s.start();
    s.dispose();
    await done;
    expect(nav.calls).toEqual([]);
  });

  it("a 401 whose login dialog is cancelled closes the screen without a message", async () => {
    const s = await opened(feedArgs("/opds/locked.xml"));
    // No answer is scripted, which counts as cancelling. Exactly one dialog that is not a
    // MsgDialog means that the login was asked for and no error message followed it.
    expect(nav.dialogs.length).toBe(1);
    expect((nav.dialogs[0] as ReactElement).type).not.toBe(MsgDialog);
    expect(nav.calls).toEqual([{ op: "removeRoute", routeId: s.context.routeId }]);
    expect(browserUrls).toEqual([]);
  });

  it("an HTTP 404 shows its sentence in the screen, and Retry loads the page once it is there", async () => {
    const s = await opened(feedArgs("/opds/later.xml"));
    expect(nav.dialogs).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect([s.status, s.failure?.kind, s.failure?.retryable]).toEqual([STATUS_FAILED, "notFound", true]);
    expect(s.failure?.sentence).toBe(
      "The server has no page at this address. Check the address; the catalog may have moved.",
    );
    expect(s.failure?.details).toContain("Http status error [404]");
    expect(host.logs.some((l) => l.startsWith("Cannot show " + srv.url("/opds/later.xml")))).toBe(true);
    // The root feed is now served at the missing address, and the same screen object tries again.
    // A successful retry has to clear the failure as well as set the status, or the old sentence
    // would remain.
    srv.pages.set("/opds/later.xml", srv.pages.get("/opds/root.xml")!);
    await s.retry();
    expect([s.status, s.failure]).toEqual([200, null]);
    expect(s.entries.length).toBeGreaterThan(0);
  });

  it("a connection failure shows its sentence in the screen, naming the server", async () => {
    // Nothing is expected to listen on port 9 of loopback, so the connection is refused at once.
    // The readable sentence names host and port, while the system's error code belongs in the
    // details only.
    const s = await opened({
      catalogName: "Down",
      catalogUrl: "http://127.0.0.1:9/feed.xml",
      isFeedHome: true,
    });
    expect(nav.dialogs).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(s.failure?.kind).toBe("refused");
    expect(s.failure?.sentence).toContain("The server 127.0.0.1:9 did not accept the connection.");
    expect(s.failure?.sentence).not.toContain("ECONNREFUSED");
    expect(s.failure?.details).toContain("ECONNREFUSED");
  });

  // Only these two error classes count as an invalid argument, the kind that sends a failed page
  // to the web page viewer. A thrown value that is not an Error must be handled too.
  it.each([
    [new RangeError("x"), true],
    [new TypeError("x"), true],
    [new Error("x"), false],
    ["text", false],
  ])("isInvalidArgument(%s) is %s", (e, want) => {
    expect(isInvalidArgument(e)).toBe(want);
  });

  it.each([
    [-1, "Error processing XML response."],
    [503, "Connection error, code: 503"],
  ])("status %i shows %j", (status, text) => {
    // The screen is never started, so no request is made. The status is set by hand and only its
    // translation into text is tested.
    const s = screen(feedArgs("/opds/root.xml"));
    s.status = status;
    expect(s._errText()).toBe(text);
  });
});

describe("sign-in", () => {
  const plain = `${LOCKED_LOGIN.user}:${LOCKED_LOGIN.password}`;
  const b64 = Buffer.from(plain).toString("base64");

  // A stored catalog whose address is on the fixture server: its credentials go to that origin only.
  async function storedCatalog(): Promise<FeedData> {
    const home = new NetLibsPageState();
    await home._initDatabase();
    const feed = home.feeds[0]!;
    feed.url = srv.url("/opds/root.xml");
    return feed;
  }

  async function storedSignIn(id: number): Promise<string | null> {
    // A separate read-only connection looks at what is in the file, not at what the app holds in
    // memory. It is closed in finally even when the row is missing and the read throws.
    const db = new Database(path.join(host.dataDir, "feeds.db"), { readonly: true });
    try {
      const row = db.prepare("SELECT signIn FROM opdsFeeds WHERE id = ?").get(id) as {
        signIn: string | null;
      };
      return fromStoredSignIn(row.signIn);
    } finally {
      db.close();
    }
  }

  // The two schemes are kept differently: Basic as the bare base64 of user:password, Digest with
  // "Digest:" in front. Only the Digest login also leaves a digestAuth state on the catalog.
  it.each([
    ["/opds/locked.xml", b64, false],
    ["/opds/digest.xml", "Digest:" + b64, true],
  ])(
    "a login with Remember me on %s is kept on the catalog and written back to its row",
    async (page, want, digest) => {
      const feed = await storedCatalog();
      FeedData.currFeed = feed;
      nav.answer = () => new LoginSave(plain, true);
      const s = await opened(feedArgs(page));
      expect(s.status).toBe(200);
      expect(feed.signIn).toBe(want);
      expect(feed.digestAuth !== null).toBe(digest);
      // The write to the row may finish after the page has loaded, so the column is polled. The
      // in-memory value was already checked above.
      await expect.poll(() => storedSignIn(feed.id)).toBe(want);
    },
  );

  it("a login without Remember me changes nothing stored", async () => {
    const feed = await storedCatalog();
    FeedData.currFeed = feed;
    nav.answer = () => new LoginSave(plain, false);
    const s = await opened(feedArgs("/opds/locked.xml"));
    // The login itself works and the page opens; only keeping the credentials is skipped, both on
    // the catalog object and in its row.
    expect(s.status).toBe(200);
    expect(feed.signIn).toBeNull();
    expect(await storedSignIn(feed.id)).toBeNull();
  });

  it("a catalog that holds a Digest state sends a Digest answer with the first request", async () => {
    const digest = new DigestAuth(LOCKED_LOGIN.user, LOCKED_LOGIN.password);
    // A Digest answer needs the realm and nonce of a server challenge. Feeding one in by hand puts
    // the catalog in the state it would have after an earlier 401.
    digest.initFromAuthorizationHeader('Digest realm="fixture", nonce="n0nce", qop="auth"');
    FeedData.currFeed!.digestAuth = digest;
    // The server's request log runs on through the whole file, so only what comes after this point
    // is counted.
    const from = srv.requests.length;
    const s = await opened(feedArgs("/opds/digest.xml"));
    expect(s.status).toBe(200);
    expect(nav.dialogs).toEqual([]);
    const sent = srv.requests.slice(from).filter((r) => r.path === "/opds/digest.xml");
    // Exactly one request means that there was no round trip through a 401 first. The uri in the
    // answer has to be the path alone, not the full address.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.authorization).toMatch(/^Digest .*uri="\/opds\/digest.xml"/);
  });
});
