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

/** MIME types of the acquisition kinds; the index is the kind, a higher one is preferred. */
export const ACQUISITION_KINDS: readonly string[] = Object.freeze([
  "application/pdf",
  "application/x-fictionbook+xml",
  "text/fb2+xml",
  "application/fb2+zip",
  "application/x-mobi8-ebook",
  "application/x-mobipocket-ebook",
  "application/epub+zip",
]);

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
  /** Fields not given stay null. */
  constructor(init: Partial<EntryDataFields> = {}) {
    for (const name of ENTRY_DATA_FIELDS) {
      const value = init[name];
      if (value !== undefined) (this as EntryDataFields)[name] = value as never;
    }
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
    let summary: XmlElement | null = null;
    let content: XmlElement | null = null;
    let language: XmlElement | null = null;
    const links: XmlElement[] = [];
    const authors: XmlElement[] = [];
    const categories: XmlElement[] = [];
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
      }
    }

    const e = new EntryData();
    e.title = _childText(title, false).trim();

    let downloadType = -1;
    let sampleType = -1;
    for (const link of links) {
      const type = (attr(link, "type") ?? "").toLowerCase();
      const rel = attr(link, "rel") ?? "";
      const linkBase = attr(link, "xml:base") === null ? baseUrl : xmlBaseUrl(link, baseUrl, true);
      const url = fullUrl(attr(link, "href") ?? "", linkBase);
      const kind = ACQUISITION_KINDS.indexOf(type);

      if (type.includes("application/atom+xml")) {
        e.opdsUrl = url;
      } else if (kind > downloadType) {
        if (rel.endsWith("/acquisition/sample")) {
          sampleType = kind;
          e.sampleUrl = url;
        } else {
          downloadType = kind;
          e.downloadUrl = url;
        }
      } else if (rel.endsWith("/acquisition") || rel.endsWith("/acquisition/open-access")) {
        // A plain acquisition in a kind no better than the one already taken.
      } else if (rel.endsWith("/acquisition/sample") && kind > sampleType) {
        sampleType = kind;
        e.sampleUrl = url;
      } else if (rel.endsWith("/acquisition/borrow")) {
        e.borrowUrl = url;
      } else if (rel.endsWith("/acquisition/buy")) {
        e.buyUrl = url;
        const price = firstChildElement(link, "opds:price");
        if (price !== null) {
          let amount = "";
          for (const t of textNodes(price)) amount += escapeText(t.text);
          e.price = (attr(price, "currencycode") ?? "") + " " + amount;
        }
      } else if (type.includes("image/")) {
        if (rel.includes("thumbnail")) {
          e.thumbUrl = url;
        } else {
          e.coverUrl = url;
          e.thumbUrl = "icons/book";
        }
      }
    }
    e.downloadType = downloadType;
    e.sampleType = sampleType;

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

    e.summary = _childText(summary, false).trim();
    e.content = _childText(content, true).trim();
    // The summary is plain text; one the feed writes as HTML still describes the book formatted
    // (links and all) when the content gives no text.
    if (summary !== null && _HTML_TYPES.has(attr(summary, "type") ?? "") && !_hasText(e.content)) {
      const html = _childText(summary, true).trim();
      if (_hasText(html)) e.content = html;
    }
    return e;
  }

  /** Whether the entry offers the book in any way: download, sample, borrow or buy. */
  hasAcquisition(): boolean {
    return (
      this.downloadUrl !== null || this.sampleUrl !== null || this.borrowUrl !== null || this.buyUrl !== null
    );
  }
}

// The element's character data (text and CDATA alike, in document order), decoded once as HTML.
function _decodedText(el: XmlElement): string {
  const raw = characterData(el);
  return raw.includes("&") ? decodeHTML(raw) : raw;
}

const _HTML_TYPES = new Set(["html", "xhtml"]);

// Whether an HTML fragment shows any text.
function _hasText(html: string): boolean {
  return html !== "" && htmlToText(html).trim() !== "";
}

const _BR_XHTML = /<br\s*\/>/g;
const _BR_HTML = /<br\s*\/?>/g;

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
    const decoded = _decodedText(child);
    if (type !== "html") return decoded;
    const html = decoded.replace(_BR_HTML, "\n").trim();
    return html.startsWith("<div") || html.startsWith("<p") ? html : "<div>" + html + "</div>";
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

// `text` without tags, comments and declarations; null when there were none.
function _stripMarkup(text: string): string | null {
  if (!_MAYBE_MARKUP.test(text)) return null;
  let found = false;
  const source = _withoutDoctypes(text);
  if (source !== text) found = true;
  const out = source.replace(_MARKUP, (_m, name: string | undefined) => {
    found = true;
    return name !== undefined && _BREAKING.has(name.toLowerCase()) ? " " : "";
  });
  return found ? out : null;
}

/**
 * Plain text of a text that may hold HTML, as feeds write summaries and titles: tags, comments
 * and declarations go (elements that end a line leave a blank), HTML character references are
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
