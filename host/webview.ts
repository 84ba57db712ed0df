// The web view's host side: one loopback HTTP listener per viewed site, each on an address of its
// own (127.a.b.c), so that every site has its own origin: its own cookies, storage and HTTP logins,
// apart from the other sites' and from the app's. Links and redirects are rewritten to stay inside
// the proxy, and a small script reports address and history to the app page and obeys its back,
// forward and reload.
//
// A proxied address is /<token>/<scheme>/<host[:port]>/<path>?<query>, so relative links resolve by
// themselves; a listener serves only its own site's paths and sends the others to their own
// listeners. The token and the Host check keep other pages on this machine from using the proxy.
// The proxy never reaches this computer or its local network, except the hosts the person chose
// (the address the viewer was opened with, the catalogs). Cookies live in the view's own jar here;
// the browser's cookies (the app's session among them) are never read, forwarded or set.
import http from "node:http";
import crypto from "node:crypto";
import zlib from "node:zlib";
import dns from "node:dns";
import net, { type AddressInfo } from "node:net";
import { Transform, pipeline } from "node:stream";
import { Agent, request, type Dispatcher } from "undici";
import { CookieJar } from "tough-cookie";
import { WEBVIEW_MESSAGE_TAG, type WebViewService } from "../src/platform/webview";

/** Larger HTML or CSS answers are not rewritten but refused, so that memory stays bounded. */
const MAX_REWRITE_BYTES = 16 * 1024 * 1024;

/** Request headers of the view that the site may see. Cookie, Origin and Referer are made here. */
const FORWARDED = [
  "accept",
  "accept-language",
  "authorization",
  "cache-control",
  "content-length",
  "content-type",
  "if-match",
  "if-modified-since",
  "if-none-match",
  "if-range",
  "pragma",
  "range",
  "user-agent",
];

/** Answer headers that would break the view, leak into the host's other origins or pin the site. */
const DROPPED = new Set([
  "set-cookie",
  "content-security-policy",
  "content-security-policy-report-only",
  "x-frame-options",
  "strict-transport-security",
  "public-key-pins",
  "clear-site-data",
  "cross-origin-opener-policy",
  "cross-origin-embedder-policy",
  "cross-origin-resource-policy",
  "service-worker-allowed",
  "report-to",
  "reporting-endpoints",
  "nel",
  "alt-svc",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "proxy-authenticate",
]);

const HOST_RE = /^[A-Za-z0-9._~\-[\]:]+$/;

/** The upstream address of a proxied path, or null when the path is not one. */
export function upstreamOf(token: string, rawPath: string): URL | null {
  const q = rawPath.search(/[?#]/);
  const pathPart = q < 0 ? rawPath : rawPath.slice(0, q);
  const search = q < 0 ? "" : rawPath.slice(q);
  const seg = pathPart.split("/");
  if (seg[1] !== token || (seg[2] !== "http" && seg[2] !== "https")) return null;
  let host: string;
  try {
    host = decodeURIComponent(seg[3] ?? "");
  } catch {
    return null;
  }
  if (!host || !HOST_RE.test(host)) return null;
  try {
    const u = new URL(`${seg[2]}://${host}/${seg.slice(4).join("/")}${search}`);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

/** The root-relative proxied path of an http or https address; null for any other scheme. */
export function proxyPath(token: string, u: URL): string | null {
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  return `/${token}/${u.protocol.slice(0, -1)}/${u.host}${u.pathname}${u.search}${u.hash}`;
}

interface RewriteContext {
  token: string;
  /** The page's real address. */
  base: URL;
}

/**
 * Rewrites one address as written in a page (latin1 text, entities left alone) so that absolute and
 * root-relative ones go through the proxy. Relative ones are left: they resolve against the
 * proxied path by themselves. Works on the text, not on a parsed URL, so that bytes stay as sent.
 */
export function rewriteAddress(value: string, ctx: RewriteContext): string {
  const lead = /^\s*/.exec(value)![0];
  const v = value.slice(lead.length);
  const scheme = ctx.base.protocol.slice(0, -1);
  let m = /^(https?):\/\/(.*)$/is.exec(v);
  let rest: string;
  let sch = scheme;
  if (m) {
    sch = m[1].toLowerCase();
    rest = m[2];
  } else if (/^[/\\]{2}/.test(v)) {
    rest = v.slice(2);
  } else if (v.startsWith("/")) {
    return `${lead}/${ctx.token}/${scheme}/${ctx.base.host}${v}`;
  } else {
    return value;
  }
  m = /^([^/?#\\]*)(.*)$/s.exec(rest)!;
  const host = m[1].slice(m[1].lastIndexOf("@") + 1).toLowerCase();
  let tail = m[2].replace(/^\\/, "/");
  if (!tail.startsWith("/")) tail = "/" + tail;
  return `${lead}/${ctx.token}/${sch}/${host}${tail}`;
}

function rewriteSrcset(value: string, ctx: RewriteContext): string {
  if (/data:/i.test(value)) return value;
  return value
    .split(",")
    .map((cand) =>
      cand.replace(/^(\s*)(\S+)/, (_all, sp: string, url: string) => sp + rewriteAddress(url, ctx)),
    )
    .join(",");
}

export function rewriteCss(css: string, ctx: RewriteContext): string {
  return css
    .replace(
      /(url\(\s*)(["']?)([^"')]*)(\2\s*\))/gi,
      (_all, open: string, q: string, url: string, close: string) =>
        open + q + rewriteAddress(url, ctx) + close,
    )
    .replace(
      /(@import\s+)(["'])([^"']*)(\2)/gi,
      (_all, open: string, q: string, url: string, close: string) =>
        open + q + rewriteAddress(url, ctx) + close,
    );
}

/** "5; url=http://x" of a refresh: the address goes through the proxy. */
function rewriteRefresh(value: string, ctx: RewriteContext): string {
  return value.replace(
    /^(\s*[\d.]*\s*[;,]\s*(?:url\s*=\s*)?)(["']?)([^"']*)(\2\s*)$/i,
    (_all, head: string, q: string, url: string, tail: string) => head + q + rewriteAddress(url, ctx) + tail,
  );
}

const URL_ATTRS = new Set(["href", "src", "action", "formaction", "poster", "background", "data", "cite"]);
const RAW_TEXT = new Set(["script", "style", "textarea", "title", "xmp", "noscript", "iframe", "noembed"]);
const ATTR_RE = /(\s+)([^\s"'>/=]+)(?:(\s*=\s*)("[^"]*"|'[^']*'|[^\s"'>]+))?/g;

/** Where a tag that starts at `start` ends: after its ">", with quoted attribute values skipped. */
function tagEnd(s: string, start: number): number {
  let i = start + 1;
  while (i < s.length) {
    const c = s[i];
    if (c === ">") return i + 1;
    if (c === "=") {
      i++;
      while (i < s.length && /\s/.test(s[i])) i++;
      const q = s[i];
      if (q === '"' || q === "'") {
        const e = s.indexOf(q, i + 1);
        if (e < 0) return s.length;
        i = e + 1;
      }
      continue;
    }
    i++;
  }
  return s.length;
}

function rewriteTag(name: string, tag: string, ctx: RewriteContext): string {
  const isRefresh = name === "meta" && /\shttp-equiv\s*=\s*["']?refresh/i.test(tag);
  const head = `<${name}`.length;
  const body = tag
    .slice(head)
    .replace(ATTR_RE, (all, sp: string, attr: string, eq?: string, raw?: string) => {
      const a = attr.toLowerCase();
      // The rewritten sheets and scripts no longer match their hashes.
      if (a === "integrity") return "";
      if (eq === undefined || raw === undefined) return all;
      const q = raw[0] === '"' || raw[0] === "'" ? raw[0] : "";
      const value = q ? raw.slice(1, -1) : raw;
      let out = value;
      if (URL_ATTRS.has(a)) out = rewriteAddress(value, ctx);
      else if (a === "srcset" || a === "imagesrcset") out = rewriteSrcset(value, ctx);
      else if (a === "style") out = rewriteCss(value, ctx);
      else if (a === "content" && isRefresh) out = rewriteRefresh(value, ctx);
      // The view is one window: links meant for another window or the top open in the view.
      else if (a === "target" && /^_(blank|top|parent)$/i.test(value.trim())) out = "_self";
      return out === value ? all : sp + attr + eq + q + out + q;
    });
  return tag.slice(0, head) + body;
}

/** Rewrites the addresses of an HTML page (as latin1 text) and puts `script` at the start of its head. */
export function rewriteHtml(html: string, ctx: RewriteContext, script: string): string {
  let out = "";
  let i = 0;
  const n = html.length;
  const lower = html.toLowerCase();
  while (i < n) {
    const lt = html.indexOf("<", i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    if (html.startsWith("<!--", lt)) {
      const e = html.indexOf("-->", lt + 4);
      const stop = e < 0 ? n : e + 3;
      out += html.slice(lt, stop);
      i = stop;
      continue;
    }
    const m = /^<([a-zA-Z][^\s/>]*)/.exec(html.slice(lt, lt + 80));
    if (!m) {
      out += "<";
      i = lt + 1;
      continue;
    }
    const name = m[1].toLowerCase();
    const end = tagEnd(html, lt);
    const tag = html.slice(lt, end);
    out += rewriteTag(name, tag, ctx);
    i = end;
    if (RAW_TEXT.has(name) && !tag.endsWith("/>")) {
      const close = lower.indexOf("</" + name, i);
      const stop = close < 0 ? n : close;
      const text = html.slice(i, stop);
      out += name === "style" ? rewriteCss(text, ctx) : text;
      i = stop;
    }
  }
  return injectScript(out, script);
}

function injectScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  for (const re of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const m = re.exec(html);
    if (m) return html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length);
  }
  return tag + html;
}

/** JSON that is safe inside a script element and pure ASCII (the page is written back as latin1). */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(
    /[<>&\u007f-\uffff]/g,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

/** The script put into every viewed page. `cookies` are the view's script-visible cookies for it. */
export function viewScript(cookies: string): string {
  return `(function () {
  "use strict";
  if (window.__orvelView) return;
  window.__orvelView = true;
  var TAG = ${scriptJson(WEBVIEW_MESSAGE_TAG)};
  var TOK = location.pathname.split("/")[1];
  var DOC = Math.random().toString(36).slice(2);
  function real(href) {
    try {
      var u = new URL(href, location.href);
      var s = u.pathname.split("/");
      if (u.origin !== location.origin || s[1] !== TOK || (s[2] !== "http" && s[2] !== "https")) return u.href;
      return s[2] + "://" + decodeURIComponent(s[3] || "") + "/" + s.slice(4).join("/") + u.search + u.hash;
    } catch (e) { return String(href); }
  }
  function viaProxy(href) {
    try {
      var u = new URL(href, location.href);
      if (u.origin === location.origin || (u.protocol !== "http:" && u.protocol !== "https:")) return null;
      return location.origin + "/" + TOK + "/" + u.protocol.slice(0, -1) + "/" + u.host + u.pathname + u.search + u.hash;
    } catch (e) { return null; }
  }
  // A cookie set by a script here would go to every port of this host, the app's own server
  // included; so the page's scripts get a cookie store of their own that lives with the page.
  var jar = {};
  function putCookie(v) {
    var kv = String(v).split(";")[0], i = kv.indexOf("=");
    var k = (i < 0 ? "" : kv.slice(0, i)).trim(), val = (i < 0 ? kv : kv.slice(i + 1)).trim();
    if (/;\\s*(max-age\\s*=\\s*(0|-)|expires\\s*=[^;]*19[0-6]\\d)/i.test(v)) delete jar[k]; else jar[k] = val;
  }
  ${scriptJson(cookies)}.split(/;\\s*/).forEach(function (c) { if (c) putCookie(c); });
  try {
    Object.defineProperty(document, "cookie", {
      configurable: true,
      get: function () { return Object.keys(jar).map(function (k) { return k ? k + "=" + jar[k] : jar[k]; }).join("; "); },
      set: putCookie
    });
  } catch (e) {}
  var target = location.ancestorOrigins && location.ancestorOrigins.length ? location.ancestorOrigins[0] : "*";
  function navType() {
    try { var e = performance.getEntriesByType("navigation")[0]; return e ? e.type : "navigate"; } catch (e) { return "navigate"; }
  }
  function report(id) {
    if (parent === window) return;
    var nav = window.navigation;
    var msg = { type: "state", id: id, doc: DOC, url: real(location.href), title: document.title,
      canGoBack: nav ? !!nav.canGoBack : null, canGoForward: nav ? !!nav.canGoForward : null, navType: navType() };
    msg[TAG] = 1;
    parent.postMessage(msg, target);
  }
  function quiet(r) {
    if (r && r.committed) r.committed.catch(function () {});
    if (r && r.finished) r.finished.catch(function () {});
  }
  window.addEventListener("message", function (ev) {
    var d = ev.data;
    if (ev.source !== parent || !d || d[TAG] !== 1) return;
    var nav = window.navigation;
    // The navigation API sees only this origin's entries; a page of another site is reached through history.
    if (d.cmd === "back") { if (nav && nav.canGoBack) quiet(nav.back()); else history.back(); }
    else if (d.cmd === "forward") { if (nav && nav.canGoForward) quiet(nav.forward()); else history.forward(); }
    else if (d.cmd === "reload") location.reload();
    else if (d.cmd === "query") report(d.id);
  });
  document.addEventListener("click", function (ev) {
    var a = ev.target && ev.target.closest ? ev.target.closest("a[href], area[href]") : null;
    if (!a) return;
    var p = viaProxy(a.href);
    if (p) a.href = p;
    if (/^_(blank|top|parent)$/i.test(a.getAttribute("target") || "")) a.setAttribute("target", "_self");
  }, true);
  document.addEventListener("submit", function (ev) {
    var f = ev.target;
    if (!f || !f.getAttribute) return;
    var p = viaProxy(f.action);
    if (p) f.action = p;
    if (/^_(blank|top|parent)$/i.test(f.getAttribute("target") || "")) f.setAttribute("target", "_self");
  }, true);
  if (window.navigation) window.navigation.addEventListener("currententrychange", function () { report(0); });
  window.addEventListener("hashchange", function () { report(0); });
  window.addEventListener("popstate", function () { report(0); });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", function () { report(0); });
  else report(0);
  window.addEventListener("load", function () { report(0); });
})();`;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function all(v: string | string[] | undefined): string[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

/** Undoes the answer's content codings (last applied first), never giving more than `max` bytes. */
export function decodeBody(body: Buffer, encoding: string | undefined, max: number): Buffer {
  const codings = (encoding ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== "identity")
    .reverse();
  let out = body;
  const opts = { maxOutputLength: max };
  try {
    for (const c of codings) {
      if (c === "gzip" || c === "x-gzip") out = zlib.gunzipSync(out, opts);
      else if (c === "br") out = zlib.brotliDecompressSync(out, opts);
      else if (c === "deflate") {
        // Some servers send raw deflate under this name.
        try {
          out = zlib.inflateSync(out, opts);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw e;
          out = zlib.inflateRawSync(out, opts);
        }
      } else throw new Error("The page comes in an encoding the view cannot read: " + c);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" || e instanceof RangeError)
      throw new Error("The page is too large to show", { cause: e });
    if ((e as Error).message.startsWith("The page")) throw e;
    throw new Error("The page's compressed body is damaged", { cause: e });
  }
  return out;
}

async function readCapped(body: Dispatcher.ResponseData["body"], max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    // Leaving the loop early destroys the body.
    if (size > max) throw new Error("The page is too large to show");
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** Passes at most `max` bytes, then fails, which cuts the connection on both sides. */
function capped(max: number, message: string): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      if (size > max) cb(new Error(message));
      else cb(null, chunk);
    },
  });
}

/** Addresses of this computer and of local networks: the view reaches them only when the person chose them. */
const LOCAL_NETS = new net.BlockList();
for (const [a, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  LOCAL_NETS.addSubnet(a, bits, "ipv4");
for (const [a, bits] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  LOCAL_NETS.addSubnet(a, bits, "ipv6");

/** True for a loopback, private, link-local, multicast or unspecified address (IPv4-mapped included). */
export function isLocalAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  return LOCAL_NETS.check(address, family === 6 ? "ipv6" : "ipv4");
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

export interface WebViewProxyOptions {
  log: (line: string) => void;
  /**
   * One loopback address for every site, each on a port of its own; by default each site gets an
   * address of its own in 127.0.0.0/8 (where the system has only 127.0.0.1, it falls back to that).
   */
  listen?: string;
  /** Connect and receive time-out towards the sites, in milliseconds. */
  timeoutMs?: number;
  /** Largest answer passed through unchanged (images, files), in bytes. */
  maxPassBytes?: number;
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
  /** Hosts ("name:port") the viewer was opened with, and the person's catalogs' hosts. */
  private readonly _opened = new Set<string>();
  private _catalogs = new Set<string>();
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
    this._shared = _o.listen ?? null;
    this._agent = new Agent({
      connect: {
        timeout: t,
        lookup: (name: string, opts: dns.LookupOptions, cb: LookupCallback) => this._lookup(name, opts, cb),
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
    this._opened.add(u.host);
    return (await this._listenerFor(u.origin)).origin + p;
  }

  async clearCookies(): Promise<void> {
    await this._jar.removeAllCookies();
  }

  async setCatalogs(urls: string[]): Promise<void> {
    const hosts = new Set<string>();
    for (const url of Array.isArray(urls) ? urls : []) {
      try {
        const u = new URL(String(url));
        if (u.protocol === "http:" || u.protocol === "https:") hosts.add(u.host);
      } catch {
        /* not an address: nothing to allow */
      }
    }
    this._catalogs = hosts;
  }

  async close(): Promise<void> {
    this._closed = true;
    const sites = [...this._sites.values()];
    this._sites.clear();
    await Promise.all(sites.map((s) => this._closeSite(s)));
    await this._agent.close().catch(() => {});
  }

  private async _closeSite(started: Promise<SiteListener>): Promise<void> {
    const l = await started.catch(() => null);
    if (!l) return;
    l.server.closeAllConnections();
    await new Promise<void>((r) => l.server.close(() => r()));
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
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(0, address, () => {
            server.off("error", reject);
            resolve();
          });
        });
        const port = (server.address() as AddressInfo).port;
        const host = address.includes(":") ? `[${address}]` : address;
        l.host = `${host}:${port}`;
        l.origin = `http://${l.host}`;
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

  /** May the view reach this host ("name:port") even though it is on this computer or its network? */
  private _chosen(host: string): boolean {
    return this._opened.has(host) || this._catalogs.has(host);
  }

  /** Why the view may not fetch `u`; null when it may. Resolves the name to see where it leads. */
  private async _refusal(u: URL): Promise<string | null> {
    if (this._chosen(u.host)) return null;
    const name = u.hostname.replace(/^\[(.*)\]$/, "$1");
    let addresses: string[];
    if (net.isIP(name)) addresses = [name];
    else {
      try {
        addresses = (await dns.promises.lookup(name, { all: true })).map((a) => a.address);
      } catch {
        // The request itself fails and says so.
        return null;
      }
    }
    return addresses.some(isLocalAddress)
      ? "The view does not open addresses on this computer or its local network: " + u.host
      : null;
  }

  /**
   * The name look-up of connections to the sites: a name that leads to a local address is refused
   * here too, unless the person chose a host of that name, so that a name that changes its answer
   * after the check above still cannot reach this computer.
   */
  private _lookup(name: string, opts: dns.LookupOptions, cb: LookupCallback): void {
    dns.lookup(name, { ...opts, all: true }, (err, addresses) => {
      if (err) return cb(err, []);
      const chosen = [...this._opened, ...this._catalogs].some(
        (h) => h.replace(/:\d+$/, "").toLowerCase() === name.toLowerCase(),
      );
      if (!chosen && addresses.some((a) => isLocalAddress(a.address))) {
        const e: NodeJS.ErrnoException = new Error(
          "The view does not open addresses on this computer or its local network: " + name,
        );
        e.code = "EACCES";
        return cb(e, []);
      }
      if (opts.all) cb(null, addresses);
      else cb(null, addresses[0].address, addresses[0].family);
    });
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
    const refused = await this._refusal(upstream);
    if (refused) {
      this._o.log(`web view: ${upstream.href}: refused, on this computer or its network`);
      return this._errorPage(res, upstream, refused, 403);
    }
    const method = (req.method ?? "GET").toUpperCase();
    const hasBody = method !== "GET" && method !== "HEAD";
    if (hasBody && Number(first(req.headers["content-length"]) ?? 0) > MAX_UPLOAD_BYTES)
      return plain(res, 413, "Too large");

    const headers: Record<string, string> = { "accept-encoding": "identity" };
    for (const h of FORWARDED) {
      const v = first(req.headers[h]);
      if (v !== undefined) headers[h] = v;
    }
    if (from) headers.referer = from.href;
    if (req.headers.origin && from) headers.origin = from.origin;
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
    const out: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(up.headers)) {
      if (v === undefined || DROPPED.has(k) || k.startsWith("access-control-")) continue;
      out[k] = v;
    }
    out["referrer-policy"] = "same-origin";
    const location = first(up.headers.location);
    if (location !== undefined) {
      let target: string | null = null;
      try {
        target = proxyPath(this._token, new URL(location, upstream));
      } catch {
        /* not an address */
      }
      if (!target) {
        void up.body.dump().catch(() => {});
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
        void up.body.dump().catch(() => {});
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

/**
 * Whether a request carries the site's cookies from the view's jar: the browser says who asks
 * (Sec-Fetch-*), and another site's page gets them only for a plain navigation, as with SameSite=Lax.
 */
function sendsCookies(req: http.IncomingMessage, method: string): boolean {
  const site = first(req.headers["sec-fetch-site"]);
  if (site === undefined || site === "same-origin" || site === "none") return true;
  return first(req.headers["sec-fetch-mode"]) === "navigate" && (method === "GET" || method === "HEAD");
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
