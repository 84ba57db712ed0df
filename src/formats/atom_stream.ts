// An Atom feed read as its text arrives. The text is cut between the root's children; each run of
// whole children is parsed on its own, inside the root's own start tag, by the same strict parser,
// and its entries become rows by the same rules as a whole document's. So the first rows exist
// before the last byte has come, and no tree of the whole feed is ever built: only the feed's own
// children (its links, title, facets) are kept, as text, to be read with the root at the end.
import { EntryData } from "../entry_data";
import { descendantElements, parseFeedXml, XmlError, type XmlDocument } from "../xml";
import { readAtom, readAtomDocument, type AtomReadOptions } from "./atom";
import type { FeedPage } from "./page";

/** The first run is parsed as soon as this much has come, later ones in runs of about the second. */
const FIRST_RUN = 16 * 1024;
const RUN = 256 * 1024;

const NAME_END = /[\s/>]/g;

export class AtomStreamReader {
  /** Text not parsed yet, from the first child not yet cut off. */
  private _text = "";
  /** Where the scan of `_text` has come to, and the end of the last whole child of the root there. */
  private _scan = 0;
  private _cut = 0;
  private _depth = 0;
  /** The text before the root, the root's start tag and its name; null until the start tag is whole. */
  private _prolog = "";
  private _open: string | null = null;
  private _rootName = "";
  private _closed = false;
  /** The root's children that are not entries, as written, in order. */
  private _feedParts: string[] = [];
  private _feedPage: FeedPage | null = null;
  /** The name of the root child being scanned, when it started at depth 0. */
  private _child: string | null = null;
  private _childStart = 0;
  private _entries: EntryData[] = [];
  /** Set when the document is not one this reader cuts (a DOCTYPE, a root that is no feed): read whole at the end. */
  private _whole = false;

  constructor(
    readonly pageUrl: string,
    private readonly _options: AtomReadOptions = {},
  ) {}

  /** The entries read so far, in document order. */
  get entries(): readonly EntryData[] {
    return this._entries;
  }

  /** Takes the next piece of text; answers how many entries it completed. Throws what the parser throws. */
  push(text: string): number {
    this._text += text;
    if (this._whole) return 0;
    const before = this._entries.length;
    if (this._open === null && !this._startRoot()) return 0;
    if (this._whole) return 0;
    this._scanChildren();
    const pending = this._cut;
    if (pending >= (before === 0 && this._entries.length === 0 ? FIRST_RUN : RUN)) this._readRun();
    return this._entries.length - before;
  }

  /** The feed's own parts read so far (its links, title, facets), or null before the root's start. */
  feedSoFar(): FeedPage | null {
    if (this._whole || this._open === null) return null;
    this._feedPage ??= readAtomDocument(this._feedDocument(false), this.pageUrl, { entries: false });
    return this._feedPage;
  }

  /** The whole page, once the text has ended; throws for a document that is not whole or not well formed. */
  end(): FeedPage {
    if (this._whole || this._open === null)
      return readAtom(this._prolog + this._text, this.pageUrl, this._options);
    this._scanChildren();
    this._readRun();
    if (!this._closed) throw new XmlError("The feed ends before its root element is closed", 0, "");
    const page = readAtomDocument(this._feedDocument(true), this.pageUrl, { entries: false });
    page.entryCount = this._entries.length;
    if (this._options.entries !== false) page.entries = this._entries;
    return page;
  }

  // Finds the root's start tag; false while it has not wholly come.
  private _startRoot(): boolean {
    const t = this._text;
    let i = 0;
    for (;;) {
      const lt = t.indexOf("<", i);
      // text before the root is never XML: refused at once, not after the whole body has come
      const before = lt < 0 ? t.slice(i) : t.slice(i, lt);
      if (/[^\s\uFEFF]/.test(before)) throw new XmlError("Text before the root element", 0, "");
      if (lt < 0) return false;
      if (t.startsWith("<?", lt)) {
        const e = t.indexOf("?>", lt);
        if (e < 0) return false;
        i = e + 2;
      } else if (t.startsWith("<!--", lt)) {
        const e = t.indexOf("-->", lt);
        if (e < 0) return false;
        i = e + 3;
      } else if (t.startsWith("<!", lt)) {
        // a document type declaration: the whole parser reads it
        this._whole = true;
        return false;
      } else {
        const end = this._tagEnd(lt);
        if (end < 0) return false;
        const name = this._nameAt(lt + 1);
        const local = name.slice(name.indexOf(":") + 1);
        if (local !== "feed" || t[end - 2] === "/") {
          this._whole = true;
          return false;
        }
        this._prolog = t.slice(0, lt);
        this._open = t.slice(lt, end);
        this._rootName = name;
        this._text = t.slice(end);
        this._scan = this._cut = 0;
        return true;
      }
    }
  }

  // Moves the scan over every whole child of the root in the text so far.
  private _scanChildren(): void {
    const t = this._text;
    let i = this._scan;
    while (!this._closed) {
      const lt = t.indexOf("<", i);
      if (lt < 0) {
        i = t.length;
        break;
      }
      let end: number;
      if (t.startsWith("<!--", lt)) {
        end = t.indexOf("-->", lt);
        if (end < 0) break;
        end += 3;
      } else if (t.startsWith("<![CDATA[", lt)) {
        end = t.indexOf("]]>", lt);
        if (end < 0) break;
        end += 3;
      } else if (t.startsWith("<?", lt)) {
        end = t.indexOf("?>", lt);
        if (end < 0) break;
        end += 2;
      } else if (t.startsWith("</", lt)) {
        end = t.indexOf(">", lt);
        if (end < 0) break;
        end += 1;
        // servers write "</br>" for a line break; the reader takes it as "<br/>"
        if (t.slice(lt, end) !== "</br>") {
          this._depth--;
          if (this._depth < 0) {
            // the root's end: what follows it is read with the feed's own parts
            this._closed = true;
            this._cut = lt;
            i = lt;
            break;
          }
        }
      } else {
        end = this._tagEnd(lt);
        if (end < 0) break;
        const selfClosing = t[end - 2] === "/";
        if (this._depth === 0) {
          this._child = this._nameAt(lt + 1);
          this._childStart = lt;
        }
        if (!selfClosing) this._depth++;
      }
      i = end;
      if (this._depth === 0 && this._child !== null) {
        const local = this._child.slice(this._child.indexOf(":") + 1);
        if (local !== "entry") {
          this._feedParts.push(t.slice(this._childStart, end));
          this._feedPage = null;
        }
        this._child = null;
        this._cut = end;
      }
    }
    this._scan = i;
  }

  // Parses the whole children scanned so far (entries become rows) and drops their text.
  private _readRun(): void {
    const run = this._cut;
    if (run === 0) return;
    const part = this._text.slice(0, run);
    this._text = this._text.slice(run);
    this._scan -= run;
    this._cut = 0;
    this._childStart -= run;
    // every run is parsed, entries or not: a stray "&" between the feed's links fails as it would whole
    const doc = this._parse(part);
    for (const el of descendantElements(doc, "entry"))
      this._entries.push(EntryData.fromXml(el, this.pageUrl));
  }

  private _parse(inner: string): XmlDocument {
    const text = this._prolog + this._open + inner + "</" + this._rootName + ">";
    return parseFeedXml(text.replaceAll("</br>", "<br/>"));
  }

  // The root with its own parts only: at the end with what follows the root, which must be nothing but
  // what may follow a document's root.
  private _feedDocument(atEnd: boolean): XmlDocument {
    const inner = this._feedParts.join("");
    if (!atEnd) return this._parse(inner);
    return parseFeedXml((this._prolog + this._open + inner + this._text).replaceAll("</br>", "<br/>"));
  }

  // The index just past the ">" of the tag opening at `lt`, quotes in attribute values skipped; -1 when incomplete.
  private _tagEnd(lt: number): number {
    const t = this._text;
    let quote = "";
    for (let k = lt + 1; k < t.length; k++) {
      const c = t[k]!;
      if (quote) {
        if (c === quote) quote = "";
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (c === ">") {
        return k + 1;
      }
    }
    return -1;
  }

  private _nameAt(from: number): string {
    NAME_END.lastIndex = from;
    const m = NAME_END.exec(this._text);
    return this._text.slice(from, m ? m.index : this._text.length);
  }
}
