// One row of a catalog page (a book, a sub-catalog link or a paging pseudo-entry) and its
// construction from an OPDS Atom entry, with the link, child-text and file-name rules shared app-wide.
import { decodeHTML } from "entities";

import {
  attr,
  cdataTexts,
  childElements,
  escapeText,
  firstChildElement,
  innerText,
  isText,
  parseXml,
  serializeChildren,
  textNodes,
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

  /** Builds an entry from an Atom `entry` element; relative links resolve against `baseUrl`. */
  static fromXml(entry: XmlElement, baseUrl: string): EntryData {
    const e = new EntryData();
    e.title = xmlChildText(entry, "title").trim();
    e.downloadType = -1;
    e.sampleType = -1;

    let downloadType = -1;
    let sampleType = -1;
    for (const link of childElements(entry, "link")) {
      const type = (attr(link, "type") ?? "").toLowerCase();
      const rel = attr(link, "rel") ?? "";
      const url = fullUrl(attr(link, "href") ?? "", baseUrl);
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

    const authors = childElements(entry, "author");
    let author = "";
    if (authors.length > 0) {
      author = xmlChildText(authors[0]!, "name").trim();
      if (authors.length > 1) author += ", " + xmlChildText(authors[1]!, "name").trim();
      if (authors.length > 2) author += ", ...";
    }
    e.author = author;

    e.language = xmlChildText(entry, "dcterms:language");

    const labels: string[] = [];
    for (const category of childElements(entry, "category")) {
      if (labels.length === 3) break;
      const label = attr(category, "label");
      if (label === null) break;
      labels.push(label);
    }
    e.category = labels.join(", ");

    e.summary = xmlChildText(entry, "summary").trim();
    e.content = xmlChildText(entry, "content", { wantHtml: true }).trim();
    return e;
  }

  /** Whether the entry offers the book in any way: download, sample, borrow or buy. */
  hasAcquisition(): boolean {
    return (
      this.downloadUrl !== null || this.sampleUrl !== null || this.borrowUrl !== null || this.buyUrl !== null
    );
  }
}

// The text nodes below `el` (CDATA excluded), each in serialised form, joined.
function _gatheredText(el: XmlElement): string {
  const only = el.children.length === 1 ? el.children[0]! : null;
  if (only !== null && isText(only)) return escapeText(only.text);
  let out = "";
  for (const t of textNodes(el)) out += escapeText(t.text);
  return out;
}

// HTML character references decoded, and then decoded once more. Without an "&" both passes
// are no-ops, which spares the decoder for nearly all titles and names.
function _decodeTwice(text: string): string {
  if (!text.includes("&")) return text;
  return decodeHTML(decodeHTML(text));
}

const _BR_XHTML = /<br\s*\/>/g;
const _BR_HTML = /<br\s*\/?>/g;

/**
 * The text of the first direct child of `el` named `childName`, or "" without one. Plain
 * text by default (escaped markup stripped); with `wantHtml` an HTML fragment.
 */
export function xmlChildText(
  el: XmlElement,
  childName: string,
  options: { wantHtml?: boolean } = {},
): string {
  const child = firstChildElement(el, childName);
  if (child === null) return "";
  const type = attr(child, "type");

  if (options.wantHtml) {
    if (type === "xhtml") {
      const markup = serializeChildren(child).replace(_BR_XHTML, "\n").trim();
      return markup.startsWith("<div") ? markup : "<div>" + markup + "</div>";
    }
    const decoded = _decodeTwice(_gatheredText(child));
    if (type !== "html") return decoded;
    const html = decoded.replace(_BR_HTML, "\n").trim();
    return html.startsWith("<div") || html.startsWith("<p") ? html : "<div>" + html + "</div>";
  }

  let text = _gatheredText(child);
  if (text === "") {
    for (const cdata of cdataTexts(child)) text += cdata + " ";
  }
  const decoded = _decodeTwice(text);
  // A document needs a root element, so text without "<" can never parse: skip the attempt.
  if (!decoded.includes("<")) return decoded;
  try {
    const doc = parseXml(decoded);
    return doc.children.length > 0 ? innerText(doc).trim() : decoded;
  } catch {
    return decoded;
  }
}

/**
 * Resolves a link of a feed against the page URL `base`: "" stays "", a url beginning with
 * "http" stays as is, "/x" goes after the base's origin, anything else after the base's path
 * up to its last "/". No "." or ".." is resolved. Throws an Error for a relative url when the
 * base has no http(s) origin.
 */
export function fullUrl(url: string, base: string): string {
  if (url === "") return url;
  if (url.startsWith("http")) return url;
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(`Cannot resolve "${url}": the base "${base}" is not a URL`);
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.host === "") {
    throw new Error(`Cannot resolve "${url}": the base "${base}" has no http(s) origin`);
  }
  // `host` carries the port only when it is not the scheme's default.
  const origin = parsed.protocol + "//" + parsed.host;
  if (url.startsWith("/")) return origin + url;
  // A base without a path parses with the path "/", so origin and url stay apart.
  const path = parsed.pathname;
  return origin + path.slice(0, path.lastIndexOf("/") + 1) + url;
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
