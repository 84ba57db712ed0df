// The app's one XML layer: a strict, non-expanding parser shared by page and host tests, tree
// helpers that compare names as written, and a serialiser that writes nodes back as written.
//
// Tree API (nodes are @rgrove/parse-xml's classes, re-exported here):
// - `parseXml(text)` -> `XmlDocument`; throws `XmlError` for anything that is not well-formed
//   (a bare "&", text outside the root, an undefined entity, a missing root), for input longer
//   than `MAX_XML_LENGTH` characters and for nesting too deep for the parser.
//   `tryParseXml(text)` gives null instead of throwing.
// - `XmlDocument.children` / `XmlElement.children`: the child nodes in document order. A node's
//   kind is its `type` ("element", "text", "cdata", "comment", "pi"); test it with `isElement`,
//   `isText` or `isCdata` (an `XmlCdata` is a subclass of `XmlText`, so `instanceof XmlText` does
//   not tell them apart). `XmlElement.name` is the name as written, prefix included.
// - `childElements(parent, name?)`, `firstChildElement(parent, name)`: direct child elements.
// - `descendantElements(parent, name?)`: elements at any depth below parent, document order.
// - `attr(el, name)`: attribute by written name, or null.
// - `textNodes(node)` / `innerText(node)` / `cdataTexts(node)` / `characterData(node)`: text of
//   the descendants.
// - `escapeText(text)`, `serializeXml(node)`, `serializeChildren(parent)`: markup as text.
// - `parseFeedXml(text)`: `parseXml` for feeds as servers write them: HTML named references read
//   from a fixed table, and Atom, OPDS and Dublin Core names under whatever prefix the feed binds
//   them to read under the names the app looks for ("entry", "opds:price", "dcterms:language").
//   `xmlBases(el)`: the xml:base values in scope.
import { decodeHTMLStrict } from "entities";
import {
  parseXml as parseXmlStrict,
  XmlCdata,
  XmlComment,
  XmlDocument,
  XmlElement,
  XmlError,
  XmlNode,
  XmlProcessingInstruction,
  XmlText,
} from "@rgrove/parse-xml";
import { describeError } from "../contract/errors";
import { MAX_TEXT_LENGTH, MAX_XML_DEPTH, xmlTooDeep, type BodyBound } from "./body_bounds";
import { OPDS_NAMESPACE } from "./opds_rels";

export {
  XmlCdata,
  XmlComment,
  XmlDocument,
  XmlElement,
  XmlError,
  XmlNode,
  XmlProcessingInstruction,
  XmlText,
};

/** A node that can hold children. */
export type XmlParent = XmlDocument | XmlElement;

/**
 * Longest text `parseXml` accepts, in UTF-16 units. A parsed tree takes about ten times its
 * text in memory; real feed pages stay far below this, a hostile one gets an error instead.
 */
export const MAX_XML_LENGTH = MAX_TEXT_LENGTH;

// DTDs are skipped unparsed, so no declared entity (internal, external or nested) can ever
// expand: a reference to one is an undefined entity and throws.
const PARSER_OPTIONS = {
  preserveCdata: true,
  preserveComments: true,
  // Offsets let the serialiser tell `<a/>` from `<a></a>` (see `_writtenSelfClosing`).
  includeOffsets: true,
} as const;

// The source text of each parsed document, for the offsets above.
const _sources = new WeakMap<XmlDocument, string>();

/** The text was longer than `MAX_XML_LENGTH`: the document was not read at all. */
export class XmlTooLargeError extends XmlError {
  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(`XML document too large: ${length} characters (at most ${limit})`, 0, "");
  }
}

/** Parses `text` strictly; every failure is an `XmlError`. */
export function parseXml(text: string): XmlDocument {
  if (typeof text !== "string") {
    throw new XmlError("XML input is not text", 0, "");
  }
  if (text.length > MAX_XML_LENGTH) {
    throw Object.assign(new XmlTooLargeError(text.length, MAX_XML_LENGTH), { bound: "size" as BodyBound });
  }
  if (xmlTooDeep(text)) {
    const e = new XmlError(`XML document nested deeper than ${MAX_XML_DEPTH} levels`, 0, "");
    throw Object.assign(e, { bound: "depth" as BodyBound });
  }
  let doc: XmlDocument;
  try {
    doc = parseXmlStrict(text, PARSER_OPTIONS);
  } catch (e) {
    if (e instanceof XmlError) throw e;
    // The parser recurses per nesting level; a hostile depth overflows the stack (RangeError).
    // Callers treat every malformed document alike, so it becomes a parse error too.
    throw new XmlError(`XML document could not be parsed: ${describeError(e)}`, 0, "");
  }
  _sources.set(doc, text);
  return doc;
}

// An "&" that does not begin a predefined or numeric character reference.
const _BAD_REFERENCE = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9A-Fa-f]+);)/;

/**
 * `parseXml`, giving null instead of throwing. Text that certainly fails is answered without
 * running the parser: an error costs it a scan of the whole text for its line and column.
 */
export function tryParseXml(text: string): XmlDocument | null {
  // A document needs a root element.
  if (!text.includes("<")) return null;
  // Without comments, CDATA, processing instructions or a DTD, every "&" stands in content, in
  // an attribute value or in a place where it is an error by itself.
  if (!text.includes("<!") && !text.includes("<?") && _BAD_REFERENCE.test(text)) return null;
  try {
    return parseXml(text);
  } catch {
    return null;
  }
}

export function isElement(node: XmlNode): node is XmlElement {
  // `instanceof` is exact for elements and cheaper than the per-class `type` getter.
  return node instanceof XmlElement;
}

/** A text node proper; CDATA sections are not. */
export function isText(node: XmlNode): node is XmlText {
  return node.type === XmlNode.TYPE_TEXT;
}

export function isCdata(node: XmlNode): node is XmlCdata {
  return node.type === XmlNode.TYPE_CDATA;
}

/** The direct child elements of `parent` named `name` (all of them without a name), in order. */
export function childElements(parent: XmlParent, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const child of parent.children) {
    if (child instanceof XmlElement && (name === undefined || child.name === name)) out.push(child);
  }
  return out;
}

/** The first direct child element of `parent` named `name`, or null. */
export function firstChildElement(parent: XmlParent, name: string): XmlElement | null {
  for (const child of parent.children) {
    if (child instanceof XmlElement && child.name === name) return child;
  }
  return null;
}

/** The attribute written as `name`, or null when the element has none. */
export function attr(el: XmlElement, name: string): string | null {
  const value = el.attributes[name];
  return value === undefined ? null : value;
}

// Visits every node below `root` in document order. Iterative, so a deep tree cannot
// overflow the stack here even where the parser just managed.
function _walk(root: XmlNode, visit: (node: XmlNode) => void): void {
  if (!("children" in root)) return;
  const lists: XmlNode[][] = [(root as XmlParent).children];
  const indexes: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top]!;
    const i = indexes[top]!;
    if (i >= list.length) {
      lists.pop();
      indexes.pop();
      continue;
    }
    indexes[top] = i + 1;
    const node = list[i]!;
    visit(node);
    if (node.type === XmlNode.TYPE_ELEMENT && (node as XmlElement).children.length > 0) {
      lists.push((node as XmlElement).children);
      indexes.push(0);
    }
  }
}

/** Every element below `parent` named `name` (all without a name), at any depth, in document order. */
export function descendantElements(parent: XmlParent, name?: string): XmlElement[] {
  // The walk of `_walk`, written out: this runs over every node of a feed page.
  const out: XmlElement[] = [];
  const lists: XmlNode[][] = [parent.children];
  const indexes: number[] = [0];
  let top = 0;
  while (top >= 0) {
    const list = lists[top]!;
    const i = indexes[top]!;
    if (i >= list.length) {
      top--;
      continue;
    }
    indexes[top] = i + 1;
    const el = list[i]!;
    if (!(el instanceof XmlElement)) continue;
    if (name === undefined || el.name === name) out.push(el);
    if (el.children.length > 0) {
      top++;
      lists[top] = el.children;
      indexes[top] = 0;
    }
  }
  return out;
}

/** Every text node below `node` in document order; CDATA sections excluded. */
export function textNodes(node: XmlNode): XmlText[] {
  const out: XmlText[] = [];
  _walk(node, (n) => {
    if (n.type === XmlNode.TYPE_TEXT) out.push(n as XmlText);
  });
  return out;
}

/** The text of all text nodes below `node`, joined; CDATA sections excluded. */
export function innerText(node: XmlNode): string {
  // Most elements the app reads hold a single text node.
  if ("children" in node) {
    const children = (node as XmlParent).children;
    if (children.length === 1 && children[0]!.type === XmlNode.TYPE_TEXT) {
      return (children[0] as XmlText).text;
    }
  }
  let out = "";
  _walk(node, (n) => {
    if (n.type === XmlNode.TYPE_TEXT) out += (n as XmlText).text;
  });
  return out;
}

/** The raw texts of the CDATA sections below `node`, in document order. */
export function cdataTexts(node: XmlNode): string[] {
  const out: string[] = [];
  _walk(node, (n) => {
    if (n.type === XmlNode.TYPE_CDATA) out.push((n as XmlCdata).text);
  });
  return out;
}

const _TEXT_SPECIALS = /[&<>]/;

/** Text in its serialised form: "&" as "&amp;", "<" as "&lt;" and the ">" of "]]>" as "&gt;". */
export function escapeText(text: string): string {
  if (!_TEXT_SPECIALS.test(text)) return text;
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/]]>/g, "]]&gt;");
}

function _escapeAttribute(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/"/g, "&quot;")
    .replace(/\n/g, "&#xA;")
    .replace(/\r/g, "&#xD;")
    .replace(/\t/g, "&#x9;");
}

// Whether a childless parsed element was written `<a/>` rather than `<a></a>`; the difference
// matters once the markup is shown as HTML, where `<p/>` opens a paragraph that never ends.
function _writtenSelfClosing(el: XmlElement): boolean {
  if (el.end < 2) return true;
  let top: XmlNode = el;
  while (top.parent !== null) top = top.parent;
  const source = top instanceof XmlDocument ? _sources.get(top) : undefined;
  return source === undefined || source.charCodeAt(el.end - 2) === 0x2f; // "/"
}

function _startTag(el: XmlElement): string {
  let tag = "<" + el.name;
  for (const name in el.attributes) {
    tag += " " + name + '="' + _escapeAttribute(el.attributes[name]!) + '"';
  }
  return tag;
}

/**
 * Markup of `node` as written: elements with their attributes in written order (no namespace
 * declaration is ever added), escaped text, CDATA sections, comments and processing
 * instructions. A document gives the markup of its children.
 */
export function serializeXml(node: XmlNode): string {
  const out: string[] = [];
  // Items are nodes still to write or end tags ready to be written.
  const stack: (XmlNode | string)[] = [node];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item === "string") {
      out.push(item);
      continue;
    }
    switch (item.type) {
      case XmlNode.TYPE_TEXT:
        out.push(escapeText((item as XmlText).text));
        break;
      case XmlNode.TYPE_CDATA:
        out.push("<![CDATA[" + (item as XmlCdata).text + "]]>");
        break;
      case XmlNode.TYPE_COMMENT:
        out.push("<!--" + (item as XmlComment).content + "-->");
        break;
      case XmlNode.TYPE_PROCESSING_INSTRUCTION: {
        const pi = item as XmlProcessingInstruction;
        out.push("<?" + pi.name + (pi.content ? " " + pi.content : "") + "?>");
        break;
      }
      case XmlNode.TYPE_ELEMENT: {
        const el = item as XmlElement;
        const start = _startTag(el);
        if (el.children.length === 0) {
          out.push(_writtenSelfClosing(el) ? start + "/>" : start + "></" + el.name + ">");
        } else {
          out.push(start + ">");
          stack.push("</" + el.name + ">");
          for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]!);
        }
        break;
      }
      case XmlNode.TYPE_DOCUMENT: {
        const children = (item as XmlDocument).children;
        for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
        break;
      }
      default:
        // XML declarations and document types are never kept by `parseXml`.
        break;
    }
  }
  return out.join("");
}

/** The markup of each child node of `parent`, concatenated. */
export function serializeChildren(parent: XmlParent): string {
  let out = "";
  for (const child of parent.children) out += serializeXml(child);
  return out;
}

/** The text of the text and CDATA nodes below `node`, joined in document order. */
export function characterData(node: XmlNode): string {
  if ("children" in node) {
    const children = (node as XmlParent).children;
    if (children.length === 1 && children[0] instanceof XmlText) return children[0].text;
  }
  let out = "";
  _walk(node, (n) => {
    if (n.type === XmlNode.TYPE_TEXT || n.type === XmlNode.TYPE_CDATA) out += (n as XmlText).text;
  });
  return out;
}

/** The xml:base values that apply to `el` (its own included), outermost first. */
export function xmlBases(el: XmlElement): string[] {
  const out: string[] = [];
  for (let n: XmlNode | null = el; n instanceof XmlElement; n = n.parent) {
    const base = n.attributes["xml:base"];
    if (base !== undefined) out.push(base);
  }
  return out.reverse();
}

// ---- Feeds as servers write them ----

const _XML_PREDEFINED = new Set(["amp", "lt", "gt", "quot", "apos"]);
// A named reference other than XML's own five.
const _HTML_NAMED_REF = /&(?!(?:amp|lt|gt|quot|apos);)[A-Za-z]/;
const _NAMED_REF_AT = /&([A-Za-z][A-Za-z0-9]{0,40});/y;
const _htmlRefs = new Map<string, string | null>();

// The numeric references of an HTML5 named reference, or null for a name the HTML table lacks.
function _htmlRef(name: string): string | null {
  let ref = _htmlRefs.get(name);
  if (ref === undefined) {
    const whole = "&" + name + ";";
    // strict: only a whole name with its ";" counts, never a legacy prefix ("&notit;" is not "¬it;")
    const text = decodeHTMLStrict(whole);
    ref = null;
    if (text !== whole) {
      ref = "";
      for (const ch of text) ref += "&#x" + ch.codePointAt(0)!.toString(16) + ";";
    }
    // the names a feed may try are unbounded; the table is not
    if (ref !== null || _htmlRefs.size < 4096) _htmlRefs.set(name, ref);
  }
  return ref;
}

/**
 * `text` with every HTML5 named reference that XML does not define (`&nbsp;`, `&eacute;`, ...)
 * written as numeric references, outside CDATA sections and comments. The names come from the
 * fixed HTML table only: nothing a document declares is ever expanded, and other undefined
 * references are left for the parser to refuse.
 */
export function withHtmlEntities(text: string): string {
  if (!_HTML_NAMED_REF.test(text)) return text;
  const n = text.length;
  let out = "";
  let copied = 0;
  let amp = text.indexOf("&");
  let open = text.indexOf("<!");
  while (amp !== -1) {
    if (open !== -1 && open < amp) {
      // A CDATA section or comment before the reference: what it holds stays as written.
      let end = open + 2;
      if (text.startsWith("<![CDATA[", open)) {
        const close = text.indexOf("]]>", open + 9);
        end = close === -1 ? n : close + 3;
      } else if (text.startsWith("<!--", open)) {
        const close = text.indexOf("-->", open + 4);
        end = close === -1 ? n : close + 3;
      }
      if (end > amp) amp = text.indexOf("&", end);
      open = text.indexOf("<!", end);
      continue;
    }
    _NAMED_REF_AT.lastIndex = amp;
    const m = _NAMED_REF_AT.exec(text);
    if (m !== null && !_XML_PREDEFINED.has(m[1]!)) {
      const ref = _htmlRef(m[1]!);
      if (ref !== null) {
        out += text.slice(copied, amp) + ref;
        copied = amp + m[0].length;
      }
    }
    amp = text.indexOf("&", amp + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The namespaces whose elements the app reads, with the prefix it looks them up by. */
export const FEED_NAMESPACES: ReadonlyMap<string, string> = new Map([
  ["http://www.w3.org/2005/Atom", ""],
  [OPDS_NAMESPACE, "opds"],
  ["http://purl.org/dc/terms/", "dcterms"],
  ["http://purl.org/dc/elements/1.1/", "dcterms"],
]);

const _XMLNS_DECL = /xmlns(?::([^\s=/>]+))?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

// Whether some declaration binds a known namespace to a prefix other than the app's: only then
// are names rewritten (the usual feed binds them as the app reads them).
function _needsFeedNames(text: string): boolean {
  for (const m of text.matchAll(_XMLNS_DECL)) {
    const want = FEED_NAMESPACES.get(m[2] ?? m[3] ?? "");
    if (want !== undefined && want !== (m[1] ?? "")) return true;
  }
  return false;
}

// Renames every element of a known namespace to the app's prefix and its local name, following
// the namespace declarations in scope. Other elements keep their names as written.
function _feedNames(doc: XmlDocument): void {
  const lists: XmlNode[][] = [doc.children];
  const indexes: number[] = [0];
  const scopes: Map<string, string>[] = [new Map()];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top]!;
    const i = indexes[top]!;
    if (i >= list.length) {
      lists.pop();
      indexes.pop();
      scopes.pop();
      continue;
    }
    indexes[top] = i + 1;
    const el = list[i]!;
    if (!(el instanceof XmlElement)) continue;
    let scope = scopes[top]!;
    for (const name in el.attributes) {
      if (name !== "xmlns" && !name.startsWith("xmlns:")) continue;
      if (scope === scopes[top]) scope = new Map(scope);
      scope.set(name === "xmlns" ? "" : name.slice(6), el.attributes[name]!);
    }
    const colon = el.name.indexOf(":");
    const uri = scope.get(colon === -1 ? "" : el.name.slice(0, colon));
    const want = uri === undefined ? undefined : FEED_NAMESPACES.get(uri);
    if (want !== undefined) {
      const local = el.name.slice(colon + 1);
      el.name = want === "" ? local : want + ":" + local;
    }
    if (el.children.length > 0) {
      lists.push(el.children);
      indexes.push(0);
      scopes.push(scope);
    }
  }
}

/**
 * `parseXml` for a feed page: undeclared HTML named references read as their characters
 * (`withHtmlEntities`), and elements of the Atom, OPDS and Dublin Core namespaces named as the
 * app looks them up, whatever prefix the feed binds them to (`<atom:entry>` reads as "entry",
 * `<dc:language>` as "dcterms:language"). Throws `XmlError` like `parseXml`.
 */
export function parseFeedXml(text: string): XmlDocument {
  const doc = parseXml(typeof text === "string" ? withHtmlEntities(text) : text);
  if (_needsFeedNames(text)) _feedNames(doc);
  return doc;
}
