// OpenSearch: the search template of a description document, and how a template resolves against
// the address it came from.
import { attr, childElements, firstChildElement, parseFeedXml } from "../xml";

/** The placeholder of an OpenSearch template that the words replace. */
export const SEARCH_TERMS = "{searchTerms}";

/**
 * A search template (or description address) resolved against the address it came from. The
 * "{...}" parameters are kept as written: URL parsing would percent-encode their braces.
 */
export function resolveSearchTemplate(template: string, base: string): string {
  if (/^https?:\/\//i.test(template)) return template;
  const params: string[] = [];
  const masked = template.replace(/\{[^{}]*\}/g, (p) => "__orvel" + (params.push(p) - 1) + "__");
  let resolved: string;
  try {
    resolved = new URL(masked, base).href;
  } catch {
    return template;
  }
  return resolved.replace(/__orvel(\d+)__/g, (_m, i: string) => params[Number(i)]!);
}

// The kinds of result a description's "Url" may give, in the order they are preferred: an OPDS
// catalog in Atom, any Atom feed, then an OPDS 2 feed.
const _PREFERRED_TYPES: readonly ((type: string) => boolean)[] = [
  (t) => t.includes("application/atom+xml") && t.includes("opds-catalog"),
  (t) => t.includes("application/atom+xml"),
  (t) => t.includes("application/opds+json"),
];

/**
 * The search template of an OpenSearch description: the "template" of a direct "Url" child of the
 * first top-level "OpenSearchDescription", the first of the OPDS Atom type, else of any Atom type,
 * else of the OPDS 2 type (types compared case aside); "" when there is none. A description lists
 * one "Url" per kind of result (HTML, suggestions, feeds) in any order. Throws for text that is not XML.
 */
export function searchTemplateOf(description: string): string {
  // descriptions are written like feeds: prefixes and undeclared HTML entities read the same
  const doc = parseFeedXml(description);
  const osd = firstChildElement(doc, "OpenSearchDescription");
  if (osd === null) return "";
  const urls = childElements(osd, "Url").map((u) => ({
    type: (attr(u, "type") ?? "").toLowerCase(),
    template: attr(u, "template") ?? "",
  }));
  for (const preferred of _PREFERRED_TYPES) {
    const url = urls.find((u) => preferred(u.type) && u.template !== "");
    if (url) return url.template;
  }
  return "";
}
