// @vitest-environment happy-dom
// The catalog screen's drawing: row subtitles and leading pictures, the top bar and the error view.
import type { ReactElement, ReactNode } from "react";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { _getThumbImage, CatalogPage, catalogSubtitle } from "../../src/catalog_page";
import { catalogPageRoute } from "../../src/routes";
import { Services } from "../../src/bridge/services";
import { NetworkImage } from "../../src/controls/network_image";
import { EntryData } from "../../src/entry_data";
import { FeedData } from "../../src/net_libs_page/feed_data";
import type { BuildContext, PageRoute } from "../../src/platform/navigator_types";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { catalogPages, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { buildPage } from "../../src/platform/navigator_store";
import { SCREENS } from "../../src/screens";

// A null part and an empty one count the same: `"", ""` gives null, so a row without author and
// summary has no subtitle at all. The blank line belongs to the summary, not to the author, which
// is why a summary alone still starts with `\n\n`.
describe("catalogSubtitle", () => {
  it.each([
    [null, null, null],
    ["", "", null],
    ["A", "", "A"],
    ["A", "S", "A\n\nS"],
    [null, "S", "\n\nS"],
    // summaries recorded with their markup by an older version show as plain text
    ["A", "<p>One</p><p>Two</p>", "A\n\nOne Two"],
    ["A", "Intro <b>bold</b> end", "A\n\nIntro bold end"],
    ["A", "<p>Line<br>two</p>", "A\n\nLine two"],
    ["A", "1 < 2 & 3 > 2", "A\n\n1 < 2 & 3 > 2"],
  ])("author %j and summary %j give %j", (author, summary, want) => {
    expect(catalogSubtitle(new EntryData({ author, summary }))).toBe(want);
  });
});

describe("_getThumbImage", () => {
  afterEach(cleanup);

  // The div gives the node a known parent: the container's first child is that div, and its first
  // child is the root element of what was drawn. A node that draws nothing would give null here
  // despite the cast.
  function drawn(node: ReactNode): HTMLElement {
    const { container } = render(<div>{node}</div>);
    return container.firstElementChild!.firstElementChild as HTMLElement;
  }

  // The size tells the two placeholders apart. Without a `thumbUrl` the glyph is e920 at 24px.
  // With one it is e91f at 40px, either because `icons/book` is no remote address or because
  // thumbnails are switched off.
  it.each([
    [null, false, "e920", "24px"],
    [null, true, "e920", "24px"],
    ["icons/book", true, "e91f", "40px"],
    ["http://127.0.0.1:9/t.jpg", false, "e91f", "40px"],
  ])("thumbUrl %j with thumbnails %s shows glyph %s at %s", (thumbUrl, want, code, size) => {
    const el = drawn(_getThumbImage(new EntryData({ thumbUrl }), want));
    expect(el.dataset.iconCode).toBe(code);
    expect(el.style.fontSize).toBe(size);
  });

  it.each([
    ["next_page", "ArrowForwardIcon"],
    ["prev_page", "ArrowBackIcon"],
  ])("%s shows the arrow %s whatever the thumbnail setting", (thumbUrl, icon) => {
    for (const want of [false, true]) {
      expect(drawn(_getThumbImage(new EntryData({ thumbUrl }), want)).dataset.testid).toBe(icon);
      // Unmounts the first drawing before the second pass, so the two settings are not mounted
      // side by side.
      cleanup();
    }
  });

  it("a remote thumbnail is an image 40 wide with the catalog's headers and the books glyph as fallback", async () => {
    // The element is inspected without being rendered, so its props can be read while no picture
    // is requested from the address.
    const node = _getThumbImage(
      new EntryData({ thumbUrl: "http://127.0.0.1:9/t.jpg" }),
      true,
    ) as ReactElement<{
      url: string;
      width: number;
      request: () => Promise<unknown>;
      fallback: ReactNode;
    }>;
    expect(node.type).toBe(NetworkImage);
    // the headers come with the catalog's proxy and origin (none here: no catalog is current)
    expect([node.props.url, node.props.width, typeof node.props.request]).toEqual([
      "http://127.0.0.1:9/t.jpg",
      40,
      "function",
    ]);
    expect(await node.props.request()).toEqual({
      headers: null,
      proxy: null,
      credentialOrigin: null,
      cacheScope: null,
    });
    // The fallback is the same glyph and size that an entry without any `thumbUrl` gets in the
    // table above.
    const fb = drawn(node.props.fallback);
    expect([fb.dataset.iconCode, fb.style.fontSize]).toEqual(["e920", "24px"]);
  });
});

describe("CatalogPage", () => {
  let host: TestHost;
  let srv: OpdsServer;
  let nav: ScriptedNavigator;
  let ctx: BuildContext;
  // `ctx` is read when this is called, not when it is defined, so call it inside a test, after
  // `beforeEach` has opened the route.
  const page = (catalogUrl: string) => (
    <CatalogPage context={ctx} catalogName="My catalog" catalogUrl={catalogUrl} isFeedHome />
  );

  // One server serves all tests of this block, while the host and the navigator are made anew for
  // each test.
  beforeAll(async () => {
    srv = await startOpdsServer(catalogPages());
  });
  afterAll(() => srv.close());
  // The host has to run before the files directory is asked for, and both are awaited before a
  // test draws a page.
  beforeEach(async () => {
    host = await startTestHost();
    await Services.getExternalFilesDir();
    nav = new ScriptedNavigator();
    ctx = nav.open(7);
  });
  // The page is unmounted before its host goes away, so no mounted screen outlives the platform it
  // was drawn on.
  afterEach(async () => {
    cleanup();
    await host.cleanup();
  });

  it("an empty downloaded-books list: title, no search button, the error text and an OK that closes", async () => {
    render(page("(local storage)"));
    expect(screen.getByRole("heading", { name: "My catalog" })).toBeTruthy();
    // Checked right after the first drawing, before anything is awaited; later the loading text
    // may already be gone.
    expect(screen.getByText("Loading")).toBeTruthy();
    await waitFor(() => expect(screen.getByText("Could not find any downloaded books")).toBeTruthy());
    expect(screen.queryByRole("button", { name: "Search" })).toBeNull();
    expect(screen.getByRole("button", { name: "Show menu" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // 7 is the id of the route opened in `beforeEach`, so OK closed this screen and no other.
    expect(nav.removedRoutes).toEqual([7]);
  });

  it("a feed page with a search link shows the search button before the menu button", async () => {
    // The current feed is set before the page is drawn and carries the same URL that the page is
    // given.
    FeedData.currFeed = new FeedData(1, 0, null, "Fixture", srv.url("/opds/root.xml"));
    render(page(srv.url("/opds/root.xml")));
    // a real request to the fixture server: give it longer than the default second on a busy machine
    const search = await screen.findByRole("button", { name: "Search" }, { timeout: 5000 });
    const menu = screen.getByRole("button", { name: "Show menu" });
    // The result is a bit mask. The FOLLOWING bit is set when `menu` comes after `search` in the
    // document, hence `&` rather than a comparison for equality.
    expect(search.compareDocumentPosition(menu) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
  });

  it("a feed page without entries says so instead of a blank list", async () => {
    FeedData.currFeed = new FeedData(1, 0, null, "Fixture", srv.url("/opds/empty.xml"));
    render(page(srv.url("/opds/empty.xml")));
    // The wait options are the third argument; the second holds the matcher options, which are
    // left undefined.
    expect(
      await screen.findByText("This catalog page has no books or catalogs", undefined, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
    // Unlike the OK on the empty downloaded-books list, showing this message does not close the
    // screen.
    expect(nav.removedRoutes).toEqual([]);
  });

  it("a page with entries shows no such message", async () => {
    FeedData.currFeed = new FeedData(1, 0, null, "Fixture", srv.url("/opds/root.xml"));
    render(page(srv.url("/opds/root.xml")));
    // Waiting for the search button shows that the feed has arrived. Without it the next check
    // would also pass on a page still loading.
    await screen.findByRole("button", { name: "Search" }, { timeout: 5000 });
    expect(screen.queryByTestId("catalog-empty")).toBeNull();
  });

  it("the route builds a catalog screen for the route it is drawn in", () => {
    const route: PageRoute = catalogPageRoute({
      catalogName: "N",
      catalogUrl: "off:0|lim:20",
      isFeedHome: false,
    });
    // The element is built but not rendered, so the catalog URL is handed on and nothing is loaded
    // from it.
    const el = buildPage(SCREENS, route, ctx) as ReactElement<{ context: BuildContext; catalogUrl: string }>;
    // A route without a transition of its own counts as "standard".
    expect([route.name, route.transition ?? "standard", el.props.context, el.props.catalogUrl]).toEqual([
      "catalog",
      "standard",
      ctx,
      "off:0|lim:20",
    ]);
  });
});
