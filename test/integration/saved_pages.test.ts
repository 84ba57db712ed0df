// Catalog screens on the HTTP cache, against a fixture server that counts requests: the saved copy
// drawn before the server answers and replaced only when the page changed, the saved copy standing
// in while the server is away (and what needs the server refusing plainly), and the walls between
// catalogs as the screens see them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { savedPagesLimit } from "../../host/services";
import type { FilePreferences } from "../../host/prefs";
import { SettingsPageState } from "../../src/settings_page_state";
import { ItemDetailsPageState } from "../../src/item_details_page_state";
import { EntryData } from "../../src/entry_data";
import { MsgDialog } from "../../src/controls/dialogs";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { catalogScreen, type CatalogArgs } from "../helpers/catalog_screens";
import { feedXml, navEntry, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { cachedResource } from "../fixtures/cache_pages";
import type { CatalogPageState } from "../../src/catalog_page_state";
import { Services } from "../../src/bridge/services";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { forgetSavedPages } from "../../src/saved_pages";
import { platform } from "../../src/platform/index";
import type { HttpRequest } from "../../contract/http";

let host: TestHost;
let srv: OpdsServer;
let nav: ScriptedNavigator;

/**
 * Takes the row titles and links each one to a path made from it: "Row one" becomes /Row_one.xml,
 * so the titles alone decide what a test's page holds and how it differs from another.
 */
const shelf = (...titles: string[]) =>
  feedXml({ title: "Shelf", entries: titles.map((t) => navEntry(t, "/" + t.replaceAll(" ", "_") + ".xml")) });
const args = (): CatalogArgs => ({
  catalogName: "Shelf",
  catalogUrl: srv.url("/shelf.xml"),
  isFeedHome: true,
});
const titles = (s: CatalogPageState) => s.entries.map((e) => e.title);
/**
 * Matches the exact path, so requests for other addresses of the fixture server do not count as
 * fetches of the page under test.
 */
const hits = () => srv.requests.filter((r) => r.path === "/shelf.xml");

/** Starts a screen and notes the rows of each redraw. */
async function open(): Promise<{ s: CatalogPageState; draws: (string | null)[][] }> {
  const s = catalogScreen(nav, args());
  const draws: (string | null)[][] = [];
  // Subscribing comes before start(), because the saved copy is drawn while start() is still
  // running. The titles are copied at each redraw, which keeps the saved rows apart from the rows
  // that replace them.
  s.subscribe(() => draws.push(titles(s)));
  await s.start();
  return { s, draws };
}

beforeEach(async () => {
  // The server is started afresh for every test, since several tests close it, and it comes before
  // the FeedData line, which needs its address.
  srv = await startOpdsServer();
  host = await startTestHost();
  await Services.getExternalFilesDir();
  nav = new ScriptedNavigator();
  FeedData.currFeed = new FeedData(1, 0, null, "Fixture", srv.url("/shelf.xml"));
});
afterEach(async () => {
  await host.cleanup();
  // A test that took the server away has already closed it, so a second close may fail. That
  // failure is dropped to keep it from failing a test that passed.
  await srv.close().catch(() => {});
});

describe("instant re-open", () => {
  it("draws the saved copy first; the server's 304 keeps it as it is", async () => {
    srv.pages.set("/shelf.xml", cachedResource({ etag: '"1"', body: shelf("Row one", "Row two") }));
    // The first opening fills the cache and its result is ignored; the second one is what the test
    // measures.
    await open();
    const { s, draws } = await open();
    // A single redraw proves both halves: the rows came from the saved copy, and the 304 that
    // followed did not draw them again.
    expect(draws).toEqual([["Row one", "Row two"]]);
    // Null once the server has confirmed the page; a time stands here while the copy is shown
    // without the server.
    expect(s.savedAt).toBeNull();
    // The first request has no tag to send. The second sends back the one it was given, which is
    // what lets the server answer 304.
    expect(hits().map((r) => r.headers["if-none-match"] ?? null)).toEqual([null, '"1"']);
  });

  it("a changed page replaces the saved copy once the server has answered", async () => {
    // Held in a variable so that the page behind the same address can be swapped between the two
    // openings.
    const res = cachedResource({ etag: '"1"', body: shelf("Row one", "Row two") });
    srv.pages.set("/shelf.xml", res);
    await open();
    res.current = { etag: '"2"', body: shelf("Row one", "Row two", "Row three") };
    const { s, draws } = await open();
    expect(draws).toEqual([
      ["Row one", "Row two"],
      ["Row one", "Row two", "Row three"],
    ]);
    expect(titles(s)).toEqual(["Row one", "Row two", "Row three"]);
  });
});

describe("the server away", () => {
  it("the saved copy stands in with its time; Retry asks again; search, download and buy say they need the server", async () => {
    srv.pages.set(
      "/shelf.xml",
      cachedResource({ lastModified: "Mon, 01 Jun 2026 10:00:00 GMT", body: shelf("Kept") }),
    );
    const before = Date.now();
    await open();
    await srv.close();
    const { s } = await open();
    expect(titles(s)).toEqual(["Kept"]);
    // One second of slack below the clock reading lets a time cut to whole seconds still pass.
    expect(s.savedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(nav.messages()).toEqual([]);

    await s._onSearch();
    const needs = "This needs the server, and it cannot be reached now. Try again later.";
    expect(nav.messages()).toEqual([{ title: "Error", msg: needs }]);

    await s.retry();
    // The server is still closed, so asking again must leave the saved copy and its time in place.
    expect(s.savedAt).not.toBeNull();

    // a book of the saved page: its details open, download and buy say the same
    const details = new ItemDetailsPageState(
      nav.open(),
      new EntryData({ title: "Kept book", downloadType: 6, buyUrl: srv.url("/buy") }),
    );
    await details.initState();
    await details._downloadBook();
    await details._onBuy();
    // The list also holds the message from the search above: one for search, one for download and
    // one for buy.
    expect(nav.messages().map((m) => m.msg)).toEqual([needs, needs, needs]);
    expect(nav.shown(MsgDialog).length).toBe(3);
  });

  it("a page never saved shows its failure in the screen, with Retry", async () => {
    // Closed before any opening, so the cache holds nothing that could stand in.
    await srv.close();
    const { s } = await open();
    expect(nav.messages()).toEqual([]);
    expect(s.failure).toMatchObject({ kind: "refused", retryable: true });
    // The screen must stay open, as its Retry is the way on from the failure.
    expect(nav.removed(s.context.routeId)).toBe(false);
  });
});

describe("the space for saved pages", () => {
  it("is set in Settings in MB and read by the host's cache", async () => {
    // With no setting stored the limit is 200 MB, that is 209715200 bytes.
    expect(savedPagesLimit(undefined)).toBe(200 * 1024 * 1024);
    const settings = new SettingsPageState(nav.open());
    expect(settings.savedPagesMb).toBe("200");
    settings.setSavedPagesMb("5");
    settings.dispose();
    // dispose() is not awaited, so the test polls until the typed value has reached the
    // preferences.
    await vi.waitFor(() => expect(Services._sharedPrefs!.getNumber("savedPagesMb")).toBe(5));
    const prefs = host.services.platform.prefs as FilePreferences;
    // Read through the host's own preferences, not the screen's: 5 MB becomes 5242880 bytes.
    expect(savedPagesLimit(prefs.peek("savedPagesMb"))).toBe(5 * 1024 * 1024);
    // what is no whole number of MB leaves the setting as it was
    const again = new SettingsPageState(nav.open());
    again.setSavedPagesMb("lots");
    again.dispose();
    expect(Services._sharedPrefs!.getNumber("savedPagesMb")).toBe(5);
  });
});

describe("walls between catalogs", () => {
  // Kept without the "Basic " prefix, the form that signIn takes; the header check below adds the
  // prefix.
  const basic = Buffer.from("reader:secret").toString("base64");
  // Asks the cache directly, without a screen or a request to the server. The URL is the same for
  // both catalogs, so what tells their copies apart has to come from cacheRoute(feed).
  const savedFor = (feed: FeedData) => {
    const req: HttpRequest = {
      url: srv.url("/shelf.xml"),
      headers: {},
      connectTimeout: 1000,
      receiveTimeout: 1000,
      cookies: "memory",
      ...FeedData.cacheRoute(feed),
    };
    return platform().http.saved(req);
  };

  it("a page fetched with catalog A's sign-in never opens for catalog B on the same server, nor without it", async () => {
    // The body shows which sign-in fetched it. With max-age=600 the copy stays fresh for ten
    // minutes, so catalog B cannot miss it merely because it is stale.
    srv.pages.set("/shelf.xml", (req) => ({
      body: shelf(req.headers.authorization ? "A's own row" : "Public row"),
      headers: { "cache-control": "max-age=600" },
    }));
    const a = new FeedData(1, 0, null, "A", srv.url("/shelf.xml"), { signIn: basic });
    const b = new FeedData(2, 0, null, "B", srv.url("/shelf.xml"));
    FeedData.currFeed = a;
    expect(titles((await open()).s)).toEqual(["A's own row"]);
    expect(hits().map((r) => r.headers.authorization)).toEqual(["Basic " + basic]);

    FeedData.currFeed = b;
    // With the server gone, any row that B shows could come from nowhere but the cache.
    await srv.close();
    const { s } = await open();
    // B never saw a page: the error it always had, not A's page
    expect(titles(s)).toEqual([]);
    expect(s.failure?.kind).toBe("refused");
    expect(await savedFor(b)).toBeNull();
    // A's copy is still there after B's attempt, so B's null above comes from the wall and not
    // from an empty cache.
    expect((await savedFor(a))?.body).toContain("A's own row");

    // forgetting A's password (or deleting A) takes its saved pages with it
    await forgetSavedPages(a);
    expect(await savedFor(a)).toBeNull();
  });
});
