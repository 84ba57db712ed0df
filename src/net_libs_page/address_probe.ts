// A catalog's address as people type it: with or without a scheme, the address of the server's web
// page, or the catalog itself. Finds the catalog behind it the way OPDS catalog discovery describes.
import { decodeHTML } from "entities";
import { describeFailure, KnownFailure } from "../failure_text";
import type { FailureKind } from "../texts/failure_texts";
import type { HttpResponseData } from "../../contract/http";

/** The paths where catalog servers usually keep their catalog, tried on a web page's host in order. */
export const USUAL_CATALOG_PATHS: readonly string[] = [
  "/opds",
  "/opds/",
  "/opds-catalog",
  "/catalog",
  "/opds/v1.2/catalog",
  "/opds/v2/catalog",
];

/** The addresses to try for a typed text, in order, and whether the scheme was the person's. */
export interface AddressCandidates {
  urls: string[];
  schemeGiven: boolean;
}

/**
 * The addresses a typed text stands for: an http or https address as written; without a scheme,
 * https first and then http. Throws a KnownFailure for a blank text, another scheme, or a text
 * that is no address.
 */
export function addressCandidates(typed: string): AddressCandidates {
  const text = typed.trim();
  if (text === "") throw new KnownFailure("blankAddress", "No address was typed");
  // "scheme://..." or "scheme:..." where what follows the colon is no port number
  const scheme = /^([a-z][a-z0-9+.-]*):(\/\/|(?!\d))/i.exec(text);
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if (name !== "http" && name !== "https")
      throw new KnownFailure("badScheme", "Unsupported URL scheme: " + name + ":", { scheme: name });
    return { urls: [checkedAddress(text)], schemeGiven: true };
  }
  const https = checkedAddress("https://" + text);
  return { urls: [https, "http://" + https.substring("https://".length)], schemeGiven: false };
}

// The address as the URL parser reads it; a text with blanks or without a host is none.
function checkedAddress(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch (e) {
    throw new KnownFailure("badAddress", "Invalid URL: " + text, {}, { cause: e });
  }
  if (u.hostname === "" || /\s/.test(text)) throw new KnownFailure("badAddress", "Invalid URL: " + text);
  // the address as typed (the parser would add a "/" to a bare host, which some servers tell apart)
  return text.toLowerCase().startsWith(u.protocol) ? text : u.href;
}

/** Failures of an https attempt that mean the same address may answer over plain http. */
const PLAIN_HTTP_SIGNS: ReadonlySet<FailureKind> = new Set<FailureKind>(["tlsPlainHttp", "refused", "reset"]);

/** Whether an https attempt failed the way a server that speaks only plain HTTP (or not on 443) fails it. */
export function mayAnswerPlainHttp(e: unknown): boolean {
  return PLAIN_HTTP_SIGNS.has(describeFailure(e).kind);
}

/** Whether an answer is a web page rather than a feed. */
export function isWebPage(response: Pick<HttpResponseData, "headers" | "body">): boolean {
  const type = (response.headers["content-type"]?.[0] ?? "").toLowerCase();
  if (type.startsWith("text/html") || type.startsWith("application/xhtml+xml")) return true;
  const body =
    typeof response.body === "string" ? response.body.trimStart().substring(0, 200).toLowerCase() : "";
  return body.startsWith("<!doctype html") || body.startsWith("<html");
}

// OPDS catalog types a discovery link may name
const OPDS_TYPE = /application\/atom\+xml[^"']*profile=opds-catalog|application\/opds\+json/i;

/**
 * The catalog addresses a web page links (`<link rel="alternate">` or `rel="search"`, or `rel="start"`,
 * with an OPDS type), resolved against the page's address, in document order, each once.
 */
export function discoveryLinks(html: string, pageUrl: string): string[] {
  const found: string[] = [];
  const head = html.length > 1_000_000 ? html.substring(0, 1_000_000) : html;
  for (const tag of head.match(/<link\b[^>]*>/gi) ?? []) {
    const attrs = tagAttributes(tag);
    const rels = (attrs.get("rel") ?? "").toLowerCase().split(/\s+/);
    if (!rels.some((r) => r === "alternate" || r === "search" || r === "start")) continue;
    if (!OPDS_TYPE.test(attrs.get("type") ?? "")) continue;
    const href = attrs.get("href");
    if (!href) continue;
    try {
      const url = new URL(href, pageUrl);
      if ((url.protocol === "http:" || url.protocol === "https:") && !found.includes(url.href))
        found.push(url.href);
    } catch {
      // a link that resolves to no address is passed over
    }
  }
  return found;
}

function tagAttributes(tag: string): Map<string, string> {
  const attrs = new Map<string, string>();
  const re = /([a-z_:][-a-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
  for (let m = re.exec(tag); m !== null; m = re.exec(tag)) {
    const name = m[1]!.toLowerCase();
    if (!attrs.has(name)) attrs.set(name, decodeHTML(m[2] ?? m[3] ?? m[4] ?? ""));
  }
  return attrs;
}

/** The addresses to try after a web page: its discovery links, then the usual paths on its host. */
export function catalogCandidates(html: string, pageUrl: string): string[] {
  const urls = discoveryLinks(html, pageUrl);
  const origin = new URL(pageUrl).origin;
  for (const p of USUAL_CATALOG_PATHS) {
    const url = origin + p;
    if (!urls.includes(url) && url !== pageUrl) urls.push(url);
  }
  return urls;
}
