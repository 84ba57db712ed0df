// Which headers pass the web view's proxy: what a viewed page may tell its site, and what of the
// site's answer reaches the page. Cookies, Origin and Referer are the proxy's own.
import type http from "node:http";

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

export function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export function all(v: string | string[] | undefined): string[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

/** The headers sent to the site: the forwarded ones, and Referer and Origin of `from`, the page that asked. */
export function upstreamHeaders(req: http.IncomingMessage, from: URL | null): Record<string, string> {
  const headers: Record<string, string> = { "accept-encoding": "identity" };
  for (const h of FORWARDED) {
    const v = first(req.headers[h]);
    if (v !== undefined) headers[h] = v;
  }
  if (from) headers.referer = from.href;
  if (req.headers.origin && from) headers.origin = from.origin;
  return headers;
}

/** The site's answer headers the view gets; no page of the view ever sends another site its Referer. */
export function answerHeaders(
  upstream: Record<string, string | string[] | undefined>,
): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(upstream)) {
    if (v === undefined || DROPPED.has(k) || k.startsWith("access-control-")) continue;
    out[k] = v;
  }
  out["referrer-policy"] = "same-origin";
  return out;
}

/**
 * Whether a request carries the site's cookies from the view's jar: the browser says who asks
 * (Sec-Fetch-*), and another site's page gets them only for a plain navigation, as with SameSite=Lax.
 */
export function sendsCookies(req: http.IncomingMessage, method: string): boolean {
  const site = first(req.headers["sec-fetch-site"]);
  if (site === undefined || site === "same-origin" || site === "none") return true;
  return first(req.headers["sec-fetch-mode"]) === "navigate" && (method === "GET" || method === "HEAD");
}
