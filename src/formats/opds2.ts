// The OPDS 2.0 (JSON) reader: a feed document into the page an Atom feed gives too, with its
// paging, search template, facets, groups and Authentication Document link.
import { ACQUISITION_KINDS, actionOfRel, bareType, isWebPageType, type Price } from "../book_formats";
import {
  EntryData,
  feedLinkKind,
  setAuthorLinks,
  withItem,
  type AuthorLink,
  type FeedLink,
} from "../entry_data";
import type { HttpResponseData } from "../../contract/http";
import { describeError } from "../../contract/errors";
import {
  isObject,
  objectAt,
  Opds2Error,
  optArray,
  optLangText,
  optNumber,
  optString,
  parseJsonBounded,
  wrong,
  type Json,
  type JsonObject,
} from "./opds2_json";
import { expandUriTemplate } from "./uri_template";
import {
  REL_ACQ_BORROW,
  REL_ACQ_BUY,
  REL_ACQ_OPEN,
  REL_ACQ_SAMPLE,
  REL_ACQUISITION,
  REL_AUTH_DOCUMENT,
  REL_IMAGE,
  REL_THUMBNAIL,
} from "../opds_rels";
import { emptyPage, GroupMoreRow, InfoRow, type Facet, type FacetGroup, type FeedPage } from "./page";

/** What feed requests ask for: Atom first, so servers offering both keep serving Atom. */
export const FEED_ACCEPT =
  "application/atom+xml;profile=opds-catalog, application/atom+xml;q=0.9, " +
  "application/opds+json;q=0.8, application/json;q=0.7, */*;q=0.5";

export const OPDS2_TYPE = "application/opds+json";
export const AUTH_DOCUMENT_TYPE = "application/opds-authentication+json";
/** One link object of the document, checked. */
export interface Opds2Link {
  href: string;
  type: string | null;
  rels: string[];
  title: string | null;
  templated: boolean;
  properties: JsonObject;
  width: number | null;
  height: number | null;
  /** Bytes of the resource, where the link tells. */
  length: number | null;
}

function readLink(v: Json, path: string): Opds2Link {
  const o = objectAt(v, path);
  const href = o["href"];
  if (typeof href !== "string") throw wrong(path + ".href", "a string", href);
  const relValue = o["rel"];
  let rels: string[];
  if (relValue === undefined || relValue === null) rels = [];
  else if (typeof relValue === "string") rels = [relValue];
  else if (Array.isArray(relValue) && relValue.every((r) => typeof r === "string"))
    rels = relValue as string[];
  else throw wrong(path + ".rel", "a string or an array of strings", relValue);
  const templated = o["templated"];
  if (templated !== undefined && typeof templated !== "boolean")
    throw wrong(path + ".templated", "a boolean", templated);
  const properties = o["properties"];
  if (properties !== undefined && !isObject(properties))
    throw wrong(path + ".properties", "an object", properties);
  return {
    href,
    type: optString(o, "type", path),
    rels,
    title: optString(o, "title", path),
    templated: templated === true,
    properties: properties ?? {},
    width: optNumber(o, "width", path),
    height: optNumber(o, "height", path),
    length: optNumber(o, "length", path),
  };
}

function readLinks(o: JsonObject, key: string, path: string): Opds2Link[] {
  return optArray(o, key, path).map((l, i) => readLink(l, `${path}.${key}[${i}]`));
}

/**
 * Resolves `href` against `base` the way a browser would; only http(s) results are links the
 * app follows, anything else is a wrong shape of its item.
 */
export function resolveHref(href: string, base: string, path: string): string {
  const fast = resolveSimple(href, base);
  if (fast !== null) return fast;
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    throw new Opds2Error(path, `cannot resolve "${href}" against "${base}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Opds2Error(path, `not an http(s) link: "${href}"`);
  return url.href;
}

// Characters a URL keeps as they are in a path (no percent sign, query, fragment or backslash).
const _SAFE_PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;
// "." or ".." as a path segment, which the URL parser would take away.
const _DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;
// An absolute http(s) address already written as the URL parser writes it: scheme and host in
// small letters, a host whose last label is no number, a port that is not the default.
const _PLAIN_ABSOLUTE = /^(https?):\/\/((?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*)(?::([1-9]\d{0,4}))?(\/.*)$/;

let _simpleBase: { base: string; origin: string; dir: string } | null = null;

/**
 * `new URL(href, base).href` for the links a feed mostly has, without parsing each one: a path
 * from the root or from the base's folder, or an absolute address in the parser's own form, of
 * plain characters and without "." segments. Null for anything else (the URL parser decides).
 */
export function resolveSimple(href: string, base: string): string | null {
  if (!_SAFE_PATH.test(href) || _DOT_SEGMENT.test(href)) return null;
  const abs = _PLAIN_ABSOLUTE.exec(href);
  if (abs) {
    const port = abs[3];
    if (port !== undefined && (Number(port) > 65535 || port === (abs[1] === "http" ? "80" : "443")))
      return null;
    return href;
  }
  if (href === "" || href.startsWith("//")) return null;
  // "name:..." before any "/" may be a scheme
  const colon = href.indexOf(":");
  if (colon >= 0 && (href.indexOf("/") < 0 || colon < href.indexOf("/"))) return null;
  let b = _simpleBase;
  if (b === null || b.base !== base) {
    let u: URL;
    try {
      u = new URL(base);
    } catch {
      return null;
    }
    if ((u.protocol !== "http:" && u.protocol !== "https:") || u.username !== "" || u.password !== "")
      return null;
    b = { base, origin: u.origin, dir: u.pathname.slice(0, u.pathname.lastIndexOf("/") + 1) };
    _simpleBase = b;
  }
  return href.startsWith("/") ? b.origin + href : b.origin + b.dir + href;
}

// A URI template keeps its braces: it is resolved, not percent-encoded, by the URL parser.
function resolveTemplate(href: string, base: string, path: string): string {
  if (/^https?:/i.test(href)) return href;
  const cut = href.search(/\{/);
  if (cut < 0) return resolveHref(href, base, path);
  return resolveHref(href.slice(0, cut), base, path) + href.slice(cut);
}

function hasRel(l: Opds2Link, rel: string): boolean {
  return l.rels.includes(rel);
}

function findRel(links: Opds2Link[], rel: string): Opds2Link | undefined {
  return links.find((l) => hasRel(l, rel));
}

/** Names of contributors: a string, an object with "name", or an array of either. */
export function contributorNames(v: Json, path: string): string[] {
  if (v === undefined || v === null) return [];
  const one = (c: Json, p: string): string => {
    if (typeof c === "string") return c;
    if (isObject(c)) {
      const name = optLangText(c, "name", p);
      if (name === null) throw new Opds2Error(p, "a contributor without a name");
      return name;
    }
    throw wrong(p, "a string or an object", c);
  };
  if (Array.isArray(v)) return v.map((c, i) => one(c, `${path}[${i}]`));
  return [one(v, path)];
}

/** Contributors whose object links a page of their own (the first http(s) link); others are left out. */
function contributorLinks(v: Json, base: string): AuthorLink[] {
  const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
  const out: AuthorLink[] = [];
  for (const c of list) {
    if (!isObject(c) || !Array.isArray(c["links"])) continue;
    const name = typeof c["name"] === "string" ? c["name"].trim() : "";
    const link = c["links"].find((l) => isObject(l) && typeof l["href"] === "string");
    if (name === "" || !isObject(link)) continue;
    try {
      const url = new URL(link["href"] as string, base).href;
      if (/^https?:\/\//i.test(url)) out.push({ name, url });
    } catch {
      // an address that does not resolve links nowhere
    }
  }
  return out;
}

function authorLine(names: string[]): string {
  let author = names.length > 0 ? names[0]!.trim() : "";
  if (names.length > 1) author += ", " + names[1]!.trim();
  if (names.length > 2) author += ", ...";
  return author;
}

function languageText(v: Json, path: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (Array.isArray(v) && v.every((l) => typeof l === "string")) return v.join(", ");
  throw wrong(path, "a string or an array of strings", v);
}

function subjectLine(v: Json, path: string): string {
  if (v === undefined || v === null) return "";
  const one = (s: Json, p: string): string => {
    if (typeof s === "string") return s;
    if (isObject(s)) {
      const name = optLangText(s, "name", p);
      if (name === null) throw new Opds2Error(p, "a subject without a name");
      return name;
    }
    throw wrong(p, "a string or an object", s);
  };
  const all = Array.isArray(v) ? v.map((s, i) => one(s, `${path}[${i}]`)) : [one(v, path)];
  return all.slice(0, 3).join(", ");
}

function subjectNames(v: Json, path: string): string[] {
  if (v === undefined || v === null) return [];
  const list = Array.isArray(v) ? v : [v];
  const out: string[] = [];
  list.forEach((s, i) => {
    const name = typeof s === "string" ? s : isObject(s) ? optLangText(s, "name", `${path}[${i}]`) : null;
    const t = name?.trim() ?? "";
    if (t !== "" && !out.includes(t)) out.push(t);
  });
  return out;
}

function kindOfType(type: string | null): number {
  if (type === null) return -1;
  return ACQUISITION_KINDS.indexOf(type.split(";")[0]!.trim().toLowerCase());
}

// The first price of the link, as the price line shows it.
function priceText(l: Opds2Link, path: string): string | null {
  const first = prices(l, path)[0];
  return first === undefined ? null : first.currency + " " + first.value;
}

export interface Opds2Texts {
  /** The text of a row standing for an item that could not be read, naming the field that is wrong. */
  badItem: (field: string) => string;
}

const DEFAULT_TEXTS: Opds2Texts = {
  badItem: (field) => `This item could not be read: its field ${field} is not valid`,
};

/** The field an error names, from the item on ("publications[2].metadata.title"). */
export function badField(e: unknown): string {
  const path = e instanceof Opds2Error ? e.path : "";
  return path.startsWith("feed.") ? path.slice(5) : path === "" ? "?" : path;
}

// The price objects of a link's properties: one object or an array of them.
function prices(l: Opds2Link, path: string): Price[] {
  const p = l.properties["price"];
  if (p === undefined || p === null) return [];
  const list = Array.isArray(p) ? p : [p];
  return list.map((one, i) => {
    const pp = path + ".properties.price" + (Array.isArray(p) ? `[${i}]` : "");
    const o = objectAt(one, pp);
    const value = o["value"];
    if (typeof value !== "number" && typeof value !== "string") throw wrong(pp + ".value", "a number", value);
    return { currency: optString(o, "currency", pp) ?? "", value: String(value) };
  });
}

// The types of nested indirect acquisitions, the first of each level, outermost first.
function indirectTypes(l: Opds2Link, path: string): string[] {
  const out: string[] = [];
  let level: Json = l.properties["indirectAcquisition"];
  let p = path + ".properties.indirectAcquisition";
  while (Array.isArray(level) && level.length > 0 && out.length < 16) {
    const first = objectAt(level[0], p + "[0]");
    out.push(bareType(optString(first, "type", p + "[0]")));
    level = first["child"];
    p += "[0].child";
  }
  return out;
}

function sizeOf(l: Opds2Link): number | null {
  const v = l.properties["length"] ?? l.length;
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.round(v) : null;
}

// A contributor or a list of them as one line of names.
function namesLine(v: Json, path: string): string | null {
  const names = contributorNames(v, path)
    .map((n) => n.trim())
    .filter((n) => n !== "");
  return names.length > 0 ? names.join(", ") : null;
}

// The series a publication belongs to: `belongsTo.series` (an object, a name or a list of either).
function seriesOf(meta: JsonObject, path: string): { name: string | null; position: string | null } {
  const belongs = meta["belongsTo"];
  if (!isObject(belongs)) return { name: null, position: null };
  const raw = belongs["series"];
  const first = Array.isArray(raw) ? raw[0] : raw;
  if (typeof first === "string") return { name: first, position: null };
  if (!isObject(first)) return { name: null, position: null };
  const name = optLangText(first, "name", path + ".belongsTo.series");
  const pos = first["position"];
  return {
    name,
    position: typeof pos === "number" || typeof pos === "string" ? String(pos) : null,
  };
}

// The collections of `belongsTo.collection` that link a feed, as the book's collection links.
function collectionLinks(meta: JsonObject, base: string, path: string): FeedLink[] {
  const belongs = meta["belongsTo"];
  if (!isObject(belongs)) return [];
  const raw = belongs["collection"];
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  const out: FeedLink[] = [];
  list.forEach((c, i) => {
    if (!isObject(c)) return;
    const cp = `${path}.belongsTo.collection[${i}]`;
    const name = optLangText(c, "name", cp);
    for (const l of readLinks(c, "links", cp)) {
      out.push({ kind: "collection", url: resolveHref(l.href, base, cp), title: name });
      break;
    }
  });
  return out;
}

function textOf(v: Json): string | null {
  return typeof v === "string" && v.trim() !== "" ? v.trim() : null;
}

/** One publication as a book row; throws Opds2Error for a wrong shape. */
export function publicationEntry(v: Json, base: string, path: string): EntryData {
  const pub = objectAt(v, path);
  const metaPath = path + ".metadata";
  const meta = objectAt(pub["metadata"], metaPath);
  const title = optLangText(meta, "title", metaPath);
  if (title === null) throw new Opds2Error(metaPath + ".title", "a publication without a title");
  const links = readLinks(pub, "links", path);
  const images = readLinks(pub, "images", path);

  const e = new EntryData();
  e.title = title.trim();
  e.author = authorLine(contributorNames(meta["author"], metaPath + ".author"));
  setAuthorLinks(e, contributorLinks(meta["author"], base));
  e.language = languageText(meta["language"], metaPath + ".language");
  e.category = subjectLine(meta["subject"], metaPath + ".subject");
  e.summary = "";

  let downloadType = -1;
  let sampleType = -1;
  let anyPrice: string | null = null;
  let thumb: string | null = null;
  let cover: string | null = null;
  const d = e.details;
  links.forEach((l, i) => {
    const lp = `${path}.links[${i}]`;
    const kind = kindOfType(l.type);
    const action = l.rels.map(actionOfRel).find((a) => a !== null) ?? null;
    const type = bareType(l.type);
    if (action !== null) {
      d.acquisitions = withItem(d.acquisitions, {
        action,
        url: resolveHref(l.href, base, lp),
        type,
        indirect: indirectTypes(l, lp),
        size: sizeOf(l),
        prices: prices(l, lp),
        title: l.title?.trim() || null,
      });
    } else if (type === OPDS2_TYPE || type === "application/atom+xml") {
      const rel = l.rels[0] ?? "";
      const feedKind = feedLinkKind(rel);
      if (feedKind !== null && rel !== "alternate" && !hasRel(l, "self"))
        d.feedLinks = withItem(d.feedLinks, {
          kind: feedKind,
          url: resolveHref(l.href, base, lp),
          title: l.title?.trim() || null,
        });
    }
    // a file of a type the reader does not know is still the book when nothing better came
    const fileType = type !== "" && !isWebPageType(type) && type !== OPDS2_TYPE && !type.includes("atom+xml");
    const isAcq = hasRel(l, REL_ACQUISITION) || hasRel(l, REL_ACQ_OPEN);
    const isSample = hasRel(l, REL_ACQ_SAMPLE) || hasRel(l, "preview");
    if (isAcq || isSample || hasRel(l, REL_ACQ_BUY) || hasRel(l, REL_ACQ_BORROW))
      anyPrice ??= priceText(l, lp);
    if (isSample) {
      if (kind > sampleType) {
        sampleType = kind;
        e.sampleUrl = resolveHref(l.href, base, lp);
      } else if (e.sampleUrl === null && fileType) {
        e.sampleUrl = resolveHref(l.href, base, lp);
      }
    } else if (isAcq) {
      if (kind > downloadType) {
        downloadType = kind;
        e.downloadUrl = resolveHref(l.href, base, lp);
      } else if (e.downloadUrl === null && fileType) {
        e.downloadUrl = resolveHref(l.href, base, lp);
      }
    } else if (hasRel(l, REL_ACQ_BORROW)) {
      e.borrowUrl = resolveHref(l.href, base, lp);
    } else if (hasRel(l, REL_ACQ_BUY)) {
      e.buyUrl = resolveHref(l.href, base, lp);
      const price = priceText(l, lp);
      if (price !== null) e.price = price;
    } else if (hasRel(l, REL_THUMBNAIL)) {
      thumb = resolveHref(l.href, base, lp);
    } else if (hasRel(l, REL_IMAGE)) {
      cover = resolveHref(l.href, base, lp);
    }
  });
  if (e.price === null && anyPrice !== null) e.price = anyPrice;
  e.downloadType = downloadType;
  e.sampleType = sampleType;

  if (images.length > 0) {
    // Without sizes the list order stands: the first is the cover, the last the thumbnail.
    const area = (l: Opds2Link) => (l.width ?? 0) * (l.height ?? 0);
    let largest = 0;
    let smallest = images.length - 1;
    images.forEach((l, i) => {
      if (area(l) > area(images[largest]!)) largest = i;
      if (area(l) < area(images[smallest]!)) smallest = i;
    });
    cover ??= resolveHref(images[largest]!.href, base, `${path}.images[${largest}]`);
    thumb ??= resolveHref(images[smallest]!.href, base, `${path}.images[${smallest}]`);
  }
  e.coverUrl = cover;
  e.thumbUrl = thumb ?? (cover !== null ? "icons/book" : null);

  const description = optLangText(meta, "description", metaPath);
  // the date is a row of its own on the details; the description stays as written
  const html = description?.trim() ?? "";
  const series = seriesOf(meta, metaPath);
  d.series = series.name?.trim() || null;
  d.seriesPosition = series.position;
  for (const c of collectionLinks(meta, base, metaPath)) d.feedLinks = withItem(d.feedLinks, c);
  d.publisher = namesLine(meta["publisher"], metaPath + ".publisher");
  d.published = textOf(meta["published"]);
  d.issued = textOf(meta["issued"]);
  const id = textOf(meta["identifier"]);
  d.identifiers = id === null ? [] : [id];
  d.entryId = id?.trim() || null;
  d.subjects = subjectNames(meta["subject"], metaPath + ".subject");
  const duration = meta["duration"];
  d.duration = typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : null;
  d.rights = textOf(meta["rights"]);
  e.content =
    html === "" ? "" : html.startsWith("<div") || html.startsWith("<p") ? html : "<div>" + html + "</div>";
  return e;
}

/** One navigation link as a sub-catalog row. */
export function navigationEntry(v: Json, base: string, path: string): EntryData {
  const l = readLink(v, path);
  if (l.title === null) throw new Opds2Error(path + ".title", "a navigation link without a title");
  const e = new EntryData();
  e.title = l.title.trim();
  e.opdsUrl = resolveHref(l.href, base, path);
  e.author = "";
  e.summary = "";
  const n = l.properties["numberOfItems"];
  e.details.count = typeof n === "number" && Number.isInteger(n) && n >= 0 ? n : null;
  return e;
}

function readFacets(doc: JsonObject, base: string, errors: string[]): FacetGroup[] {
  const out: FacetGroup[] = [];
  optArray(doc, "facets", "feed").forEach((f, i) => {
    const path = `feed.facets[${i}]`;
    try {
      const o = objectAt(f, path);
      const meta = objectAt(o["metadata"], path + ".metadata");
      const title = optLangText(meta, "title", path + ".metadata") ?? "";
      const facets: Facet[] = [];
      readLinks(o, "links", path).forEach((l, k) => {
        const lp = `${path}.links[${k}]`;
        const n = l.properties["numberOfItems"];
        if (n !== undefined && typeof n !== "number")
          throw wrong(lp + ".properties.numberOfItems", "a number", n);
        const active = hasRel(l, "self") || l.properties["active"] === true;
        facets.push({
          title: l.title ?? l.href,
          url: resolveHref(l.href, base, lp),
          active,
          count: n ?? null,
        });
      });
      out.push({ title, facets });
    } catch (e) {
      errors.push(describeError(e));
    }
  });
  return out;
}

/** Whether the JSON value is an OPDS 2 feed: an object with a "metadata" object. */
export function looksLikeOpds2(v: Json): v is JsonObject {
  return isObject(v) && isObject(v["metadata"]);
}

function contentTypeOf(headers: Record<string, string[]> | undefined): string {
  const v = headers?.["content-type"]?.[0] ?? "";
  return v.split(";")[0]!.trim().toLowerCase();
}

/**
 * The OPDS 2 document of a response, or undefined when the response is something else (Atom):
 * `application/opds+json`, or `application/json` whose value has a "metadata" object. Throws
 * Opds2Error for an OPDS 2 answer that is not JSON or not an object.
 */
export function opds2Document(response: Pick<HttpResponseData, "headers" | "body">): JsonObject | undefined {
  const type = contentTypeOf(response.headers);
  const body = response.body;
  if (type === OPDS2_TYPE) {
    const v = typeof body === "string" ? parseJsonBounded(body) : body;
    return objectAt(v, "feed");
  }
  if (type === "application/json" || type.endsWith("+json")) {
    if (type === AUTH_DOCUMENT_TYPE) return undefined;
    const v = typeof body === "string" && body.trimStart().startsWith("{") ? parseJsonBounded(body) : body;
    if (looksLikeOpds2(v)) return v;
  }
  return undefined;
}

/**
 * Reads an OPDS 2 feed fetched from `url`. The top level must be an object with a "metadata"
 * object (else Opds2Error); an item of a wrong shape becomes an error row and the rest still shows.
 */
export function readOpds2(v: Json, url: string, texts: Opds2Texts = DEFAULT_TEXTS): FeedPage {
  const doc = objectAt(v, "feed");
  const meta = objectAt(doc["metadata"], "feed.metadata");
  const errors: string[] = [];
  const entries: EntryData[] = [];
  const links = readLinks(doc, "links", "feed");
  const self = findRel(links, "self");
  const base = self ? resolveHref(self.href, url, "feed.links.self") : url;
  const linkUrl = (rel: string): string | null => {
    const l = findRel(links, rel);
    return l ? resolveHref(l.href, base, `feed.links(${rel})`) : null;
  };

  const addItems = (list: Json[], path: string, read: (item: Json, p: string) => EntryData) => {
    list.forEach((item, i) => {
      const p = `${path}[${i}]`;
      try {
        entries.push(read(item, p));
      } catch (e) {
        errors.push(describeError(e));
        entries.push(new InfoRow("error", texts.badItem(badField(e))));
      }
    });
  };
  const readNav = (item: Json, p: string) => navigationEntry(item, base, p);
  const readPub = (item: Json, p: string) => publicationEntry(item, base, p);

  // A publication's own document (what a publication's "self" link gives) is a page of one book.
  if (_isPublicationDocument(doc, links)) addItems([doc], "publication", readPub);
  addItems(optArray(doc, "navigation", "feed"), "feed.navigation", readNav);
  addItems(optArray(doc, "publications", "feed"), "feed.publications", readPub);

  optArray(doc, "groups", "feed").forEach((g, i) => {
    const path = `feed.groups[${i}]`;
    try {
      const group = objectAt(g, path);
      const gmeta = objectAt(group["metadata"], path + ".metadata");
      const title = optLangText(gmeta, "title", path + ".metadata");
      if (title === null) throw new Opds2Error(path + ".metadata.title", "a group without a title");
      const more = findRel(readLinks(group, "links", path), "self");
      const nav = optArray(group, "navigation", path);
      const pubs = optArray(group, "publications", path);
      const moreUrl = more ? resolveHref(more.href, base, path + ".links(self)") : null;
      entries.push(new InfoRow("header", title));
      addItems(nav, path + ".navigation", readNav);
      addItems(pubs, path + ".publications", readPub);
      if (moreUrl !== null)
        entries.push(new GroupMoreRow({ title, opdsUrl: moreUrl, author: "", summary: "" }));
    } catch (e) {
      errors.push(describeError(e));
      entries.push(new InfoRow("error", texts.badItem(badField(e))));
    }
  });

  const search = findRel(links, "search");
  let searchUrl: string | null = null;
  if (search) {
    try {
      searchUrl = search.templated
        ? resolveTemplate(search.href, base, "feed.links(search)")
        : resolveHref(search.href, base, "feed.links(search)");
    } catch (e) {
      errors.push(describeError(e));
    }
  }
  const icon = findRel(links, "icon");
  return {
    ...emptyPage("opds2"),
    title: optLangText(meta, "title", "feed.metadata") ?? "",
    icon: icon ? resolveHref(icon.href, base, "feed.links(icon)") : null,
    entries,
    entryCount: entries.length,
    self: self ? base : null,
    next: linkUrl("next"),
    previous: linkUrl("previous") ?? linkUrl("prev"),
    first: linkUrl("first"),
    last: linkUrl("last"),
    search: searchUrl,
    hasSearch: searchUrl !== null,
    searchTemplated: search?.templated === true || (searchUrl?.includes("{") ?? false),
    facets: readFacets(doc, base, errors),
    counts: {
      total: _count(meta["numberOfItems"]),
      perPage: _count(meta["itemsPerPage"]),
      start: null,
      current: _count(meta["currentPage"]) || null,
    },
    authDocument: linkUrl(REL_AUTH_DOCUMENT),
    errors,
  };
}

// A count of the feed's metadata: a whole number from 0, else null.
function _count(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null;
}

function _isPublicationDocument(doc: JsonObject, links: Opds2Link[]): boolean {
  if ("navigation" in doc || "publications" in doc || "groups" in doc) return false;
  return links.some((l) => l.rels.some((r) => r.startsWith(REL_ACQUISITION) || r === "preview"));
}

/** The search results URL: the template with "query" and "searchTerms" set to the words. */
export function fillOpds2Search(template: string, words: string): string {
  return expandUriTemplate(template, { query: words, searchTerms: words });
}
