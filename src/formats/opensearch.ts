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

/**
 * The Atom search template of an OpenSearch description: the "template" of the first direct "Url"
 * child of the first top-level "OpenSearchDescription" whose "type" contains
 * "application/atom+xml" (case aside); "" when there is none. Throws for text that is not XML.
 */
export function atomTemplateOf(description: string): string {
  // descriptions are written like feeds: prefixes and undeclared HTML entities read the same
  const doc = parseFeedXml(description);
  const osd = firstChildElement(doc, "OpenSearchDescription");
  if (osd === null) return "";
  const atom = childElements(osd, "Url").filter((u) =>
    (attr(u, "type") ?? "").toLowerCase().includes("application/atom+xml"),
  );
  return atom.length > 0 ? (attr(atom[0]!, "template") ?? "") : "";
}
