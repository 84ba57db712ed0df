// Catalogs whose addresses redirect: a page browses like its final address, and a 401 that comes
// after a redirect is answered to the address that sent it, never with credentials for another origin.
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { catalogArgsOf, openedCatalog, type CatalogArgs } from "../helpers/catalog_screens";
import { bookEntry, feedXml, navEntry, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { parseDigestAuthorization, startAuthServer, type AuthServer } from "../fixtures/auth_server";
import { NEXT_PAGE } from "../../src/formats/page";
import { Services } from "../../src/bridge/services";
import { LoginPassDialog, LoginSave, type LoginPassDialogProps } from "../../src/controls/login_pass";
import { FeedData } from "../../src/net_libs_page/feed_data";
import type { PageRoute } from "../../src/platform/navigator_types";
import { OPDS_BASE } from "../../src/opds_rels";
// FeedData.dio builds the client once its class is handed over
import "../../src/network/catalog_client";

/**
 * Follows catalog addresses through redirects and checks which address the result belongs to and
 * which server receives which credentials. One fixture serves a feed that has moved; two login
 * servers play the catalog's own origin and a foreign one. The login tests set FeedData.currFeed
 * first, take the client from FeedData.dio, and then read the Authorization headers the servers
 * recorded. The servers live for the whole run, so their request lists are emptied before each
 * test.
 */
const NAV_TYPE = "application/atom+xml;profile=opds-catalog;kind=navigation";
// the auth fixture's login
const B64 = Buffer.from("reader:s3cret:pass").toString("base64");

let catalog: OpdsServer;
let auth: AuthServer;
let far: AuthServer;
let host: TestHost;
let nav: ScriptedNavigator;

beforeAll(async () => {
  // The trailing slash decides how relative links resolve: "search.xml" is /search.xml against
  // /opds but /opds/search.xml against /opds/. The sub-catalog is served only below /opds/, so
  // browsing on from the wrong base would not find it.
  catalog = await startOpdsServer({
    "/opds": { status: 301, contentType: "text/plain", headers: { location: "/opds/" }, body: "moved" },
    "/opds/": feedXml({
      links: [
        { rel: "search", type: "application/opensearchdescription+xml", href: "search.xml" },
        { rel: "next", type: NAV_TYPE, href: "page2.xml" },
      ],
      entries: [
        navEntry("Sub", "sub.xml"),
        bookEntry("Book", "books/b.epub", {
          links: [{ rel: OPDS_BASE + "image", type: "image/png", href: "covers/b.png" }],
        }),
      ],
    }),
    "/opds/sub.xml": feedXml({ entries: [bookEntry("One", "1.epub"), bookEntry("Two", "2.epub")] }),
  });
  auth = await startAuthServer();
  // Takes the same login as the first server, so a leaked credential would be accepted there. That
  // is why the tests look at the headers received and not only at the status.
  far = await startAuthServer();
});
afterAll(async () => {
  await catalog.close();
  await auth.close();
  await far.close();
});
beforeEach(async () => {
  host = await startTestHost();
  await Services.getExternalFilesDir();
  nav = new ScriptedNavigator();
  // Some tests compare the full list of requests, which would otherwise still hold those of
  // earlier tests.
  auth.requests.length = 0;
  far.requests.length = 0;
});
afterEach(async () => {
  await host.cleanup();
});

type Args = CatalogArgs;

const opened = (args: Args) => openedCatalog(nav, args);

const argsOf = (route: PageRoute): Args => catalogArgsOf(route, nav);

/**
 * The target is encoded whole, so its own slashes and query stay inside the `to` parameter. It may
 * be a path on the same server or a full address on another.
 */
const goto = (srv: AuthServer, to: string) => srv.url + "/goto?to=" + encodeURIComponent(to);

describe("a catalog whose address redirects", () => {
  it("/opds -> /opds/ resolves every relative link against the final address and browses on", async () => {
    // The feed is stored under the address before the redirect; the final one is known only from
    // the answer.
    FeedData.currFeed = new FeedData(1, 0, null, "Moved", catalog.url("/opds"));
    const s = await opened({ catalogName: "Moved", catalogUrl: catalog.url("/opds"), isFeedHome: true });
    expect(s.status).toBe(200);
    const base = catalog.url("/opds/");
    expect(s.searchUrl).toBe(base + "search.xml");
    // A book is no sub-catalog, so its opdsUrl is null and its links are in the download and cover
    // fields checked next.
    expect(s.entries.map((e) => [e.title, e.opdsUrl])).toEqual([
      ["Sub", base + "sub.xml"],
      ["Book", null],
      ["Next page", base + "page2.xml"],
    ]);
    expect(s.entries[1]).toMatchObject({
      downloadUrl: base + "books/b.epub",
      coverUrl: base + "covers/b.png",
    });
    expect(s.entries.at(-1)!.thumbUrl).toBe(NEXT_PAGE);

    s._onTap(0, false);
    const call = nav.calls.at(-1)!;
    expect(call.op).toBe("push");
    // Opens the page with the arguments the tap produced, not with an address written here, so a
    // wrongly resolved link would fail at this step.
    const sub = await opened(argsOf((call as { route: PageRoute }).route));
    expect(sub.status).toBe(200);
    expect(sub.entries.map((e) => e.downloadUrl)).toEqual([base + "1.epub", base + "2.epub"]);
  });
});

describe("a 401 after a redirect", () => {
  // The form of the stored sign-in picks the scheme: with the "Digest:" prefix it answers a Digest
  // challenge, without it Basic.
  it.each([
    ["Digest", "/digest/MD5/auth", "Digest:" + B64],
    ["Digest MD5-sess", "/digest/MD5-sess/auth-int", "Digest:" + B64],
    ["Basic", "/basic", B64],
  ])("with stored %s credentials is answered to the challenging address", async (_kind, target, signIn) => {
    FeedData.currFeed = new FeedData(1, 0, null, "Own", auth.url + "/open", { signIn });
    const client = FeedData.dio;
    // No context is passed, so there is no screen to ask on and the stored credentials have to be
    // enough.
    const r = await client.get(goto(auth, target), { signIn });
    expect(r).toMatchObject({ status: 200, body: "welcome reader", url: auth.url + target });
    const answered = auth.requests.at(-1)!;
    expect(answered.url).toBe(target);
    if (signIn.startsWith("Digest:")) {
      // The Digest response is computed over the uri, so it must name the path that sent the
      // challenge and not the /goto address first asked for.
      expect(parseDigestAuthorization(answered.headers.authorization!).get("uri")).toBe(target);
      // the learnt state is the catalog's: the challenge came from its own origin
      expect(client.digestAuth).not.toBeNull();
    } else {
      expect(answered.headers.authorization).toBe("Basic " + B64);
    }
  });

  it("from another origin never gets the catalog's credentials, and the login asks for that origin once", async () => {
    FeedData.currFeed = new FeedData(1, 0, null, "Own", auth.url + "/open", { signIn: B64 });
    const titles: string[] = [];
    nav.answer = (d) => {
      const el = d as ReactElement<LoginPassDialogProps>;
      if (el.type === LoginPassDialog) titles.push(String(el.props.title));
      // The title is noted before cancelling, so a second dialog would show as a second entry.
      return undefined; // cancelled
    };
    const client = FeedData.dio;
    const r = await client.get(goto(auth, far.url + "/basic"), { context: nav.open(), signIn: B64 });
    // A cancelled login resolves to null; without a screen to ask on, the same situation rejects,
    // as the last test shows.
    expect(r).toBeNull();
    expect(titles).toEqual(["Login (" + new URL(far.url).host + ")"]);
    // One request without a header: the redirect did not carry the catalog's sign-in along, and
    // the cancelled dialog led to no second try.
    expect(far.requests.map((x) => [x.url, x.headers.authorization])).toEqual([["/basic", undefined]]);
    expect(client.loginSave).toBeNull();
  });

  it("a login typed for another origin stays with that call, never in the client's defaults", async () => {
    // The stored sign-in differs from the typed one, so each recorded header tells which of the
    // two was sent.
    FeedData.currFeed = new FeedData(1, 0, null, "Own", auth.url + "/open", { signIn: "c3RvcmVk" });
    // the far server's own login (the fixtures share one), typed in the dialog
    nav.answer = (d) =>
      (d as ReactElement).type === LoginPassDialog ? new LoginSave("reader:s3cret:pass", false) : undefined;
    const client = FeedData.dio;
    const r = await client.get(goto(auth, far.url + "/basic"), { context: nav.open(), signIn: "c3RvcmVk" });
    expect(r).toMatchObject({ status: 200, url: far.url + "/basic" });
    // The first request draws the challenge with no credentials at all; only the repeat carries
    // the typed login.
    expect(far.requests.map((x) => x.headers.authorization)).toEqual([undefined, "Basic " + B64]);
    expect(client.options.headers["Authorization"]).toBe("Basic c3RvcmVk");
    // The echo shows what the client really sends to the catalog's own server after the foreign
    // login, beyond what its options say.
    const echo = await client.getPlain(auth.url + "/echo");
    expect(
      (JSON.parse(echo.body as string) as { headers: Record<string, string> }).headers.authorization,
    ).toBe("Basic c3RvcmVk");

    // the next page of that server is answered from the login typed in this run, without asking
    const asked = nav.dialogs.length;
    const again = await FeedData.dio.get(far.url + "/basic", { context: nav.open(), signIn: "c3RvcmVk" });
    expect(again).toMatchObject({ status: 200 });
    expect(nav.dialogs.length).toBe(asked);
    // The typed login wins for this server even though the call was again given the catalog's own
    // sign-in.
    expect(far.requests.at(-1)!.headers.authorization).toBe("Basic " + B64);
  });

  it("from another origin without a screen ends with the 401 and sends nothing there", async () => {
    // a server of its own: no login for it was typed earlier in this run
    const third = await startAuthServer();
    try {
      FeedData.currFeed = new FeedData(1, 0, null, "Own", auth.url + "/open", { signIn: "Digest:" + B64 });
      const client = FeedData.dio;
      const target = third.url + "/digest/MD5/auth";
      // With no context nobody can be asked, so the call rejects, and the error names the address
      // after the redirect.
      await expect(client.get(goto(auth, target), { signIn: "Digest:" + B64 })).rejects.toMatchObject({
        response: { status: 401, url: target },
      });
      expect(third.requests.map((x) => x.headers.authorization)).toEqual([undefined]);
      // A challenge from a foreign origin must leave no Digest state on the client, unlike one
      // from the catalog's own origin.
      expect(client.digestAuth).toBeNull();
    } finally {
      // afterAll does not know this server, so it is closed here even when an expectation above
      // fails.
      await third.close();
    }
  });
});
