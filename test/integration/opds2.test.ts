// OPDS 2 catalogs, facets and Authentication Documents through the real catalog screen state, the
// real authenticated fetch and the add-catalog probe, against the fixture server on loopback.
import type { ReactElement, ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { recordBrowserUrls, startTestHost, type TestHost } from "../helpers/host_platform";
import { catalogsAtClosedPort } from "../helpers/first_run_catalogs";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { feedXml, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { OPDS2_LOGIN, opds2Pages, searchResults } from "../fixtures/opds2_feeds";
import { CatalogPageState, type CatalogPageProps } from "../../src/catalog_page_state";
import { Services } from "../../src/bridge/services";
import { LoginPassDialog, LoginSave, type LoginPassDialogProps } from "../../src/controls/login_pass";
import { SearchDialog } from "../../src/controls/search_dialog";
import { FacetSheet } from "../../src/facets";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { addFeed } from "../../src/net_libs_page/add_catalog";
import { GroupMoreRow, InfoRow, NEXT_PAGE, PREV_PAGE } from "../../src/formats/page";
import type { PageRoute } from "../../src/platform/navigator_types";
import { buildPage } from "../../src/platform/navigator_store";
import { SCREENS } from "../../src/screens";
import { OPDS_BASE } from "../../src/opds_rels";

/**
 * Drives the catalog screen state against a loopback server that serves OPDS 2 and Atom, then
 * checks the rows it holds and the routes it asks for. One server serves the whole run, while
 * host, navigator and current feed are made anew before each test. A test opens a page, calls a
 * handler, and reads the navigator's last recorded call, whose route is turned back into page
 * arguments to compare or to open the next page. The navigator's answer function plays the person
 * at a dialog or sheet, so it must be set before the step that shows one.
 */
let host: TestHost;
let srv: OpdsServer;
let nav: ScriptedNavigator;
let browserUrls: string[];

beforeAll(async () => {
  // A page is given as a ready body or as a function of the request; the functions let one address
  // answer differently by its headers.
  srv = await startOpdsServer({
    ...opds2Pages(),
    "/opds2/search?query=sea%20story": searchResults(),
    // Atom and OPDS 2 from one address, chosen by the request's Accept
    "/both": (req) => {
      // JSON is served only when the header begins with the OPDS 2 type. A client that lists Atom
      // first gets Atom although it accepts both, and so does one that sends no Accept header.
      const accept = req.headers.accept ?? "";
      return accept.startsWith("application/opds+json")
        ? { contentType: "application/opds+json", body: '{"metadata":{"title":"JSON"},"publications":[]}' }
        : { body: feedXml({ title: "Atom", entries: [{ title: "Atom entry" }] }) };
    },
    "/atom_facets.xml":
      '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:opds="' +
      OPDS_BASE +
      '2010/catalog" ' +
      'xmlns:thr="http://purl.org/syndication/thread/1.0"><title>Facets</title>' +
      '<link rel="' +
      OPDS_BASE +
      'facet" href="/atom_facets.xml?sort=new" title="Newest" ' +
      'opds:facetGroup="Sort" opds:activeFacet="true" thr:count="7"/>' +
      '<link rel="' +
      OPDS_BASE +
      'auth/document" href="/opds2/auth.json"/>' +
      "<entry><title>Atom entry</title></entry></feed>",
    "/bare401.xml": (req) =>
      req.headers.authorization === "Basic " + Buffer.from("card42:1234").toString("base64")
        ? { body: feedXml({ entries: [{ title: "Behind bare 401" }, { title: "Second" }] }) }
        : { status: 401, contentType: "text/plain", body: "no" },
  });
});
afterAll(async () => {
  await srv.close();
});

beforeEach(async () => {
  catalogsAtClosedPort();
  host = await startTestHost();
  browserUrls = recordBrowserUrls(host);
  await Services.getExternalFilesDir();
  // A new navigator also drops the answer function and the recorded calls of the test before.
  nav = new ScriptedNavigator();
  // currFeed is static, so without this a test would go on with the feed the one before it left
  // behind.
  FeedData.currFeed = new FeedData(1, 0, null, "Orbit", srv.url("/opds2/root.json"));
});
afterEach(async () => {
  await host.cleanup();
});

type Args = Omit<CatalogPageProps, "context">;

/**
 * Builds the page state as a screen would and waits for its start, so entries, facets and any
 * login dialog are settled when it returns. Values in `more` override the defaults; the context
 * comes last in the object, so it is the navigator's own in every case.
 */
async function opened(p: string, more: Partial<Args> = {}): Promise<CatalogPageState> {
  const ctx = nav.open();
  const s = new CatalogPageState(
    { catalogName: "Orbit", catalogUrl: srv.url(p), isFeedHome: false, ...more, context: ctx },
    ctx,
  );
  await s.start();
  return s;
}

/**
 * Builds the page for a route from the real screen table without rendering it and reads the props
 * off the React element. The context is taken out because opened supplies a new one. Any route
 * other than a catalog fails here.
 */
function catalogArgs(route: PageRoute): Args {
  expect(route.name).toBe("catalog");
  const { context: _ctx, ...args } = (
    buildPage(SCREENS, route, { navigator: nav, routeId: 0 }) as ReactElement<CatalogPageProps>
  ).props;
  return args;
}

/**
 * A function and not a value, since both the navigator and its list of calls change between uses.
 */
const lastCall = () => nav.calls[nav.calls.length - 1]!;

describe("browsing an OPDS 2 catalog", () => {
  it("asks for Atom first and reads navigation as sub-catalogs", async () => {
    const s = await opened("/opds2/root.json", { isFeedHome: true });
    // The pattern is anchored on Atom and wants the OPDS 2 type somewhere after it: the order is
    // what the /both page decides by.
    expect(srv.requests.at(-1)!.headers.accept).toMatch(/^application\/atom\+xml.*application\/opds\+json/);
    expect(s.status).toBe(200);
    expect(s.entries.map((e) => [e.title, e.opdsUrl])).toEqual([
      ["New books", srv.url("/opds2/new.json")],
      ["Groups", srv.url("/opds2/groups.json")],
      ["Members only", srv.url("/opds2/locked/root.json")],
    ]);
    // Row 0 is a navigation entry, so the pushed page takes the entry's title as its name instead
    // of "Orbit", the name of the page it was tapped on.
    s._onTap(0, false);
    expect(lastCall()).toMatchObject({ op: "push" });
    expect(catalogArgs((lastCall() as { route: PageRoute }).route)).toMatchObject({
      catalogName: "New books",
      catalogUrl: srv.url("/opds2/new.json"),
    });
  });

  it("a server offering both keeps serving Atom", async () => {
    const s = await opened("/both");
    // The JSON answer of this address has no publications, so this title can only come from the
    // Atom one.
    expect(s.entries.map((e) => e.title)).toEqual(["Atom entry"]);
  });

  it("shows publications, an error row for the malformed one, and pages forward and back", async () => {
    const s = await opened("/opds2/new.json");
    // The malformed publication keeps its place as a row, and the one after it is still read. The
    // index in its message counts from zero, so publications[2] is the third row. The link to the
    // next page becomes the last row, marked by NEXT_PAGE in the thumbnail field.
    expect(s.entries.map((e) => [e.title, e.thumbUrl])).toEqual([
      ["Star Sailor", null],
      ["Second Tide", null],
      ["This item could not be read: its field publications[2].metadata.title is not valid", null],
      ["Open Sea", srv.url("/opds2/covers/open-sea-small.jpg")],
      ["Next page", NEXT_PAGE],
    ]);
    expect(s.entries[2]).toBeInstanceOf(InfoRow);
    expect(host.logs.some((l) => l.startsWith("OPDS 2: feed.publications[2]"))).toBe(true);
    // an error row does nothing when tapped
    const before = nav.calls.length;
    s._onTap(2, false);
    expect(nav.calls.length).toBe(before);

    // Row 4 is the next-page row. The page being left is appended to prevPageUrls, which was empty
    // here, so the list holds just new.json.
    s._onTap(4, false);
    const next = catalogArgs((lastCall() as { route: PageRoute }).route);
    expect(next).toMatchObject({
      catalogUrl: srv.url("/opds2/new2.json"),
      prevPageUrls: [srv.url("/opds2/new.json")],
    });
    // Opened with the list the tap produced: a list that is not empty puts a previous-page row
    // first, pointing at its last address.
    const page2 = await opened("/opds2/new2.json", { prevPageUrls: next.prevPageUrls });
    expect(page2.entries.map((e) => [e.title, e.thumbUrl, e.opdsUrl])[0]).toEqual([
      "Previous page",
      PREV_PAGE,
      srv.url("/opds2/new.json"),
    ]);
  });

  it("a tapped book opens its details", async () => {
    const s = await opened("/opds2/new.json");
    s._onTap(0, false);
    // Only the kind of destination is checked: a publication must not open as a further catalog
    // page.
    expect((lastCall() as { route: PageRoute }).route.name).not.toBe("catalog");
  });

  it("shows groups with header and more rows; more opens the group's page under its title", async () => {
    const s = await opened("/opds2/groups.json");
    // The prefix shows each row's class next to its title, so one list checks order, text and kind
    // together. The second group has no "more" row.
    const shape = s.entries.map(
      (e) => (e instanceof InfoRow ? "# " : e instanceof GroupMoreRow ? "more " : "") + e.title,
    );
    expect(shape).toEqual([
      "# Featured",
      "Featured One",
      "Featured Two",
      "more Featured",
      "# Browse by subject",
      "Fiction",
      "History",
    ]);
    // Row 3 follows the header and two books of the first group. It carries the group's title,
    // which becomes the name of the opened page.
    s._onTap(3, false);
    expect(catalogArgs((lastCall() as { route: PageRoute }).route)).toMatchObject({
      catalogName: "Featured",
      catalogUrl: srv.url("/opds2/featured.json"),
    });
  });
});

describe("facets", () => {
  it("the sheet offers the page's facets; a choice replaces the page and keeps the stack", async () => {
    // Starts with one earlier page in the list, so that a choice which dropped the history would
    // show.
    const s = await opened("/opds2/new.json", { prevPageUrls: [srv.url("/opds2/root.json")] });
    expect(s.facets.map((g) => g.title)).toEqual(["Language", "Access"]);
    nav.answer = (node) => {
      const el = node as ReactElement<{ groups: { facets: unknown[] }[] }>;
      expect(el.type).toBe(FacetSheet);
      // The sheet is answered with a facet object taken from its own props, here the second choice
      // of the "Language" group.
      return el.props.groups[0]!.facets[1];
    };
    await s.onFilter();
    // The history still grows by the page being replaced: [root.json] becomes [root.json,
    // new.json].
    expect(lastCall()).toMatchObject({ op: "pushReplacement" });
    const args = catalogArgs((lastCall() as { route: PageRoute }).route);
    expect(args).toMatchObject({
      catalogName: "Orbit",
      catalogUrl: srv.url("/opds2/new_fr.json"),
      isFeedHome: false,
      prevPageUrls: [srv.url("/opds2/root.json"), srv.url("/opds2/new.json")],
    });
    const fr = await opened("/opds2/new_fr.json", { prevPageUrls: args.prevPageUrls });
    expect(fr.entries.map((e) => e.title)).toEqual(["Previous page", "La Mer", "Le Ciel"]);
    // Going back from the filtered page leads to the unfiltered one, the last address in the list.
    expect(fr.entries[0]!.opdsUrl).toBe(srv.url("/opds2/new.json"));
    expect(fr.facets[0]!.facets.map((f) => f.active)).toEqual([false, true]);
  });

  it("a dismissed sheet changes nothing; Atom feeds have facets too", async () => {
    const s = await opened("/atom_facets.xml");
    // The attributes of the Atom link arrive in the same shape as OPDS 2 facets: the group name
    // becomes the title, "true" a boolean, "7" a number, and the relative href is resolved against
    // the feed's address.
    expect(s.facets).toEqual([
      {
        title: "Sort",
        facets: [{ title: "Newest", url: srv.url("/atom_facets.xml?sort=new"), active: true, count: 7 }],
      },
    ]);
    const before = nav.calls.length;
    // No answer is set on this navigator, so the sheet ends without a choice and no route may be
    // recorded.
    await s.onFilter();
    expect(nav.calls.length).toBe(before);
  });
});

describe("templated search", () => {
  it("fills the template with the words and opens the results", async () => {
    const s = await opened("/opds2/root.json", { isFeedHome: true });
    // The template is kept unexpanded on the page and filled in only when a search is made.
    expect(s.searchUrl).toBe(srv.url("/opds2/search{?query}"));
    // The outer blanks are there to be trimmed: "  sea story " must become ?query=sea%20story,
    // where {?query} itself brings the question mark and the name.
    nav.answer = (node) => ((node as ReactElement).type === SearchDialog ? "  sea story " : undefined);
    await s._onSearch();
    const args = catalogArgs((lastCall() as { route: PageRoute }).route);
    expect(args).toMatchObject({
      catalogName: "Search results",
      catalogUrl: srv.url("/opds2/search?query=sea%20story"),
    });
    const results = await opened("/opds2/search?query=sea%20story");
    expect(results.entries.map((e) => e.title)).toEqual(["Sea Story", "Sea Song"]);
  });
});

describe("Authentication Documents", () => {
  // Plays the person at the login dialog: notes the props of each one in `seen` and answers with
  // the given "user:password" string, or cancels when it is null. Any other dialog is answered
  // with true.
  function answerLogin(seen: LoginPassDialogProps[], loginPass: string | null) {
    nav.answer = (node: ReactNode) => {
      const el = node as ReactElement<LoginPassDialogProps>;
      if (el.type !== LoginPassDialog) return true;
      seen.push(el.props);
      return loginPass === null ? undefined : new LoginSave(loginPass, false);
    };
  }

  it("a 401 with a document shows its title, logo and labels as the catalog's under the app's own title naming the server, and answers by Basic", async () => {
    const seen: LoginPassDialogProps[] = [];
    answerLogin(seen, `${OPDS2_LOGIN.user}:${OPDS2_LOGIN.password}`);
    const s = await opened("/opds2/locked/root.json");
    // One dialog means that the first answer was accepted and the page did not ask again.
    expect(seen).toHaveLength(1);
    // What the document says sits under `look`, apart from the dialog's own title and the server
    // name, which is compared with the host of the real address. plainHttp is true because the
    // fixture is reached over http.
    expect(seen[0]).toMatchObject({
      title: "Login",
      look: {
        title: "City Library",
        logoUrl: srv.url("/opds2/logo.svg"),
        loginLabel: "Library card",
        passwordLabel: "PIN",
      },
      info: { server: new URL(srv.base).host, plainHttp: true },
    });
    expect(s.entries.map((e) => e.title)).toEqual(["Members Book", "Members Two"]);
    expect(srv.requests.at(-1)!.headers.authorization).toBe(
      "Basic " + Buffer.from("card42:1234").toString("base64"),
    );
  });

  it("a bare 401 on a catalog whose feed linked a document uses that document", async () => {
    // Opened only for the auth/document link in its feed. The next page is a separate state, so
    // the link has to be remembered beyond the page that read it.
    await opened("/atom_facets.xml");
    const seen: LoginPassDialogProps[] = [];
    answerLogin(seen, "card42:1234");
    const s = await opened("/bare401.xml");
    // The 401 itself is plain text without a document, so the title "City Library" can only come
    // from the linked one.
    expect(seen.map((p) => [p.title, p.look?.title])).toEqual([["Login", "City Library"]]);
    expect(s.entries.map((e) => e.title)).toEqual(["Behind bare 401", "Second"]);
  });

  it("a document with only OAuth and SAML names them, opens its web link and closes the screen", async () => {
    nav.answer = () => true;
    const s = await opened("/opds2/oauth/root.json");
    // The whole list is compared, so exactly one message may appear, with the catalog's own words
    // quoted on a line of their own.
    expect(nav.messages()).toEqual([
      {
        title: "Login",
        msg:
          `The server ${new URL(srv.base).host} asks for a user name and password.\n` +
          "This catalog asks for a sign-in this app cannot do (OAuth, SAML). Its page opens in the browser.\n" +
          "What the catalog writes: “Cloud Library”",
      },
    ]);
    expect(browserUrls).toEqual([srv.url("/opds2/signin.html")]);
    // Asked by route id, so closing some other screen would not satisfy it.
    expect(nav.removed(s.context.routeId)).toBe(true);
  });

  it("cancelling the document's login closes the screen without a message", async () => {
    // The empty array is thrown away: this test needs the cancelling, not the recorded props.
    answerLogin([], null);
    const s = await opened("/opds2/locked/root.json");
    expect(nav.messages()).toEqual([]);
    expect(nav.removed(s.context.routeId)).toBe(true);
  });
});

describe("adding an OPDS 2 catalog", () => {
  it.each([
    ["/opds2/root.json", "Orbit Library"],
    ["/opds2/json_feed.json", "Plain JSON Catalog"],
  ])("%s is added under its metadata title", async (p, title) => {
    const state = new NetLibsPageState();
    // The state is never rendered here, so the test hands it a context itself and sets up the
    // database before adding.
    state.context = { navigator: nav, routeId: 1 };
    await state._initDatabase();
    await addFeed(state, { url: srv.url(p), proxy: null });
    // Checked before the list, so a failed add shows its message instead of just a missing row.
    expect(nav.messages()).toEqual([]);
    // Looked up by address, as the list may hold other catalogs as well.
    const added = state.feeds.find((f) => f.url === srv.url(p));
    expect(added).toMatchObject({ name: title, imageUrl: "icons/library" });
  });
});
