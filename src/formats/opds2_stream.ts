// The first publications of an OPDS 2 feed while its text is still arriving: a scanner that follows
// strings and brackets finds the first whole items of the top-level "publications" list, so they
// can be read (by the same reader) and drawn before the rest of the feed has come. The feed itself
// is still parsed and read whole at its end.

/** Publications gathered before the first ones are read. */
export const FIRST_PUBLICATIONS = 60;
/** Text looked through for them: a feed whose first screen is not in it is read whole at its end. */
const SCAN_LIMIT = 4 * 1024 * 1024;

export class Opds2FirstPublications {
  private _text = "";
  private _at = 0;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _stringStart = -1;
  /** The last string closed directly in the root object, and whether a ":" followed it. */
  private _key: string | null = null;
  private _afterKey = false;
  /** Set once a top-level list other than publications is met first (navigation comes before them). */
  private _done = false;
  private _inList = false;
  private _listStart = -1;
  private _items = 0;
  private _lastEnd = -1;

  /** Takes the next piece; answers the first publications once they have all come (once), else null. */
  push(text: string): unknown[] | null {
    if (this._done) return null;
    this._text += text;
    if (this._text.length > SCAN_LIMIT) return this._stop();
    const t = this._text;
    for (let i = this._at; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === 0x5c) this._escaped = true;
        else if (c === 0x22) {
          this._inString = false;
          if (this._depth === 1 && !this._inList) {
            try {
              this._key = JSON.parse(t.slice(this._stringStart, i + 1)) as string;
            } catch {
              return this._stop();
            }
            this._afterKey = false;
          }
        }
        continue;
      }
      if (c === 0x22) {
        this._inString = true;
        this._stringStart = i;
      } else if (c === 0x3a) {
        if (this._depth === 1) this._afterKey = true;
      } else if (c === 0x7b || c === 0x5b) {
        this._depth++;
        if (this._depth === 2 && c === 0x5b && this._afterKey) {
          if (this._key !== "publications") {
            // navigation (or groups) is drawn before the publications: nothing to show early
            if (this._key === "navigation" || this._key === "groups") return this._stop();
          } else {
            this._inList = true;
            this._listStart = i + 1;
          }
        }
      } else if (c === 0x7d || c === 0x5d) {
        this._depth--;
        if (this._inList && this._depth === 2) {
          this._items++;
          this._lastEnd = i + 1;
          if (this._items === FIRST_PUBLICATIONS) return this._read();
        }
        if (this._inList && this._depth === 1) return this._stop();
        if (this._depth <= 0) return this._stop();
      } else if (this._depth === 1 && c === 0x2c) {
        this._afterKey = false;
      }
    }
    this._at = t.length;
    return null;
  }

  private _read(): unknown[] | null {
    const items = this._text.slice(this._listStart, this._lastEnd);
    this._stop();
    try {
      const v = JSON.parse("[" + items + "]") as unknown;
      return Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }

  private _stop(): null {
    this._done = true;
    this._text = "";
    return null;
  }
}
