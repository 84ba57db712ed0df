// The web view's proxy: an origin of its own per site and a token, rewritten links and redirects,
// cookies of its own (never the browser's), cleared by the host's "clearCookies", closed with the
// services; and the attacks of a viewed page on other sites, on this computer and on the host.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { startWebSite, type WebSite } from "../fixtures/web_site";
import { WebViewProxy } from "../../host/webview";
import { isLocalAddress } from "../../host/local_address";
import { proxyPath, upstreamOf } from "../../host/webview_address";
import { rewriteAddress, rewriteHtml } from "../../host/webview_rewrite";

let host: TestHost;
let site: WebSite;
/** Another site, for what one site's pages try on another's. */
let other: WebSite;
/** A service on this computer that is not one of the person's catalogs and was never viewed. */
let service: WebSite;

beforeAll(async () => {
  host = await startTestHost();
  site = await startWebSite();
  other = await startWebSite();
  service = await startWebSite();
});
// The question marks matter when beforeAll stopped halfway: what was never started is skipped, and
// the rest is still closed.
afterAll(async () => {
  await site?.close();
  await other?.close();
  await service?.close();
  await host?.cleanup();
});

const view = (url: string) => host.platform.webview.viewUrl(url);

/**
 * Redirects are not followed unless a test says so, because many tests check the 302 or 307 itself
 * and its Location.
 */
async function get(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { redirect: "manual", ...init });
}

/** `url` asked for through the listener of the page `page` (a proxied address), as its script would. */
function through(page: string, url: string): string {
  // A proxied path starts with the token: "/T/http/host/x" splits into "", "T", "http" and so on,
  // so index 1 is the token. The result keeps the page's origin but names another site's address.
  const v = new URL(page);
  return v.origin + proxyPath(v.pathname.split("/")[1], new URL(url))!;
}

/** A raw request with any Host and Sec-Fetch-* headers, which fetch does not let a caller choose. */
function rawRequest(
  url: string,
  headers: http.OutgoingHttpHeaders = {},
  method = "GET",
): Promise<{ status: number; body: string }> {
  // Resolves for any status, error pages included; only a failed connection rejects. latin1 turns
  // each byte into one character, so no body can fail to decode.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let body = "";
      res.setEncoding("latin1");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    // No body is ever written, not even for a POST, so a test can announce a Content-Length
    // without sending the bytes.
    req.end();
  });
}

async function rawGet(url: string, hostHeader: string, method = "GET", extra: http.OutgoingHttpHeaders = {}) {
  return (await rawRequest(url, { Host: hostHeader, ...extra }, method)).status;
}

/**
 * Called after a refused or oversized request to show that the proxy still serves an ordinary
 * page. It adds a request to `site`, so counts of that site's requests must be compared before it
 * runs.
 */
async function stillAnswers(): Promise<void> {
  const r = await get(await view(site.url("/one.html")));
  expect(r.status).toBe(200);
  expect(await r.text()).toContain("Page one");
}

describe("viewUrl", () => {
  it.each([
    "ftp://127.0.0.1/x",
    "javascript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,hi",
    "not an address",
    "",
  ])("refuses %j", async (url) => {
    await expect(view(url)).rejects.toThrow();
  });

  it("gives an address on a loopback origin of its own that keeps the page's path", async () => {
    const v = new URL(await view(site.url("/one.html?a=1#top")));
    // a loopback address of the site's own: no cookie of the app's 127.0.0.1 reaches it
    expect(v.hostname).toMatch(/^127\.\d+\.\d+\.\d+$/);
    expect(v.hostname).not.toBe("127.0.0.1");
    // The path is built from token, scheme, host with port and the page's own path, so the proxy
    // can read the upstream address straight from the request.
    expect(v.pathname).toMatch(
      new RegExp(`^/[^/]+/http/127\\.0\\.0\\.1:${new URL(site.base).port}/one\\.html$`),
    );
    expect(v.search + v.hash).toBe("?a=1#top");
  });

  it("answers only with its token", async () => {
    const v = new URL(await view(site.url("/one.html")));
    // Only the first segment is changed; the origin and the rest of the path stay right, so the
    // 404 is due to the token alone.
    const forged = v.origin + v.pathname.replace(/^\/[^/]+/, "/guess");
    expect((await get(forged)).status).toBe(404);
    // With no token at all, "http" stands in its place and is turned down like a wrong one.
    expect((await get(v.origin + "/http/127.0.0.1/one.html")).status).toBe(404);
  });
});

describe("a page through the proxy", () => {
  it("comes with the view's script first in its head and without the site's framing and script rules", async () => {
    const r = await get(await view(site.url("/one.html")));
    expect(r.status).toBe(200);
    expect(r.headers.get("content-security-policy")).toBeNull();
    expect(r.headers.get("x-frame-options")).toBeNull();
    // The proxy keeps a site's cookies itself, so none may be set in the browser.
    expect(r.headers.get("set-cookie")).toBeNull();
    const text = await r.text();
    // The pattern is anchored at the start, so the view's script has to come directly after the
    // head tag, where it runs before the page's own scripts.
    expect(text).toMatch(/^<!doctype html><html><head><script>\(function \(\) \{/);
    expect(text).toContain('<a id="to-two" href="two.html">');
  });

  it("has absolute and root-relative addresses rewritten, others left alone", async () => {
    const v = new URL(await view(site.url("/links.html")));
    const tok = v.pathname.split("/")[1];
    // The prefix that rewritten addresses share. A relative link such as two.html needs none: the
    // proxied address keeps the page's path, so the browser resolves it to the right place.
    const p = `/${tok}/http/127.0.0.1:${new URL(site.base).port}`;
    const text = await (await get(v.href)).text();
    for (const want of [
      `id="abs" href="${p}/two.html?x=1&amp;y=2"`,
      `id="root" href="${p}/one.html"`,
      `id="rel" href="two.html"`,
      `id="frag" href="#here"`,
      `id="mail" href="mailto:a@b.c"`,
      `target="_self" href="two.html"`,
      `src="${p}/pic.png" srcset="${p}/a.png 1x, ${p}/b.png 2x"`,
      `style="background: url('${p}/bg.png')"`,
      `action="${p}/echo"`,
      `content="30; url=${p}/one.html"`,
      `background: url(${p}/body.png)`,
      `<link rel="stylesheet" href="${p}/s.css">`,
      // script text is the page's own
      `var s = "<a href='/in-script'>";`,
    ]) {
      expect(text).toContain(want);
    }
    const css = await (await get(`${v.origin}${p}/s.css`)).text();
    expect(css).toBe(`a { background: url(${p}/x.png) } @import '${p}/y.css';`);
  });

  it("follows redirects inside the proxy and refuses to leave for another scheme", async () => {
    const r = await get(await view(site.url("/redirect")));
    expect(r.status).toBe(302);
    // upstreamOf turns the proxied Location back into the site's address, with the token taken
    // from the page's own path.
    expect(upstreamOf(new URL(r.url).pathname.split("/")[1], r.headers.get("location")!)?.href).toBe(
      site.url("/two.html"),
    );
    const away = await get(await view(site.url("/redirect-away")));
    // A redirect to ftp has no proxied form, so the view gets an error page that names the refused
    // address and no Location to follow.
    expect(away.status).toBe(502);
    expect(await away.text()).toContain("ftp://127.0.0.1/file");
  });

  it("places a root-relative request from a page's script under that page's site", async () => {
    const v = new URL(await view(site.url("/one.html")));
    // The path has no token or host in it, so the Referer is all that tells which site the request
    // belongs to.
    const r = await get(v.origin + "/echo?z=1", { headers: { Referer: v.href } });
    // 307 makes the browser repeat the request with the same method and body, so a POST from a
    // script survives the detour.
    expect(r.status).toBe(307);
    expect(r.headers.get("location")).toBe(v.pathname.replace("/one.html", "/echo?z=1"));
  });

  it("shows an error page, with the view's script, when the site cannot be reached", async () => {
    const r = await get(await view("http://127.0.0.1:9/nothing"));
    // The view was opened with this loopback address itself, so it is tried and fails as
    // unreachable (502), not refused as local (403).
    expect(r.status).toBe(502);
    const text = await r.text();
    expect(text).toContain("The page could not be loaded");
    expect(text).toContain("<script>(function");
  });
});

describe("the view's cookies", () => {
  it("are kept by the proxy, never taken from the browser, and apart from the app's", async () => {
    // All tests here share one host, so cookies left by earlier ones have to go before an exact
    // list can be checked.
    await host.platform.webview.clearCookies();
    await get(await view(site.url("/set-cookie")));
    const echo = await get(await view(site.url("/echo")), {
      headers: { Cookie: "orvel_session=the-apps-secret" },
    });
    const seen = (await echo.json()) as { cookie: string | null };
    // The cookie sent by the browser must be missing here, and the two set through the proxy must
    // both be there.
    expect(seen.cookie?.split("; ").sort()).toEqual(["secret=2", "view=1"]);
    const cookieDir = path.join(host.dataDir, ".cookies");
    // The app's own store for the same site stays empty, so the two sets of cookies do not mix.
    expect(await host.platform.http.cookiesFor(site.url("/echo"), cookieDir)).toEqual([]);
  });

  it("reach the page's scripts only without HttpOnly ones", async () => {
    await host.platform.webview.clearCookies();
    await get(await view(site.url("/set-cookie")));
    const text = await (await get(await view(site.url("/one.html")))).text();
    // the script's settings carry the cookies its page's scripts see
    const given = /"cookies":("[^"\n]*")/.exec(text)![1];
    // `site=one` was not set by /set-cookie, as the test before shows, so it comes with this very
    // page: cookies of the current answer are already in the script's settings.
    expect(JSON.parse(given).split("; ").sort()).toEqual(["site=one", "view=1"]);
    expect(text).not.toContain("secret=2");
  });

  it('are gone after the host method "clearCookies"', async () => {
    await get(await view(site.url("/set-cookie")));
    await host.platform.host.clearCookies();
    const seen = (await (await get(await view(site.url("/echo")))).json()) as { cookie: string | null };
    expect(seen.cookie).toBeNull();
  });
});

describe("rewriting", () => {
  // The base has a port and a folder, so a root-relative address must keep :8443 and must not keep
  // /dir.
  const ctx = { token: "T", base: new URL("https://site.example:8443/dir/page.html") };
  it.each([
    ["http://a.example/x?y#z", "/T/http/a.example/x?y#z"],
    ["HTTPS://A.example", "/T/https/a.example/"],
    ["https://user:pw@a.example:81?q", "/T/https/a.example:81/?q"],
    ["//cdn.example/lib.js", "/T/https/cdn.example/lib.js"],
    ["/root.html", "/T/https/site.example:8443/root.html"],
    ["  /spaced", "  /T/https/site.example:8443/spaced"],
    ["rel.html", "rel.html"],
    ["../up.html", "../up.html"],
    ["#frag", "#frag"],
    ["javascript:void(0)", "javascript:void(0)"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
  ])("%j becomes %j", (value, want) => {
    expect(rewriteAddress(value, ctx)).toBe(want);
  });

  it("keeps bytes it does not understand, and puts the script in a page without a head", () => {
    // The é is written as its two UTF-8 bytes, one character each. The quoted > must not end the
    // tag, the unquoted href must be rewritten, and the link in the comment must be left alone.
    const html =
      "<p title='a>b'>caf\u00c3\u00a9 <a href=http://x.example/\u00c3\u00a9>x</a><!-- <a href=/no> -->";
    expect(rewriteHtml(html, ctx, "S")).toBe(
      "<script>S</script><p title='a>b'>caf\u00c3\u00a9 <a href=/T/http/x.example/\u00c3\u00a9>x</a><!-- <a href=/no> -->",
    );
  });

  it("maps addresses there and back", () => {
    // An IPv6 host with a port and an escaped space are the parts most easily lost on the way
    // there and back.
    const u = new URL("http://[::1]:8080/a%20b/c?d=e");
    const p = proxyPath("T", u)!;
    expect(upstreamOf("T", p)?.href).toBe(u.href);
    expect(upstreamOf("T", "/T/ftp/x/y")).toBeNull();
    // Decoded, %2F would put a slash into the host name and move the border between host and path,
    // so such an address is turned down.
    expect(upstreamOf("T", "/T/http/bad%2Fhost/y")).toBeNull();
  });
});

describe("one origin per viewed site", () => {
  it("gives every site an origin of its own and the same one each time", async () => {
    const a = new URL(await view(site.url("/one.html"))).origin;
    const b = new URL(await view(other.url("/one.html"))).origin;
    expect(a).not.toBe(b);
    // A different port would make a different origin, but browsers share cookies between the ports
    // of one host, so the host names have to differ too.
    expect(new URL(a).hostname).not.toBe(new URL(b).hostname);
    expect(new URL(await view(site.url("/two.html"))).origin).toBe(a);
  });

  it("never shows another site on a site's origin: it sends the request to that site's own", async () => {
    const thief = await view(site.url("/thief.html"));
    const before = other.requests.length;
    const r = await get(through(thief, other.url("/private.html")));
    expect(r.status).toBe(307);
    expect(await r.text()).not.toContain("y-private");
    // The redirect is given without asking the other site at all, so nothing of it passes through
    // the first site's origin.
    expect(other.requests.length).toBe(before);
    // The browser is sent on to the other site's own origin, where its same-origin rules keep the
    // first page from reading it.
    expect(new URL(r.headers.get("location")!).origin).toBe(new URL(await view(other.url("/"))).origin);
    await stillAnswers();
  });

  it("sends a site's cookies to another site's requests only for a plain navigation", async () => {
    await host.platform.webview.clearCookies();
    const echo = await view(other.url("/echo"));
    await get(await view(other.url("/set-cookie")));
    const seen = async (headers: Record<string, string>, method = "GET") =>
      (JSON.parse((await rawRequest(echo, headers, method)).body) as { cookie: string | null }).cookie;
    expect(await seen({ "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "cors" })).toBeNull();
    expect(await seen({ "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "no-cors" })).toBeNull();
    // A navigation by POST from another site gets no cookies and the GET below does, much as
    // browsers treat SameSite=Lax cookies.
    expect(await seen({ "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate" }, "POST")).toBeNull();
    expect(await seen({ "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate" })).toContain("view=1");
    expect(await seen({ "Sec-Fetch-Site": "same-origin", "Sec-Fetch-Mode": "cors" })).toContain("view=1");
  });

  it("answers only to its own host name, so a name rebound to it gets nothing", async () => {
    const v = new URL(await view(site.url("/one.html")));
    const before = site.requests.length;
    for (const name of [
      `attacker.example:${v.port}`,
      `127.0.0.1:${v.port}`,
      `localhost:${v.port}`,
      v.hostname,
    ]) {
      // 421 means the request came to a server that does not answer for that name. The right
      // address without its port is turned down as well, so the whole Host value has to match.
      expect(await rawGet(v.href, name)).toBe(421);
    }
    expect(site.requests.length).toBe(before);
    expect(await rawGet(v.href, v.host)).toBe(200);
  });

  it("refuses a request body larger than a page may send", async () => {
    const v = new URL(await view(site.url("/echo")));
    // Only the header says 64 MiB and no body follows, so the answer must come from the announced
    // length; a proxy that waited for the bytes would leave this request hanging.
    expect(await rawGet(v.href, v.host, "POST", { "Content-Length": String(64 * 1024 * 1024) })).toBe(413);
    await stillAnswers();
  });
});

describe("this computer and its network", () => {
  it.each([
    "http://127.0.0.1:{port}/echo",
    "http://localhost:{port}/echo",
    "http://[::ffff:127.0.0.1]:{port}/echo",
    "http://2130706433:{port}/echo",
    "http://0.0.0.0:{port}/echo",
    "http://[::1]:{port}/echo",
    "http://10.1.2.3/",
    "http://192.168.1.1/",
    "http://172.16.0.1/",
    "http://169.254.169.254/latest/meta-data/",
    "http://[fe80::1]/",
    "http://[fd00::1]/",
  ])("a viewed page cannot make the proxy fetch %s", async (pattern) => {
    const url = pattern.replace("{port}", new URL(service.base).port);
    const page = await view(site.url("/one.html"));
    // Plain fetch follows redirects, so the 403 is the final answer, even if the request is first
    // sent on to another origin of the proxy.
    const r = await fetch(through(page, url));
    expect(r.status).toBe(403);
    expect(await r.text()).toContain(
      "The view does not open addresses on this computer or its local network",
    );
    expect(service.requests).toEqual([]);
    await stillAnswers();
  });

  it("reaches the hosts of the person's catalogs and the address it was opened with", async () => {
    const page = await view(site.url("/one.html"));
    // The second entry cannot be parsed; it must be passed over without spoiling the first.
    await host.platform.webview.setCatalogs([service.url("/opds/root.xml"), "not an address"]);
    try {
      const r = await fetch(through(page, service.url("/echo")));
      expect(r.status).toBe(200);
      expect(service.requests.map((q) => q.path)).toEqual(["/echo"]);
      // another port of the same computer is still refused
      expect((await fetch(through(page, other.url("/echo").replace(/:\d+/, ":1")))).status).toBe(403);
    } finally {
      // The list of catalogs belongs to the shared host, and other tests expect service.requests
      // to be empty, so both are put back even after a failure.
      await host.platform.webview.setCatalogs([]);
      service.requests.length = 0;
    }
    // Taking the catalog off the list ends the permission for a page that is already open.
    expect((await fetch(through(page, service.url("/echo")))).status).toBe(403);
    expect(service.requests).toEqual([]);
  });

  it("resolves a catalog's host name, and checks what it resolves to", async () => {
    const page = await view(site.url("/one.html"));
    const named = service.url("/echo").replace("127.0.0.1", "localhost");
    // The table above refuses this same localhost address, so the 200 below is due to the catalog
    // entry alone.
    await host.platform.webview.setCatalogs([named]);
    try {
      const r = await fetch(through(page, named));
      expect(r.status).toBe(200);
      expect(((await r.json()) as { method: string }).method).toBe("GET");
    } finally {
      await host.platform.webview.setCatalogs([]);
      service.requests.length = 0;
    }
  });

  it.each([
    ["127.0.0.1", true],
    ["127.45.6.7", true],
    ["10.0.0.8", true],
    ["100.64.1.1", true],
    ["169.254.1.1", true],
    ["192.168.0.10", true],
    ["::1", true],
    ["::ffff:192.168.0.1", true],
    ["fe80::1", true],
    ["fc00::1", true],
    ["93.184.216.34", false],
    ["2606:4700::1111", false],
  ])("%s is local: %s", (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe("bounded answers", () => {
  it.each(["gzip", "br", "deflate"])(
    "a %s bomb gives an error page, not the host's memory",
    async (coding) => {
      // maxRSS is the highest use so far and never falls, so the difference shows only growth
      // beyond the earlier peak.
      const peakBefore = process.resourceUsage().maxRSS;
      const r = await get(await view(site.url("/bomb.html?coding=" + coding)));
      expect(r.status).toBe(502);
      expect(await r.text()).toContain("The page is too large to show");
      // the peak grew by far less than the decoded size (maxRSS is in kilobytes)
      expect(process.resourceUsage().maxRSS - peakBefore).toBeLessThan(200 * 1024);
      await stillAnswers();
    },
    // decoding up to the bound is CPU work: give a busy machine time
    120_000,
  );

  it.each(["/endless.bin", "/endless.bin?sized"])("%s is passed on only up to the limit", async (p) => {
    // A proxy of its own with a limit of 1 MiB, so that the limit is reached quickly and the
    // shared host is not touched.
    const proxy = new WebViewProxy({ log: () => {}, maxPassBytes: 1024 * 1024 });
    try {
      const r = await fetch(await proxy.viewUrl(site.url(p)));
      let got = 0;
      try {
        // Breaking off the answer makes the stream throw. That is expected, and the bytes counted
        // up to then are what matters.
        for await (const chunk of r.body!) got += (chunk as Uint8Array).length;
      } catch {
        /* cut off */
      }
      // Allows 64 KiB over the limit, 1,114,112 bytes in all, for data already on its way when the
      // limit is met.
      expect(got).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
      const again = await fetch(await proxy.viewUrl(site.url("/one.html")));
      expect(again.status).toBe(200);
    } finally {
      await proxy.close();
    }
  });
});

describe("closing the services", () => {
  it("closes the proxy's server", async () => {
    // A host of its own, because cleanup ends it and the shared one is still needed by afterAll.
    const own = await startTestHost();
    const v = await own.platform.webview.viewUrl(site.url("/one.html"));
    // The address has to work first, or the rejection after cleanup would prove nothing.
    expect((await get(v)).status).toBe(200);
    await own.cleanup();
    // A rejection means that no connection was made; an error page from a server still running
    // would resolve.
    await expect(get(v)).rejects.toThrow();
    expect(fs.existsSync(own.root)).toBe(false);
  });
});
