// The Atom (OPDS 1) reader: a feed document into the page an OPDS 2 feed gives too, with its
// paging and search links, facets, icon and Authentication Document link.
import { EntryData, feedBaseUrl, fullUrl, xmlChildText } from "../entry_data";
import { REL_AUTH_DOCUMENT, REL_FACET } from "../opds_rels";
import {
  attr,
  childElements,
  descendantElements,
  firstChildElement,
  innerText,
  isElement,
  parseFeedXml,
  XmlText,
  type XmlDocument,
  type XmlElement,
  type XmlNode,
} from "../xml";
import { resolveSearchTemplate, SEARCH_TERMS } from "./opensearch";
import { resolveHref } from "./opds2";
import { emptyPage, type FacetGroup, type FeedPage } from "./page";

export interface AtomReadOptions {
  /** False reads only the feed's own parts (title, icon, links): what the add-catalog probe needs. */
  entries?: boolean;
}

/**
 * Reads an Atom document fetched from `pageUrl`. Throws for text that is not XML and for a link
 * that does not resolve. The feed's own links resolve under its xml:base; entries apply theirs.
 */
export function readAtom(body: string, pageUrl: string, options: AtomReadOptions = {}): FeedPage {
  return readAtomDocument(parseFeedXml(body.replaceAll("</br>", "<br/>")), pageUrl, options);
}

/** `readAtom` of a parsed document. */
export function readAtomDocument(doc: XmlDocument, pageUrl: string, options: AtomReadOptions = {}): FeedPage {
  const page = emptyPage("atom");
  const feed = firstChildElement(doc, "feed");
  page.isFeed = feed !== null;
  if (feed) {
    const url = feedBaseUrl(feed, pageUrl);
    page.title = xmlChildText(feed, "title");
    page.icon = _icon(feed, pageUrl);
    page.facets = atomFacets(feed, url);
    page.authDocument = atomAuthDocumentLink(feed, url);
    // The first link of a rel counts; one without an address is there but leads nowhere ("").
    const first = (test: (rel: string) => boolean): string | null => {
      const l = _relLinks(feed, test)[0];
      return l === undefined ? null : fullUrl(attr(l, "href") ?? "", url);
    };
    page.previous = first((rel) => rel.startsWith("prev"));
    const search = _relLinks(feed, (rel) => rel === "search")[0];
    if (search !== undefined) {
      page.hasSearch = true;
      const href = attr(search, "href");
      // a template linked directly resolves against the feed, its "{...}" parameters kept
      if (href !== null)
        page.search = href.includes(SEARCH_TERMS) ? resolveSearchTemplate(href, url) : fullUrl(href, url);
    }
    page.next = first((rel) => rel === "next");
    // links the screen has not followed so far: one that does not resolve is left out
    const tolerant = (rel: string): string | null => {
      try {
        return first((r) => r === rel) || null;
      } catch {
        return null;
      }
    };
    const start = _openSearchNumber(feed, "startIndex");
    page.counts = {
      total: _openSearchNumber(feed, "totalResults"),
      perPage: _openSearchNumber(feed, "itemsPerPage"),
      // OpenSearch counts from 1; a 0 start is the same first row
      start: start === null ? null : Math.max(start, 1),
      current: null,
    };
    page.first = tolerant("first");
    page.last = tolerant("last");
    page.self = tolerant("self");
  }
  const all = descendantElements(doc, "entry");
  page.entryCount = all.length;
  if (options.entries !== false) page.entries = all.map((el) => EntryData.fromXml(el, pageUrl));
  return page;
}

// An OpenSearch count of the feed ("opensearch:totalResults" under any prefix), or null.
function _openSearchNumber(feed: XmlElement, name: string): number | null {
  const el = childElements(feed).find((c) => c.name === name || c.name.endsWith(":" + name));
  if (!el) return null;
  const text = el.text.trim();
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

function _relLinks(feed: XmlElement, test: (rel: string) => boolean): XmlElement[] {
  return childElements(feed, "link").filter((l) => {
    const rel = attr(l, "rel");
    return rel !== null && test(rel.toLowerCase());
  });
}

// The feed's icon: its first child's text, resolved against the feed under its xml:base (an
// address that does not resolve stays as written); null without an icon element.
function _icon(feed: XmlElement, pageUrl: string): string | null {
  const icon = firstChildElement(feed, "icon");
  if (icon === null) return null;
  const first = icon.children[0];
  const written = first === undefined ? "" : _nodeText(first).trim();
  if (written === "") return written;
  try {
    return fullUrl(written, feedBaseUrl(icon, pageUrl));
  } catch {
    return written;
  }
}

// A text or CDATA node gives its text, an element the text below it, anything else nothing.
function _nodeText(node: XmlNode): string {
  if (node instanceof XmlText) return node.text;
  return isElement(node) ? innerText(node) : "";
}

/** The Authentication Document link of an Atom feed, resolved against `url`, or null. */
export function atomAuthDocumentLink(feed: XmlElement, url: string): string | null {
  for (const l of childElements(feed, "link")) {
    const href = attr(l, "href");
    if (attr(l, "rel") !== REL_AUTH_DOCUMENT || href === null) continue;
    try {
      return resolveHref(href, url, "feed.link");
    } catch {
      return null;
    }
  }
  return null;
}

/** The facet groups of an Atom feed element, links resolved against `url`; unresolvable links drop out. */
export function atomFacets(feed: XmlElement, url: string): FacetGroup[] {
  const groups = new Map<string, FacetGroup>();
  for (const l of childElements(feed, "link")) {
    const href = attr(l, "href");
    if (attr(l, "rel") !== REL_FACET || !href) continue;
    let resolved: string;
    try {
      resolved = resolveHref(href, url, "facet");
    } catch {
      continue;
    }
    const name = attr(l, "opds:facetGroup") ?? "";
    let g = groups.get(name);
    if (g === undefined) {
      g = { title: name, facets: [] };
      groups.set(name, g);
    }
    const countText = attr(l, "thr:count")?.trim() ?? null;
    const count = countText !== null && /^\d+$/.test(countText) ? Number(countText) : null;
    g.facets.push({
      title: attr(l, "title") ?? href,
      url: resolved,
      active: attr(l, "opds:activeFacet") === "true",
      count,
    });
  }
  return [...groups.values()];
}
