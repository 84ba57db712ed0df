// Where a catalog's credentials and cookies go, against two real fixture servers on two loopback
// ports (two origins): the catalog's own server and another one that its feed links to.
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { catalogArgsOf, openedCatalog, type CatalogArgs } from "../helpers/catalog_screens";
import {
  bookEntry,
  feedXml,
  navEntry,
  startOpdsServer,
  type FixtureAnswer,
  type OpdsServer,
  type RecordedRequest,
} from "../fixtures/opds_server";
import { startProxyServer, type ProxyServer } from "../fixtures/proxy_server";
import { NEXT_PAGE } from "../../src/formats/page";
import { Services } from "../../src/bridge/services";
import { SearchDialog } from "../../src/controls/search_dialog";
import { LoginPassDialog, LoginSave, type LoginPassDialogProps } from "../../src/controls/login_pass";
import { loadImageUrl } from "../../src/controls/network_image";
import { DownloadPageState } from "../../src/download_page_state";
import { FeedData } from "../../src/net_libs_page/feed_data";
import { StackNavigator } from "../../src/platform/navigator_store";
import type { PageRoute } from "../../src/platform/navigator_types";
import type { EntryData } from "../../src/entry_data";
import { OPDS_BASE } from "../../src/opds_rels";
import { OPENSEARCH_NAMESPACE } from "../fixtures/namespaces";
// FeedData.dio builds the client once its class is handed over
import "../../src/network/catalog_client";

/**
 * The catalog's login in the forms the tests need: plain, base64 as stored in signIn, and as a
 * whole Basic header. A Digest header changes with nonce and path, so it is matched by scheme and
 * user name only.
 */
const LOGIN = "reader:secret";
const B64 = Buffer.from(LOGIN).toString("base64");
const BASIC = "Basic " + B64;
const DIGEST_RE = /^Digest .*username="reader"/;
/**
 * The root feed sets this cookie without a Domain. Cookies are not separated by port, so under the
 * usual rules one set by the first server would also go to the second on the same host.
 */
const COOKIE = "sid=catalog";
const IMAGE_REL = OPDS_BASE + "image";
const THUMB_REL = OPDS_BASE + "image/thumbnail";

/**
 * The three servers live for the whole file and record what they receive, while host and nav are
 * made anew for each test.
 */
let own: OpdsServer;
let other: OpdsServer;
let proxy: ProxyServer;
let host: TestHost;
let nav: ScriptedNavigator;

/**
 * The body is not a real picture. The tests look at the requests for it, not at what is drawn.
 */
const image = (): FixtureAnswer => ({ contentType: "image/png", body: "png" });
/**
 * Builds a page handler that answers only when ok accepts the Authorization header. A request
 * without one is tested as an empty string, so it gets the 401 with the challenge for the scheme.
 * For Digest the hash is not verified; only what ok looks at counts.
 */
const locked = (scheme: "Basic" | "Digest", ok: (auth: string) => boolean, answer: () => FixtureAnswer) => {
  return (req: { headers: { authorization?: string } }): FixtureAnswer =>
    ok(req.headers.authorization ?? "")
      ? answer()
      : {
          status: 401,
          contentType: "text/plain",
          headers: {
            "www-authenticate":
              scheme === "Basic" ? 'Basic realm="own"' : 'Digest realm="own", nonce="n0nce", qop="auth"',
          },
          body: "login needed",
        };
};

beforeAll(async () => {
  own = await startOpdsServer();
  other = await startOpdsServer();
  proxy = await startProxyServer();
  // Links made with far are absolute and lead to the other server. Links written as bare paths,
  // such as /books/near.epub, resolve against the feed's address and stay on the catalog's own
  // origin.
  const far = (p: string) => other.url(p);
  // Each catalog has images of its own: the page keeps a loaded image for its lifetime.
  const rootFeed = (tag: string) => (): FixtureAnswer => ({
    headers: { "set-cookie": COOKIE + "; Path=/" },
    body: feedXml({
      links: [
        { rel: "search", type: "application/opensearchdescription+xml", href: far("/osd.xml") },
        { rel: "next", href: far("/page2.xml") },
      ],
      entries: [
        bookEntry("Far book", far("/books/far.epub"), {
          links: [
            { rel: IMAGE_REL, type: "image/png", href: far("/cover.png?" + tag) },
            { rel: THUMB_REL, type: "image/png", href: far("/thumb.png?" + tag) },
          ],
        }),
        bookEntry("Near book", "/books/near.epub", {
          links: [
            { rel: IMAGE_REL, type: "image/png", href: "/cover.png?" + tag },
            { rel: THUMB_REL, type: "image/png", href: "/thumb.png?" + tag },
          ],
        }),
        navEntry("Elsewhere locked", far("/locked.xml")),
      ],
    }),
  });
  // Each name becomes a root feed and a query tag on the image addresses. With the tag,
  // /cover.png?basic and /cover.png?proxied are different images, so one loaded in an earlier test
  // does not spare the request in a later one.
  for (const [name, scheme, ok] of [
    ["basic", "Basic", (a: string) => a === BASIC],
    ["digest", "Digest", (a: string) => DIGEST_RE.test(a)],
    ["proxied", "Basic", (a: string) => a === BASIC],
  ] as const) {
    own.pages.set(`/${name}/root.xml`, locked(scheme, ok, rootFeed(name)));
    // The images are open on both servers, so loading succeeds with or without a login. What was
    // sent is judged from the recorded requests, not from a refusal.
    for (const srv of [own, other]) {
      srv.pages.set("/cover.png?" + name, image);
      srv.pages.set("/thumb.png?" + name, image);
    }
  }
  own.pages.set("/books/near.epub", { contentType: "application/epub+zip", body: "near" });
  // One feed text serves as the next page, the search results and the content behind the other
  // server's login.
  const twoBooks = feedXml({ entries: [bookEntry("One", far("/1.epub")), bookEntry("Two", far("/2.epub"))] });
  other.pages.set("/page2.xml", twoBooks);
  // The search description itself lives on the other origin, and so does its template: searching
  // for cats leads to /results?q=cats, registered below.
  other.pages.set("/osd.xml", {
    contentType: "application/opensearchdescription+xml",
    body:
      '<?xml version="1.0"?><OpenSearchDescription xmlns="' +
      OPENSEARCH_NAMESPACE +
      '">' +
      `<Url type="application/atom+xml" template="${far("/results?q={searchTerms}")}"/></OpenSearchDescription>`,
  });
  other.pages.set("/results?q=cats", twoBooks);
  other.pages.set("/books/far.epub", { contentType: "application/epub+zip", body: "far" });
  // Accepts only the visitor's login. The catalog's own password would be answered with another
  // 401.
  other.pages.set(
    "/locked.xml",
    locked(
      "Basic",
      (a) => a === "Basic " + Buffer.from("visitor:elsewhere").toString("base64"),
      () => ({ body: twoBooks }),
    ),
  );
});
afterAll(async () => {
  await own.close();
  await other.close();
  await proxy.close();
});

beforeEach(async () => {
  host = await startTestHost();
  await Services.getExternalFilesDir();
  nav = new ScriptedNavigator();
  // The lists are emptied in place, because the servers go on appending to the same arrays. Pages
  // registered by a test do stay, so a new one needs a path no other test relies on.
  own.requests.length = 0;
  other.requests.length = 0;
  proxy.passed.length = 0;
});
afterEach(async () => {
  await host.cleanup();
});

type Args = CatalogArgs;

/**
 * nav is read at call time, so each test opens its catalogs on the navigator that beforeEach has
 * just made.
 */
const opened = (args: Args) => openedCatalog(nav, args);

const argsOf = (route: PageRoute): Args => catalogArgsOf(route, nav);

/**
 * Gives the page the code under test last asked to open. A removeRoute call has no route to open,
 * so ending on one counts as a failure, like having no call at all.
 */
const lastRoute = () => {
  const c = nav.calls.at(-1);
  if (!c || c.op === "removeRoute") throw new Error("no page opened");
  return c.route;
};

/** The image as a catalog row or the details screen loads it. */
async function loadImage(url: string): Promise<void> {
  // The headers go to loadImageUrl as an argument of their own, and everything else imageRequest
  // returned goes along as the route.
  const { headers, ...route } = await FeedData.imageRequest(url);
  await loadImageUrl(url, headers, route);
}

async function downloadBook(e: EntryData): Promise<void> {
  const state = new DownloadPageState(e, false, () => {}, { navigator: new StackNavigator(), routeId: 1 });
  // The promise of start is deliberately not awaited; done is what tells that the download has
  // ended.
  void state.start();
  await state.done;
}

/**
 * A missing Cookie header counts as empty. The test is for inclusion because one header can carry
 * several cookies.
 */
const carriesCatalogCookie = (r: RecordedRequest) => (r.headers.cookie ?? "").includes(COOKIE);

describe("a catalog's credentials and cookies stay on its origin", () => {
  it.each([
    ["basic", "Basic:" + B64, (a: string | undefined) => a === BASIC],
    ["digest", "Digest:" + B64, (a: string | undefined) => DIGEST_RE.test(a ?? "")],
  ])(
    "with stored %s credentials, covers, a download, the next page and the search on another origin get neither",
    async (name, stored, ownAuth) => {
      // Basic credentials are kept in signIn as bare base64, so the prefix is cut off, whereas a
      // Digest value keeps its prefix to mark the scheme.
      const signIn = stored.startsWith("Basic:") ? stored.slice("Basic:".length) : stored;
      // The current feed is set before the page opens, so the requests that follow are made on
      // behalf of this catalog.
      FeedData.currFeed = new FeedData(1, 0, null, "Own", own.url(`/${name}/root.xml`), { signIn });
      const root = await opened({
        catalogName: "Own",
        catalogUrl: own.url(`/${name}/root.xml`),
        isFeedHome: true,
      });
      // The root feed is locked, so a 200 already proves that the stored login was sent. The
      // accepted answer is also the one that sets the cookie.
      expect(root.status).toBe(200);
      // Relies on the order in rootFeed: the book on the other server first, the one on the
      // catalog's own server second.
      const [far, near] = root.entries;

      // covers and thumbnails, as the rows and the details screen load them
      for (const e of [far!, near!]) {
        await loadImage(e.thumbUrl!);
        await loadImage(e.coverUrl!);
      }
      await downloadBook(far!);
      await downloadBook(near!);

      // the next page and the search, description and results
      root._onTap(
        root.entries.findIndex((e) => e.thumbUrl === NEXT_PAGE),
        false,
      );
      expect((await opened(argsOf(lastRoute()))).status).toBe(200);
      // Only the search dialog is answered, with cats; any other dialog gets undefined.
      nav.answer = (d) => ((d as ReactElement).type === SearchDialog ? "cats" : undefined);
      await root._onSearch();
      expect((await opened(argsOf(lastRoute()))).status).toBe(200);

      // First make sure that each kind of request did reach the other server. Without this, the
      // header checks below would also pass for requests that were never made.
      const paths = other.requests.map((r) => r.path);
      for (const p of [
        `/cover.png?${name}`,
        `/thumb.png?${name}`,
        "/books/far.epub",
        "/page2.xml",
        "/osd.xml",
        "/results?q=cats",
      ])
        expect(paths).toContain(p);
      for (const r of other.requests) {
        expect(r.headers.authorization, r.path).toBeUndefined();
        expect(carriesCatalogCookie(r), r.path).toBe(false);
      }
      // the own origin does get them, on every kind of request
      for (const p of [`/cover.png?${name}`, `/thumb.png?${name}`, "/books/near.epub"]) {
        // The count guards the inner loop, which would pass on an empty list. After that, every
        // request for the path must carry both the login and the cookie, not just one of them.
        const got = own.requests.filter((r) => r.path === p);
        expect(got.length, p).toBeGreaterThan(0);
        for (const r of got) {
          expect(ownAuth(r.headers.authorization), p).toBe(true);
          expect(carriesCatalogCookie(r), p).toBe(true);
        }
      }
    },
  );

  it("another catalog on the same host and another port, and a logo there, get none of its cookies", async () => {
    FeedData.currFeed = new FeedData(1, 0, null, "Own", own.url("/basic/root.xml"), { signIn: B64 });
    expect(
      (await opened({ catalogName: "Own", catalogUrl: own.url("/basic/root.xml"), isFeedHome: true })).status,
    ).toBe(200);
    // The precondition of this test: both servers share a host name and differ only in port, so a
    // cookie store that looks at the host alone would mix them up.
    expect(new URL(own.base).hostname).toBe(new URL(other.base).hostname);
    // the other server as a catalog of its own, browsed after the first one set its cookie
    FeedData.currFeed = new FeedData(2, 0, null, "Other", other.url("/page2.xml"), {});
    expect(
      (await opened({ catalogName: "Other", catalogUrl: other.url("/page2.xml"), isFeedHome: true })).status,
    ).toBe(200);
    // an image there, as an Authentication Document's logo or a cover is loaded
    other.pages.set("/logo.png", image);
    // Two paths for two ways of loading: loadImage goes through FeedData, while fetchImage is
    // called on the platform directly with no headers. Separate names also keep an image already
    // loaded from standing in for the second request.
    other.pages.set("/logo2.png", image);
    await loadImage(other.url("/logo.png"));
    await host.platform.images.fetchImage(other.url("/logo2.png"), null);
    // The exact list shows that all three requests were made, so the cookie check that follows
    // covers each of them.
    expect(other.requests.map((r) => r.path)).toEqual(["/page2.xml", "/logo.png", "/logo2.png"]);
    for (const r of other.requests) expect(r.headers.cookie, r.path).toBeUndefined();
    // while its own origin still gets it
    FeedData.currFeed = new FeedData(1, 0, null, "Own", own.url("/basic/root.xml"), { signIn: B64 });
    own.pages.set("/logo.png", image);
    await loadImage(own.url("/logo.png"));
    // Confirms that the last recorded request is the logo's, so the cookie is read from the right
    // one.
    expect(own.requests.at(-1)!.path).toBe("/logo.png");
    expect(carriesCatalogCookie(own.requests.at(-1)!)).toBe(true);
  });

  it("a 401 from another origin asks under that origin's name and never gets the catalog's password", async () => {
    const feed = new FeedData(1, 0, null, "Own", own.url("/basic/root.xml"), { signIn: B64 });
    FeedData.currFeed = feed;
    const titles: string[] = [];
    // Stands in for the user: notes the title of each login dialog and types the visitor's login.
    // Other dialogs are left unanswered.
    nav.answer = (d) => {
      const el = d as ReactElement<LoginPassDialogProps>;
      if (el.type !== LoginPassDialog) return undefined;
      titles.push(String(el.props.title));
      // nothing of the catalog's own login is offered to the other origin
      expect(el.props.inLoginSave ?? null).toBeNull();
      return new LoginSave("visitor:elsewhere", true);
    };
    const s = await opened({ catalogName: "Far", catalogUrl: other.url("/locked.xml"), isFeedHome: false });
    expect(s.status).toBe(200);
    // A single title means the user was asked once. The host in it includes the port, the only
    // part that tells the two servers apart.
    expect(titles).toEqual(["Login (" + new URL(other.base).host + ")"]);
    const auths = other.requests.map((r) => r.headers.authorization);
    expect(auths).not.toContain(BASIC);
    // Exactly two requests are expected: the first without any login, which draws the 401, and the
    // second with what was typed into the dialog.
    expect(auths).toEqual([undefined, "Basic " + Buffer.from("visitor:elsewhere").toString("base64")]);
    // the catalog keeps its own credentials; the other origin's login is not stored as the catalog's
    expect(feed.signIn).toBe(B64);
    expect(feed.digestAuth).toBeNull();
  });

  it("without a screen to ask on, a 401 from another origin ends with its error", async () => {
    // a server of its own: no login for it was typed earlier in this run
    const third = await startOpdsServer({ "/locked.xml": locked("Basic", () => false, image) });
    try {
      FeedData.currFeed = new FeedData(1, 0, null, "Own", own.url("/basic/root.xml"), { signIn: B64 });
      // The client is called directly, with no page open. The catalog's login is even passed in
      // the options, yet the address is on another origin, so it must not be sent.
      await expect(FeedData.dio.get(third.url("/locked.xml"), { signIn: B64 })).rejects.toMatchObject({
        response: { status: 401 },
      });
      // One request without a login: the 401 led neither to a retry nor to the catalog's password
      // being tried.
      expect(third.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
    } finally {
      await third.close();
    }
  });
});

describe("covers of a catalog with a proxy", () => {
  it("go through the proxy like its feeds", async () => {
    // The same login as the basic catalog, but with a proxy set on the feed, which the images have
    // to follow too.
    FeedData.currFeed = new FeedData(1, 0, null, "Own", own.url("/proxied/root.xml"), {
      signIn: B64,
      proxy: proxy.address,
    });
    const root = await opened({
      catalogName: "Own",
      catalogUrl: own.url("/proxied/root.xml"),
      isFeedHome: true,
    });
    expect(root.status).toBe(200);
    // The second entry is the book whose images lie on the catalog's own server, so the login is
    // expected on them.
    const near = root.entries[1]!;
    await loadImage(near.thumbUrl!);
    await loadImage(near.coverUrl!);
    const targets = proxy.passed.map((p) => p.target);
    // The order does not matter and further requests are allowed. Finding both images here also
    // means the loop below has requests to check.
    expect(targets).toEqual(
      expect.arrayContaining([
        own.url("/proxied/root.xml"),
        own.url("/thumb.png?proxied"),
        own.url("/cover.png?proxied"),
      ]),
    );
    // through the proxy still with the catalog's login, as on its own origin
    for (const p of proxy.passed.filter((x) => x.target.includes(".png")))
      expect(p.headers.authorization).toBe(BASIC);
  });
});
