// The web view's address mapping: a proxied address is /<token>/<scheme>/<host[:port]>/<path>?<query>,
// so relative links resolve by themselves. The script in every viewed page runs these same two
// functions (webview_script.ts sends their source), so each stays free of anything outside its body.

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
  if (!host || !/^[A-Za-z0-9._~\-[\]:]+$/.test(host)) return null;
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
