// The web view's host side: one loopback HTTP listener per viewed site, each on an address of its
// own (127.a.b.c), so that every site has its own origin: its own cookies, storage and HTTP logins,
// apart from the other sites' and from the app's. Links and redirects are rewritten to stay inside
// the proxy, and a small script reports address and history to the app page and obeys its back,
// forward and reload.
//
// A proxied address is /<token>/<scheme>/<host[:port]>/<path>?<query> (webview_address.ts), so
// relative links resolve by themselves; a listener serves only its own site's paths and sends the
// others to their own listeners. Pages are rewritten by webview_rewrite.ts, carry the script of
// webview_script.ts, and pass the header rules of webview_headers.ts and the bounds of webview_body.ts. The token and the Host check keep other pages on this machine from using the proxy.
// The proxy never reaches this computer or its local network, except the hosts the person chose
// (the address the viewer was opened with, the catalogs). Cookies live in the view's own jar here;
// the browser's cookies (the app's session among them) are never read, forwarded or set.
import http from "node:http";
import crypto from "node:crypto";
import dns from "node:dns";
import { pipeline } from "node:stream";
import { Agent, request, type Dispatcher } from "undici";
import { CookieJar } from "tough-cookie";
import type { WebViewService } from "../contract/webview";
import { ChosenHosts, type LookupCallback, type ResolveAll } from "./local_address";
import { listenOn } from "./loopback";
import { proxyPath, upstreamOf } from "./webview_address";
import { capped, decodeBody, readCapped } from "./webview_body";
import { all, answerHeaders, first, sendsCookies, upstreamHeaders } from "./webview_headers";
import { injectScript, rewriteCss, rewriteHtml, rewriteRefresh } from "./webview_rewrite";
import { viewScript } from "./webview_script";
import { ignoreFailure } from "../contract/errors";

/** Larger HTML or CSS answers are not rewritten but refused, so that memory stays bounded. */
const MAX_REWRITE_BYTES = 16 * 1024 * 1024;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface WebViewProxyOptions {
  log: (line: string) => void;
  /**
   * One loopback address for every site, each on a port and a host name of its own
   * ("v….localhost"); by default each site gets an address of its own in 127.0.0.0/8 (where the
   * system has only 127.0.0.1, it falls back to one address with names).
   */
  listen?: string;
  /** Connect and receive time-out towards the sites, in milliseconds. */
  timeoutMs?: number;
  /** Largest answer passed through unchanged (images, files), in bytes. */
  maxPassBytes?: number;
  /** This computer's interface addresses, asked at each request; the system's by default. */
  interfaces?: () => string[];
  /** The name look-up towards the sites; the system's by default. */
  resolve?: ResolveAll;
}

/** One viewed site's own listener: its own origin, so its cookies, storage and logins are its own. */
interface SiteListener {
  /** The viewed site's origin, "https://example.org". */
  site: string;
  server: http.Server;
  /** "http://127.a.b.c:port". */
  origin: string;
  /** The Host header that browsers send to it; any other is refused. */
  host: string;
  /** Ends its connections and stops it. */
  close(): Promise<void>;
}

/** Sites whose listeners stay open at once; the least recently used one is closed beyond that. */
const MAX_SITES = 128;
/** Largest request body that a viewed page may send to its site. */
const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
const MAX_PASS_BYTES = 256 * 1024 * 1024;

/** The view's proxy, one listener per viewed site, started on use; `service` is what the app reaches over the channel. */
export class WebViewProxy {
  private readonly _token = crypto.randomBytes(18).toString("base64url");
  private readonly _jar = new CookieJar();
  private readonly _agent: Agent;
  private readonly _sites = new Map<string, Promise<SiteListener>>();
  /** Which hosts on this computer or its network the view may reach. */
  private readonly _reach: ChosenHosts;
  private _shared: string | null;
  private _closed = false;

  /** Only the methods of the service interface, so the channel offers nothing else. */
  readonly service: WebViewService = {
    viewUrl: (url) => this.viewUrl(url),
    clearCookies: () => this.clearCookies(),
    setCatalogs: (urls) => this.setCatalogs(urls),
  };

  constructor(private readonly _o: WebViewProxyOptions) {
    const t = _o.timeoutMs ?? 30_000;
    this._reach = new ChosenHosts({ interfaces: _o.interfaces, resolve: _o.resolve });
    this._shared = _o.listen ?? null;
    this._agent = new Agent({
      connect: {
        timeout: t,
        lookup: (name: string, opts: dns.LookupOptions, cb: LookupCallback) =>
          this._reach.lookup(name, opts, cb),
      },
      headersTimeout: t,
      bodyTimeout: t,
    });
  }

  async viewUrl(url: string): Promise<string> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error("Not a web address: " + url);
    }
    const p = proxyPath(this._token, u);
    if (!p) throw new Error("Only http and https addresses can be shown");
    if (this._closed) throw new Error("The web view is closed");
    this._reach.opened(u.host);
    return (await this._listenerFor(u.origin)).origin + p;
  }

  async clearCookies(): Promise<void> {
    await this._jar.removeAllCookies();
  }

  async setCatalogs(urls: string[]): Promise<void> {
    this._reach.setCatalogs(urls);
  }

  async close(): Promise<void> {
    this._closed = true;
    const sites = [...this._sites.values()];
    this._sites.clear();
    await Promise.all(sites.map((s) => this._closeSite(s)));
    // ending: a pool that fails to close holds nothing of the person's
    await this._agent.close().catch(ignoreFailure);
  }

  private async _closeSite(started: Promise<SiteListener>): Promise<void> {
    const l = await started.catch(() => null);
    if (!l) return;
    await l.close();
  }

  /** The listener that shows `site` (an origin), started when there is none yet. */
  private _listenerFor(site: string): Promise<SiteListener> {
    if (this._closed) return Promise.reject(new Error("The web view is closed"));
    const l = this._sites.get(site);
    if (l) {
      this._touch(site, l);
      return l;
    }
    const started = this._startSite(site);
    this._sites.set(site, started);
    started.catch(() => {
      if (this._sites.get(site) === started) this._sites.delete(site);
    });
    for (const [oldSite, old] of this._sites) {
      if (this._sites.size <= MAX_SITES) break;
      this._sites.delete(oldSite);
      void this._closeSite(old);
    }
    return started;
  }

  /** Most recently used last, so that the one closed beyond the limit is the least recently used. */
  private _touch(site: string, l: Promise<SiteListener>): void {
    if (this._sites.get(site) !== l) return;
    this._sites.delete(site);
    this._sites.set(site, l);
  }

  private async _startSite(site: string): Promise<SiteListener> {
    const l = { site } as SiteListener;
    const server = http.createServer((req, res) => {
      this._handle(l, req, res).catch((e) => {
        this._o.log("web view: " + (e as Error).message);
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
        res.end();
      });
    });
    l.server = server;
    for (let attempt = 0; ; attempt++) {
      const address = this._shared ?? randomLoopback();
      try {
        const listening = await listenOn(server, { address });
        if (this._shared === null) {
          l.host = listening.hostName;
          l.origin = listening.origin;
        } else {
          // One address for every site (and the app's own, 127.0.0.1): sites would differ by port
          // only, and cookies ignore ports. A name of its own under "localhost", which browsers
          // resolve to loopback themselves, keeps each site's cookies apart from the app's and from
          // every other site's.
          const name = `${randomLabel()}.localhost:${listening.port}`;
          l.host = name;
          l.origin = "http://" + name;
        }
        l.close = listening.close;
        if (this._closed) {
          server.close();
          throw new Error("The web view is closed");
        }
        return l;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (attempt < 8 && code === "EADDRNOTAVAIL" && this._shared === null) {
          // A system with only 127.0.0.1: the sites still differ by port.
          this._o.log("web view: one loopback address for every site (" + (e as Error).message + ")");
          this._shared = "127.0.0.1";
        } else if (!(attempt < 8 && code === "EADDRINUSE")) throw e;
      }
    }
  }

  /** The page that made a request, when it is a page of this listener's site. */
  private _fromReferer(l: SiteListener, referer: string | undefined): URL | null {
    if (!referer) return null;
    try {
      const r = new URL(referer);
      if (r.origin !== l.origin) return null;
      const u = upstreamOf(this._token, r.pathname + r.search);
      return u && u.origin === l.site ? u : null;
    } catch {
      return null;
    }
  }

  private async _handle(l: SiteListener, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A name that another site made lead here (DNS rebinding) is not one of the view's.
    if ((req.headers.host ?? "").toLowerCase() !== l.host) return plain(res, 421, "Misdirected request");
    const own = this._sites.get(l.site);
    if (own) this._touch(l.site, own);
    const raw = req.url ?? "/";
    // A script may not install a worker that would sit between the view and every later page.
    if (req.headers["service-worker"]) return plain(res, 403, "Forbidden");
    const upstream = upstreamOf(this._token, raw);
    const from = this._fromReferer(l, first(req.headers.referer));
    if (!upstream) {
      // A root-relative address that a page's script built: it belongs to the site of that page.
      const target =
        from && raw.startsWith("/") && !raw.startsWith("//")
          ? proxyPath(this._token, new URL(raw, from))
          : null;
      if (!target) return plain(res, 404, "Not found");
      res.writeHead(307, { Location: target, "Cache-Control": "no-store" });
      return void res.end();
    }
    if (upstream.origin !== l.site) {
      // Another site is shown on its own origin, never on this one, so this site's scripts cannot read it.
      const other = await this._listenerFor(upstream.origin);
      res.writeHead(307, { Location: other.origin + raw, "Cache-Control": "no-store" });
      return void res.end();
    }
    // "/tok/http/host" without its slash would make relative links resolve outside the site.
    if (raw.split(/[?#]/)[0].split("/").length < 5) {
      res.writeHead(301, { Location: proxyPath(this._token, upstream)! });
      return void res.end();
    }
    const refused = await this._reach.refusal(upstream);
    if (refused) {
      this._o.log(`web view: ${upstream.href}: refused, on this computer or its network`);
      return this._errorPage(res, upstream, refused, 403);
    }
    const method = (req.method ?? "GET").toUpperCase();
    const hasBody = method !== "GET" && method !== "HEAD";
    if (hasBody && Number(first(req.headers["content-length"]) ?? 0) > MAX_UPLOAD_BYTES)
      return plain(res, 413, "Too large");

    const headers = upstreamHeaders(req, from);
    if (sendsCookies(req, method)) {
      const cookie = await this._jar.getCookieString(upstream.href);
      if (cookie) headers.cookie = cookie;
    }

    let up: Dispatcher.ResponseData;
    try {
      const body = hasBody ? capped(MAX_UPLOAD_BYTES, "The request is too large") : undefined;
      if (body) pipeline(req, body, () => {});
      up = await request(upstream, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body,
        dispatcher: this._agent,
      });
    } catch (e) {
      this._o.log(`web view: ${upstream.href}: ${(e as Error).message}`);
      return this._errorPage(res, upstream, (e as Error).message);
    }

    for (const sc of all(up.headers["set-cookie"])) {
      await this._jar.setCookie(sc, upstream.href, { ignoreError: true });
    }
    const out = answerHeaders(up.headers);
    const location = first(up.headers.location);
    if (location !== undefined) {
      let target: string | null = null;
      try {
        target = proxyPath(this._token, new URL(location, upstream));
      } catch {
        /* not an address */
      }
      if (!target) {
        // the answer is refused; draining its body only frees the connection
        void up.body.dump().catch(ignoreFailure);
        return this._errorPage(
          res,
          upstream,
          "The site sent the view to an address it cannot show: " + location,
        );
      }
      out.location = target;
    }
    const refresh = first(up.headers.refresh);
    const ctx = { token: this._token, base: upstream };
    if (refresh !== undefined) out.refresh = rewriteRefresh(refresh, ctx);

    const type = String(first(up.headers["content-type"]) ?? "").toLowerCase();
    const isHtml = /^\s*(text\/html|application\/xhtml\+xml)/.test(type);
    const isCss = /^\s*text\/css/.test(type);
    if (method === "HEAD" || (!isHtml && !isCss) || up.statusCode === 204 || up.statusCode === 304) {
      const max = this._o.maxPassBytes ?? MAX_PASS_BYTES;
      if (Number(first(up.headers["content-length"]) ?? 0) > max && method !== "HEAD") {
        // the answer is refused; draining its body only frees the connection
        void up.body.dump().catch(ignoreFailure);
        return this._errorPage(res, upstream, "The answer is too large to show");
      }
      res.writeHead(up.statusCode, out);
      pipeline(up.body, capped(max, "The answer is too large to show"), res, (e) => {
        if (e && (e as Error).message.startsWith("The answer"))
          this._o.log(`web view: ${upstream.href}: ${(e as Error).message}`);
      });
      return;
    }
    let text: string;
    try {
      text = decodeBody(
        await readCapped(up.body, MAX_REWRITE_BYTES),
        first(up.headers["content-encoding"]),
        MAX_REWRITE_BYTES,
      ).toString("latin1");
    } catch (e) {
      this._o.log(`web view: ${upstream.href}: ${(e as Error).message}`);
      return this._errorPage(res, upstream, (e as Error).message);
    }
    const cookies = isHtml ? await this._jar.getCookieString(upstream.href, { http: false }) : "";
    const body = Buffer.from(
      isHtml ? rewriteHtml(text, ctx, viewScript(cookies)) : rewriteCss(text, ctx),
      "latin1",
    );
    delete out["content-encoding"];
    delete out["content-md5"];
    delete out.etag;
    out["content-length"] = body.length;
    res.writeHead(up.statusCode, out);
    res.end(body);
  }

  private _errorPage(res: http.ServerResponse, upstream: URL, message: string, status = 502): void {
    const html =
      `<!doctype html><html><head><meta charset="utf-8"><title>Page not available</title></head>` +
      `<body><h3>The page could not be loaded</h3><p>${escapeHtml(upstream.href)}</p><p>${escapeHtml(message)}</p></body></html>`;
    const body = Buffer.from(injectScript(html, viewScript("")), "utf8");
    if (res.headersSent) return void res.end();
    res.writeHead(status, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Referrer-Policy": "same-origin",
    });
    res.end(body);
  }
}

/** A host name label no other site gets: "v" and 16 hex digits. */
function randomLabel(): string {
  return "v" + crypto.randomBytes(8).toString("hex");
}

/** An address in 127.0.0.0/8 other than the usual ones (127.0.0.1, 127.0.1.1). */
function randomLoopback(): string {
  const b = crypto.randomBytes(3);
  return `127.${1 + (b[0] % 254)}.${b[1]}.${1 + (b[2] % 254)}`;
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}
