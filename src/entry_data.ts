// One row of a catalog page (a book, a sub-catalog link or a paging pseudo-entry) and its
// construction from an OPDS Atom entry, with the link, child-text and file-name rules shared app-wide.
import { decodeHTML } from "entities";

import {
  attr,
  characterData,
  escapeText,
  firstChildElement,
  isElement,
  serializeChildren,
  textNodes,
  xmlBases,
  XmlElement,
} from "./xml";
import {
  ACQUISITION_KINDS,
  actionOfRel,
  bareType,
  isWebPageType,
  type Acquisition,
  type AcquisitionAction,
  type Price,
} from "./book_formats";
import { OPDS_BASE } from "./opds_rels";

/** The field names of `EntryData` in their order, which is also the column order of the downloaded-books table. */
export const ENTRY_DATA_FIELDS = [
  "title",
  "author",
  "opdsUrl",
  "thumbUrl",
  "coverUrl",
  "borrowUrl",
  "buyUrl",
  "downloadUrl",
  "sampleUrl",
  "downloadType",
  "sampleType",
  "summary",
  "content",
  "language",
  "category",
  "price",
] as const;

// What an entry gives beyond the row's sixteen fields: every acquisition link with its format, size
// and prices, the feeds a book links to, a navigation row's count, and the book's metadata. The
// readers fill it; the details screen and books.db read it.

/** A feed that a book links to: shown on its details as a link that opens it. */
export interface FeedLink {
  /** "related" (related, alternate and other feeds), "collection" (a series or list), "author". */
  kind: "related" | "collection" | "author";
  url: string;
  title: string | null;
}

/** The one empty list that entries without one share (frozen: a list is replaced, not added to). */
export const NONE: readonly never[] = Object.freeze([]);

/** `list` with `item` at its end: the shared empty list is replaced, a list of the entry's grows. */
export function withItem<T>(list: readonly T[], item: T): readonly T[] {
  if (list === NONE) return [item];
  (list as T[]).push(item);
  return list;
}

/** The metadata rows of a book, each null (or empty) when the entry does not give it. */
export interface BookMetadata {
  series: string | null;
  /** The book's place in its series, as written ("2", "2.5"). */
  seriesPosition: string | null;
  publisher: string | null;
  /** Dates as the feed writes them. */
  published: string | null;
  issued: string | null;
  identifiers: readonly string[];
  subjects: readonly string[];
  /** Seconds, for audiobooks. */
  duration: number | null;
  rights: string | null;
}

/** The lists are replaced, never added to: an entry without any shares the one empty list. */
export interface EntryDetails extends BookMetadata {
  acquisitions: readonly Acquisition[];
  feedLinks: readonly FeedLink[];
  /** How many items a navigation row leads to (`thr:count`, OPDS 2 `numberOfItems`), or null. */
  count: number | null;
  /**
   * The entry's own id in its catalog (Atom `id`, OPDS 2 `metadata.identifier`), or null: a book
   * is found again by it when the catalog moves its files to other addresses.
   */
  entryId: string | null;
}

export function emptyMetadata(): BookMetadata {
  return {
    series: null,
    seriesPosition: null,
    publisher: null,
    published: null,
    issued: null,
    identifiers: NONE,
    subjects: NONE,
    duration: null,
    rights: null,
  };
}

// Written out, not spread from emptyMetadata: every entry of a page makes one.
export function emptyDetails(): EntryDetails {
  return {
    series: null,
    seriesPosition: null,
    publisher: null,
    published: null,
    issued: null,
    identifiers: NONE,
    subjects: NONE,
    duration: null,
    rights: null,
    acquisitions: NONE,
    feedLinks: NONE,
    count: null,
    entryId: null,
  };
}

/** The metadata field names in the order the details screen shows them. */
export const METADATA_FIELDS = [
  "series",
  "seriesPosition",
  "publisher",
  "published",
  "issued",
  "identifiers",
  "subjects",
  "duration",
  "rights",
] as const satisfies readonly (keyof BookMetadata)[];

/** The plain fields of an entry, for building one from a partial object. */
export interface EntryDataFields {
  title: string | null;
  author: string | null;
  opdsUrl: string | null;
  thumbUrl: string | null;
  coverUrl: string | null;
  borrowUrl: string | null;
  buyUrl: string | null;
  downloadUrl: string | null;
  sampleUrl: string | null;
  downloadType: number | null;
  sampleType: number | null;
  summary: string | null;
  content: string | null;
  language: string | null;
  category: string | null;
  price: string | null;
}

/** An author whose entry links a page of their own. */
export interface AuthorLink {
  name: string;
  url: string;
}

// Kept beside the entries rather than in them: an entry's fields are the downloaded-books columns.
const _authorLinks = new WeakMap<object, AuthorLink[]>();

/** Records the authors of `e` that the feed links (readers of other formats set them so). */
export function setAuthorLinks(e: object, links: AuthorLink[]): void {
  if (links.length > 0) _authorLinks.set(e, links);
}

/** The authors of `e` that the feed links (Atom `author/uri`, http or https only), in order. */
export function authorLinksOf(e: object): AuthorLink[] {
  return _authorLinks.get(e) ?? [];
}

/**
 * Every field may be null: paging pseudo-entries carry only title, opdsUrl and thumbUrl, so
 * readers of entries must accept null anywhere. `fromXml` fills every field (see its table).
 */
export class EntryData implements EntryDataFields {
  title: string | null = null;
  author: string | null = null;
  opdsUrl: string | null = null;
  thumbUrl: string | null = null;
  coverUrl: string | null = null;
  borrowUrl: string | null = null;
  buyUrl: string | null = null;
  downloadUrl: string | null = null;
  sampleUrl: string | null = null;
  downloadType: number | null = null;
  sampleType: number | null = null;
  summary: string | null = null;
  content: string | null = null;
  language: string | null = null;
  category: string | null = null;
  price: string | null = null;
  /**
   * What the entry gives beyond the sixteen fields. Not one of them: it is left out when the
   * fields are listed or copied, and books.db keeps it in columns of its own.
   */
  declare details: EntryDetails;

  /** Fields not given stay null. */
  constructor(init: Partial<EntryDataFields> = {}, details: EntryDetails = emptyDetails()) {
    for (const name of ENTRY_DATA_FIELDS) {
      const value = init[name];
      if (value !== undefined) (this as EntryDataFields)[name] = value as never;
    }
    Object.defineProperty(this, "details", { value: details, writable: true, enumerable: false });
  }

  /**
   * Builds an entry from an Atom `entry` element; relative links resolve against `baseUrl`, the
   * page's URL, under the xml:base of the feed, the entry and the link itself.
   */
  static fromXml(entry: XmlElement, pageUrl: string): EntryData {
    const baseUrl = xmlBaseUrl(entry, pageUrl);
    // One pass over the children; each rule below still sees only the first child of a name,
    // or all of them in document order.
    let title: XmlElement | null = null;
    let entryId: XmlElement | null = null;
    let summary: XmlElement | null = null;
    let content: XmlElement | null = null;
    let language: XmlElement | null = null;
    const links: XmlElement[] = [];
    const authors: XmlElement[] = [];
    const categories: XmlElement[] = [];
    const others: XmlElement[] = [];
    for (const child of entry.children) {
      if (!isElement(child)) continue;
      switch (child.name) {
        case "title":
          title ??= child;
          break;
        case "summary":
          summary ??= child;
          break;
        case "content":
          content ??= child;
          break;
        case "dcterms:language":
          language ??= child;
          break;
        case "link":
          links.push(child);
          break;
        case "author":
          authors.push(child);
          break;
        case "category":
          categories.push(child);
          break;
        case "id":
          entryId ??= child;
          break;
        case "updated":
          break;
        default:
          others.push(child);
      }
    }

    const e = new EntryData();
    const details = e.details;
    e.title = _childText(title, false).trim();
    details.entryId = _childText(entryId, false).trim() || null;

    let downloadType = -1;
    let sampleType = -1;
    // an alternate feed is the row's navigation only when the entry offers nothing else
    let alternate: { url: string; entry: boolean } | null = null;
    for (const link of links) {
      const type = (attr(link, "type") ?? "").toLowerCase();
      const rel = attr(link, "rel") ?? "";
      const linkBase = attr(link, "xml:base") === null ? baseUrl : xmlBaseUrl(link, baseUrl, true);
      const url = fullUrl(attr(link, "href") ?? "", linkBase);
      const kind = ACQUISITION_KINDS.indexOf(type);
      // the rel decides what a link acquires; a book file without one is still the book
      const action: AcquisitionAction | null = actionOfRel(rel) ?? (kind >= 0 ? "download" : null);
      if (action !== null)
        details.acquisitions = withItem(details.acquisitions, _atomAcquisition(link, action, url, type));

      if (action === null && _isCatalogType(type)) {
        if (_isNavigationRel(rel)) {
          e.opdsUrl = url;
          details.count = _count(attr(link, "thr:count"));
        } else if (rel === "alternate") {
          if (alternate === null) alternate = { url, entry: type.includes("type=entry") };
        } else {
          const feed = _feedLink(rel, type, url, attr(link, "title"));
          if (feed !== null) details.feedLinks = withItem(details.feedLinks, feed);
        }
      } else if (action === "buy") {
        e.buyUrl = url;
        const price = firstChildElement(link, "opds:price");
        if (price !== null) {
          let amount = "";
          for (const t of textNodes(price)) amount += escapeText(t.text);
          e.price = (attr(price, "currencycode") ?? "") + " " + amount;
        }
      } else if (action === "borrow") {
        e.borrowUrl = url;
      } else if (action === "subscribe") {
        // offered on the details only
      } else if (kind > downloadType) {
        if (rel.endsWith("/acquisition/sample")) {
          sampleType = kind;
          e.sampleUrl = url;
        } else {
          downloadType = kind;
          e.downloadUrl = url;
        }
      } else if (action === "download") {
        // a file of a type the reader does not know is still the book, when nothing better came
        if (e.downloadUrl === null && _isFileType(type)) e.downloadUrl = url;
      } else if (action === "sample") {
        if (kind > sampleType) {
          sampleType = kind;
          e.sampleUrl = url;
        } else if (e.sampleUrl === null && _isFileType(type)) {
          e.sampleUrl = url;
        }
      } else if (type.includes("image/")) {
        if (rel.includes("thumbnail")) {
          e.thumbUrl = url;
        } else {
          e.coverUrl = url;
          // the book glyph marks "cover but no thumbnail"; a thumbnail listed before stays
          if (e.thumbUrl === null) e.thumbUrl = "icons/book";
        }
      }
    }
    e.downloadType = downloadType;
    e.sampleType = sampleType;
    if (alternate !== null) {
      if (e.opdsUrl === null && details.acquisitions.length === 0) e.opdsUrl = alternate.url;
      // the book's own complete entry is not another feed
      else if (!alternate.entry)
        details.feedLinks = withItem(details.feedLinks, { kind: "related", url: alternate.url, title: null });
    }

    let author = "";
    if (authors.length > 0) {
      author = xmlChildText(authors[0]!, "name").trim();
      if (authors.length > 1) author += ", " + xmlChildText(authors[1]!, "name").trim();
      if (authors.length > 2) author += ", ...";
    }
    e.author = author;
    for (const a of authors) {
      const name = xmlChildText(a, "name").trim();
      const uri = xmlChildText(a, "uri").trim();
      // another scheme (javascript:, mailto:) is no feed of theirs
      if (name === "" || uri === "" || (/^[a-z][a-z0-9+.-]*:/i.test(uri) && !/^https?:/i.test(uri))) continue;
      try {
        const url = fullUrl(uri, baseUrl);
        if (/^https?:\/\//i.test(url)) _authorLinks.set(e, [...authorLinksOf(e), { name, url }]);
      } catch {
        // an address that does not resolve links nowhere
      }
    }

    e.language = _childText(language, false);

    const labels: string[] = [];
    for (const category of categories) {
      if (labels.length === 3) break;
      const label = attr(category, "label");
      if (label === null) break;
      labels.push(label);
    }
    e.category = labels.join(", ");
    details.subjects = _subjects(categories);

    e.summary = _childText(summary, false).trim();
    // a navigation row says what it leads to in its summary, or else in its content
    if (e.summary === "" && e.opdsUrl !== null && details.acquisitions.length === 0)
      e.summary = _childText(content, false).trim();
    e.content = _childText(content, true).trim();
    // The summary is plain text; one the feed writes as HTML still describes the book formatted
    // (links and all) when the content gives no text.
    if (summary !== null && _HTML_TYPES.has(attr(summary, "type") ?? "") && !_hasText(e.content)) {
      const html = _childText(summary, true).trim();
      if (_hasText(html)) e.content = html;
    }
    _readMetadata(details, others);
    return e;
  }

  /**
   * Whether the entry offers the book in any way: download, sample, borrow or buy, or any other
   * acquisition link. Such an entry is a book, whatever other links it has.
   */
  hasAcquisition(): boolean {
    return (
      this.downloadUrl !== null ||
      this.sampleUrl !== null ||
      this.borrowUrl !== null ||
      this.buyUrl !== null ||
      this.details.acquisitions.length > 0
    );
  }
}

// Whether a link of this type gives a file to keep: not a web page, not another feed document.
function _isFileType(type: string): boolean {
  return !isWebPageType(bareType(type)) && !_isCatalogType(type);
}

/** Whether a type names a catalog feed (Atom or OPDS 2). */
function _isCatalogType(type: string): boolean {
  return type.includes("application/atom+xml") || type.includes("application/opds+json");
}

const _NAVIGATION_RELS = new Set(["", "subsection", "start", OPDS_BASE + "subsection"]);
const _NAVIGATION_OPDS = new Set(["featured", "recommended", "shelf", "subscriptions"]);

/** Whether a link of a catalog type with this rel is the navigation of its entry. */
export function _isNavigationRel(rel: string): boolean {
  if (_NAVIGATION_RELS.has(rel)) return true;
  if (!rel.startsWith(OPDS_BASE)) return false;
  const tail = rel.slice(OPDS_BASE.length);
  return tail.startsWith("sort/") || _NAVIGATION_OPDS.has(tail);
}

/** A feed a book links to, by its rel; null for links of the entry itself ("self", "up"). */
export function feedLinkKind(rel: string): FeedLink["kind"] | null {
  if (rel === "self" || rel === "up" || rel === "edit") return null;
  if (rel === "collection" || rel.endsWith("/collection")) return "collection";
  if (rel === "author" || rel.endsWith("/author") || /same[_-]?author/i.test(rel)) return "author";
  return "related";
}

function _feedLink(rel: string, type: string, url: string, title: string | null): FeedLink | null {
  // a complete entry of the book itself is not another feed
  if (type.includes("type=entry")) return null;
  const kind = feedLinkKind(rel);
  return kind === null ? null : { kind, url, title: title?.trim() || null };
}

function _count(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

// Every opds:indirectAcquisition below the link, the first of each level, outermost first.
function _indirect(link: XmlElement): readonly string[] {
  let at = link.children.length === 0 ? null : firstChildElement(link, "opds:indirectAcquisition");
  if (at === null) return NONE;
  const types: string[] = [];
  // a chain is a few levels deep in real feeds; a hostile one is cut short
  while (at !== null && types.length < 16) {
    types.push(bareType(attr(at, "type")));
    at = firstChildElement(at, "opds:indirectAcquisition");
  }
  return types;
}

function _atomAcquisition(
  link: XmlElement,
  action: AcquisitionAction,
  url: string,
  type: string,
): Acquisition {
  let prices: readonly Price[] = NONE;
  for (const p of link.children) {
    if (!isElement(p) || p.name !== "opds:price") continue;
    const value = characterData(p).trim();
    if (value !== "") prices = withItem(prices, { currency: (attr(p, "currencycode") ?? "").trim(), value });
  }
  const length = _count(attr(link, "length"));
  return {
    action,
    url,
    type: bareType(type),
    indirect: _indirect(link),
    size: length !== null && length > 0 ? length : null,
    prices,
    title: attr(link, "title")?.trim() || null,
  };
}

// Every category's label (its term without one), as subjects.
function _subjects(categories: XmlElement[]): readonly string[] {
  if (categories.length === 0) return NONE;
  const out: string[] = [];
  for (const c of categories) {
    const label = (attr(c, "label") ?? attr(c, "term") ?? "").trim();
    if (label !== "" && !out.includes(label)) out.push(label);
  }
  return out;
}

// The local name of an element name ("schema:Series" is "Series").
function _local(name: string): string {
  return name.slice(name.indexOf(":") + 1);
}

function _text(el: XmlElement): string {
  return htmlToText(characterData(el)).trim();
}

// An attribute by its local name, under any prefix or none.
function _attrLocal(el: XmlElement, local: string): string | null {
  for (const [name, value] of Object.entries(el.attributes)) if (_local(name) === local) return value;
  return null;
}

/** Seconds of an ISO 8601 duration ("PT1H2M3S") or of a plain number; null otherwise. */
export function parseDuration(text: string): number | null {
  const t = text.trim();
  if (/^\d+(\.\d+)?$/.test(t)) return Number(t);
  const m = /^P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/i.exec(t);
  if (m === null || t === "P" || t.toUpperCase() === "PT") return null;
  return Number(m[1] ?? 0) * 86400 + Number(m[2] ?? 0) * 3600 + Number(m[3] ?? 0) * 60 + Number(m[4] ?? 0);
}

// The metadata of an entry's other children: Dublin Core, Atom's published and rights, calibre's
// and schema.org's series. Each is taken once, from the first child that gives it.
function _readMetadata(d: EntryDetails, children: XmlElement[]): void {
  for (const el of children) {
    const name = el.name;
    switch (name) {
      case "id":
      case "updated":
        continue;
      case "published":
        d.published ??= _text(el) || null;
        continue;
      case "rights":
      case "dcterms:rights":
        d.rights ??= _text(el) || null;
        continue;
      case "dcterms:publisher":
        d.publisher ??= _text(el) || null;
        continue;
      case "dcterms:issued":
        d.issued ??= _text(el) || null;
        continue;
      case "dcterms:extent":
        d.duration ??= parseDuration(_text(el));
        continue;
      case "dcterms:identifier": {
        const id = _text(el);
        if (id !== "" && !d.identifiers.includes(id)) d.identifiers = withItem(d.identifiers, id);
        continue;
      }
    }
    const colon = name.indexOf(":");
    const local = name.slice(colon + 1).toLowerCase();
    const prefix = colon === -1 ? "" : name.slice(0, colon).toLowerCase();
    if (local === "duration") {
      d.duration ??= parseDuration(_text(el));
    } else if (prefix.startsWith("calibre") && local === "series") {
      d.series ??= _text(el) || null;
    } else if (prefix.startsWith("calibre") && local === "series_index") {
      d.seriesPosition ??= _text(el) || null;
    } else if (prefix === "schema" && local === "series") {
      d.series ??= (_attrLocal(el, "name") ?? _text(el)).trim() || null;
      d.seriesPosition ??= _attrLocal(el, "position")?.trim() || null;
    } else if (local === "meta") {
      const metaName = attr(el, "name") ?? attr(el, "property") ?? "";
      const value = (attr(el, "content") ?? _text(el)).trim();
      if (value === "") continue;
      if (metaName === "calibre:series" || metaName === "belongs-to-collection") d.series ??= value;
      else if (metaName === "calibre:series_index" || metaName === "group-position")
        d.seriesPosition ??= value;
    }
  }
}

// The element's character data (text and CDATA alike, in document order), decoded once as HTML.
function _decodedText(el: XmlElement): string {
  const raw = characterData(el);
  return raw.includes("&") ? decodeHTML(raw) : raw;
}

// The references of "<" and ">": in HTML they stand for text, so decoding the markup once more
// keeps them (a title "&lt;Unabridged&gt;" is words, not an element).
const _ANGLE_REF = /(&(?:lt|gt|#0*6[02]|#x0*3[ce]);)/i;

// The element's character data decoded once more as HTML, the references of "<" and ">" kept.
function _decodedKeepingAngles(el: XmlElement): string {
  const raw = characterData(el);
  if (!raw.includes("&")) return raw;
  return raw
    .split(_ANGLE_REF)
    .map((piece, i) => (i % 2 === 1 ? piece : decodeHTML(piece)))
    .join("");
}

const _HTML_TYPES = new Set(["html", "xhtml"]);

// Whether an HTML fragment shows any text.
function _hasText(html: string): boolean {
  return html !== "" && htmlToText(html).trim() !== "";
}

// A break and the line end that may follow it in the source (calibre writes "<br/>" then a new
// line): one line feed, as a browser shows it, not a break and then a blank line.
const _BR_XHTML = /<br\s*\/>(?:[ \t]*\r?\n)?/g;
const _BR_HTML = /<br\s*\/?>(?:[ \t]*\r?\n)?/g;

/**
 * The text of the first direct child of `el` named `childName`, or "" without one. Plain
 * text by default (markup stripped); with `wantHtml` an HTML fragment.
 */
export function xmlChildText(
  el: XmlElement,
  childName: string,
  options: { wantHtml?: boolean } = {},
): string {
  return _childText(firstChildElement(el, childName), options.wantHtml ?? false);
}

function _childText(child: XmlElement | null, wantHtml: boolean): string {
  if (child === null) return "";

  if (wantHtml) {
    const type = attr(child, "type");
    if (type === "xhtml") {
      const markup = serializeChildren(child).replace(_BR_XHTML, "\n").trim();
      return markup.startsWith("<div") ? markup : "<div>" + markup + "</div>";
    }
    if (type === "html") {
      const html = _decodedKeepingAngles(child).replace(_BR_HTML, "\n").trim();
      return html.startsWith("<div") || html.startsWith("<p") ? html : "<div>" + html + "</div>";
    }
    const decoded = _decodedText(child);
    // a text construct is text: what looks like markup in it is shown as written
    return decoded.trim() === "" ? "" : "<div>" + escapeHtml(decoded.trim()) + "</div>";
  }

  return htmlToText(characterData(child));
}

// Something that may begin a tag, a comment or a declaration.
const _MAYBE_MARKUP = /<[A-Za-z/!?]/;
// A comment, a CDATA section's markers, a declaration or processing instruction, or a tag with
// its attributes. No "<" inside a tag, so every match attempt ends at the next "<" and hostile
// text costs linear time.
const _MARKUP =
  /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[|\]\]>|<[!?][^<>]*>|<\/?([A-Za-z][A-Za-z0-9:-]*)(?:[^<>"']|"[^"<]*"|'[^'<]*')*>/g;
const _DOCTYPE = /<!DOCTYPE/gi;

// `text` without its document type declarations, internal subsets included (they hold "<").
function _withoutDoctypes(text: string): string {
  _DOCTYPE.lastIndex = 0;
  let m = _DOCTYPE.exec(text);
  if (m === null) return text;
  let out = "";
  let copied = 0;
  while (m !== null) {
    const start = m.index;
    // the first "[" or ">" after the name: every character is looked at once
    let end = start + m[0].length;
    while (end < text.length && text[end] !== ">" && text[end] !== "[") end++;
    if (text[end] === "[") {
      const close = text.indexOf("]", end);
      end = close === -1 ? -1 : text.indexOf(">", close);
    }
    end = end === -1 || end >= text.length ? text.length : end + 1;
    out += text.slice(copied, start);
    copied = end;
    _DOCTYPE.lastIndex = end;
    m = _DOCTYPE.exec(text);
  }
  return out + text.slice(copied);
}

// Elements that end a line of text: their tags leave a blank between the words around them.
const _BREAKING = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "br",
  "dd",
  "div",
  "dl",
  "dt",
  "figcaption",
  "figure",
  "footer",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "header",
  "hr",
  "li",
  "nav",
  "ol",
  "p",
  "pre",
  "section",
  "table",
  "td",
  "th",
  "tr",
  "ul",
]);

// The elements of HTML (and a few old ones feeds still write): only tags of these are markup in a
// text; "<Unabridged>" or "<3" are words.
const _HTML_ELEMENTS = new Set([
  ..._BREAKING,
  "a",
  "abbr",
  "acronym",
  "audio",
  "b",
  "bdi",
  "bdo",
  "big",
  "body",
  "button",
  "caption",
  "center",
  "cite",
  "code",
  "col",
  "colgroup",
  "data",
  "del",
  "details",
  "dfn",
  "em",
  "embed",
  "font",
  "form",
  "head",
  "html",
  "i",
  "iframe",
  "img",
  "input",
  "ins",
  "kbd",
  "label",
  "link",
  "main",
  "mark",
  "meta",
  "noscript",
  "object",
  "option",
  "picture",
  "q",
  "s",
  "samp",
  "script",
  "select",
  "small",
  "source",
  "span",
  "strike",
  "strong",
  "style",
  "sub",
  "summary",
  "sup",
  "svg",
  "tbody",
  "textarea",
  "tfoot",
  "thead",
  "time",
  "title",
  "tt",
  "u",
  "var",
  "video",
  "wbr",
]);

// The element's local name in lower case ("o:p" and "xhtml:p" are "p").
function _localName(name: string): string {
  return name.slice(name.lastIndexOf(":") + 1).toLowerCase();
}

// `text` without tags of HTML elements, comments and declarations; null when there were none.
function _stripMarkup(text: string): string | null {
  if (!_MAYBE_MARKUP.test(text)) return null;
  let found = false;
  const source = _withoutDoctypes(text);
  if (source !== text) found = true;
  const out = source.replace(_MARKUP, (m, name: string | undefined) => {
    if (name === undefined) {
      found = true;
      return "";
    }
    const local = _localName(name);
    if (!_HTML_ELEMENTS.has(local)) return m;
    found = true;
    return _BREAKING.has(local) ? " " : "";
  });
  return found ? out : null;
}

/** `text` with "&", "<", ">" and '"' written as references, to stand as text in HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&quot;",
  );
}

/**
 * Plain text of a text that may hold HTML, as feeds write summaries and titles: tags of HTML
 * elements, comments and declarations go (words between angle brackets stay) (elements that end a line leave a blank), HTML character references are
 * decoded once, and markup that was escaped once more goes as well. Text that held markup comes
 * back trimmed, with runs of blanks and line breaks made one blank; other text as decoded.
 * Nothing is parsed as XML here, so no entity a text declares is ever expanded.
 */
export function htmlToText(html: string): string {
  let text = html;
  let stripped = false;
  let t = _stripMarkup(text);
  if (t !== null) {
    text = t;
    stripped = true;
  }
  if (text.includes("&")) {
    text = decodeHTML(text);
    t = _stripMarkup(text);
    if (t !== null) {
      text = t;
      stripped = true;
    }
  }
  return stripped ? text.replace(/[ \t\n\r\f]+/g, " ").trim() : text;
}

/** The URL that links of `el` (a feed, an entry, a link) resolve against: `pageUrl` under xml:base. */
export function feedBaseUrl(el: XmlElement, pageUrl: string): string {
  return xmlBaseUrl(el, pageUrl);
}

// The base URL of `el`: `pageUrl` under the xml:base values in scope (only `el`'s own with
// `ownOnly`). A value that cannot be resolved is passed over.
function xmlBaseUrl(el: XmlElement, pageUrl: string, ownOnly = false): string {
  const bases = ownOnly ? [attr(el, "xml:base") ?? ""] : xmlBases(el);
  let base = pageUrl;
  for (const b of bases) {
    if (b === "") continue;
    try {
      base = fullUrl(b, base);
    } catch {
      // a base that does not resolve leaves the outer one
    }
  }
  return base;
}

/**
 * Resolves a link of a feed against the page URL `base`: "" stays "", a url beginning with
 * "http" stays as is, a query-only ("?page=2") or scheme-relative ("//cdn.example/x") url
 * resolves as a browser resolves it, "/x" goes after the base's origin, anything else after the
 * base's path up to its last "/". No "." or ".." is resolved. Throws an Error for a relative url
 * when the base has no http(s) origin, or for one that does not resolve.
 */
export function fullUrl(url: string, base: string): string {
  if (url === "") return url;
  // a scheme in capitals ("HTTP://") is still an absolute address
  if (/^http/i.test(url)) return url;
  const { origin, dir, path, protocol } = _baseParts(base);
  if (url.startsWith("//") || url.startsWith("?")) {
    try {
      // the base's user name and password never carry over
      return (url.startsWith("?") ? new URL(url, origin + path) : new URL(protocol + url)).href;
    } catch {
      throw new Error(`Cannot resolve the link "${url}" against "${base}"`);
    }
  }
  if (url.startsWith("/")) return origin + url;
  return origin + dir + url;
}

interface _BaseParts {
  origin: string;
  dir: string;
  path: string;
  protocol: string;
}

// A page resolves all its links against one base, so the last parsed base is kept.
let _lastBase: (_BaseParts & { base: string }) | null = null;

function _baseParts(base: string): _BaseParts {
  if (_lastBase !== null && _lastBase.base === base) return _lastBase;
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(`Cannot resolve a relative link: the base "${base}" is not a URL`);
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.host === "") {
    throw new Error(`Cannot resolve a relative link: the base "${base}" has no http(s) origin`);
  }
  // `host` carries the port only when it is not the scheme's default. A base without a path
  // parses with the path "/", so origin and a relative url stay apart.
  const path = parsed.pathname;
  _lastBase = {
    base,
    origin: parsed.protocol + "//" + parsed.host,
    dir: path.slice(0, path.lastIndexOf("/") + 1),
    path,
    protocol: parsed.protocol,
  };
  return _lastBase;
}

const _NAME_DROPPED = /['\\|/"\n\r\t\0\f`?*<>:\u2018\u2019]/g;

/** The base of a download's file name, made from a book title; never empty. */
export function fileNameFromTitle(title: string, options: { maxLen?: number } = {}): string {
  const maxLen = options.maxLen ?? 64;
  const name = title.replace(/\s+/g, " ").replace(_NAME_DROPPED, "").trim();
  if (name === "") return "Book";
  if (name.length <= maxLen) return name;
  let cut = -1;
  for (const mark of [" ", ".", ","]) {
    const at = name.indexOf(mark, maxLen);
    if (at !== -1 && (cut === -1 || at < cut)) cut = at;
  }
  return cut === -1 ? name : name.slice(0, cut);
}
