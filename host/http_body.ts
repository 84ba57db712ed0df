// The text of an answer's body: decoded by its own encoding (byte order mark, charset, XML
// declaration, else UTF-8), with ISO-8859-1 read as windows-1252 as browsers read it.

const UTF8 = new TextDecoder("utf-8", { fatal: false });
const _decoders = new Map<string, TextDecoder>([["utf-8", UTF8]]);

// A decoder for a charset label, or null for a label TextDecoder does not know.
function decoderFor(label: string): TextDecoder | null {
  const key = label.trim().toLowerCase();
  let d = _decoders.get(key);
  if (d === undefined) {
    try {
      d = new TextDecoder(key, { fatal: false });
    } catch {
      return null;
    }
    if (_decoders.size < 64) _decoders.set(key, d);
  }
  return d;
}

const CHARSET_PARAM = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;
const XML_ENCODING = /^<\?xml\s[^>]*?encoding\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/**
 * The decoder of a body: a byte order mark's, else the charset of the content type, else the
 * encoding of an XML declaration, else UTF-8. A label TextDecoder does not know counts as absent.
 */
export function bodyDecoder(bytes: Buffer, contentType: string): TextDecoder {
  if (bytes.length >= 2) {
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return UTF8;
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return decoderFor("utf-16le")!;
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return decoderFor("utf-16be")!;
  }
  const param = CHARSET_PARAM.exec(contentType);
  const fromType = param ? decoderFor(param[1] ?? param[2] ?? "") : null;
  if (fromType) return fromType;
  // The declaration is ASCII in every encoding a feed is written in, UTF-16 aside (which has a mark).
  const head = bytes.subarray(0, 256).toString("latin1");
  const decl = XML_ENCODING.exec(head);
  return (decl ? decoderFor(decl[1] ?? decl[2] ?? "") : null) ?? UTF8;
}

// Bytes 0x80 to 0x9F of windows-1252 (the encoding "ISO-8859-1" names on the web); Node's
// decoder for it gives the C1 controls there instead.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function decodeWith(decoder: TextDecoder, bytes: Buffer): string {
  const text = decoder.decode(bytes);
  if (decoder.encoding !== "windows-1252") return text;
  return text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/**
 * Text by the body's own encoding (see `bodyDecoder`; bytes that do not decode become U+FFFD).
 * JSON stays text too: the page parses it under its size and nesting bounds, so no answer is
 * parsed here without them and no feed's data ever travels the channel as the channel's own values.
 */
export function decodeBody(bytes: Buffer | null, headers: Record<string, string[]>): string {
  const contentType = headers["content-type"]?.[0] ?? "";
  return bytes && bytes.length > 0 ? decodeWith(bodyDecoder(bytes, contentType), bytes) : "";
}

/**
 * The text of a body that comes in pieces, decoded as `decodeBody` decodes a whole one: the
 * encoding is chosen from the first 256 bytes (or all of them, when fewer), then each piece is
 * decoded as it comes, a character cut between two pieces kept for the next.
 */
export class TextStreamDecoder {
  private _decoder: TextDecoder | null = null;
  private _head: Buffer[] = [];
  private _headLength = 0;

  constructor(private readonly _contentType: string) {}

  /** The text of the bytes so far that can be decoded; "" while the encoding is still unknown. */
  write(chunk: Buffer): string {
    if (this._decoder) return this._decode(chunk, true);
    this._head.push(chunk);
    this._headLength += chunk.length;
    return this._headLength >= 256 ? this._start(true) : "";
  }

  /** The rest of the text, at the body's end. */
  end(): string {
    return (
      (this._decoder ? "" : this._start(false)) + (this._decoder ? this._decode(Buffer.alloc(0), false) : "")
    );
  }

  private _start(more: boolean): string {
    const head = Buffer.concat(this._head, this._headLength);
    this._head = [];
    if (head.length === 0 && !more) return "";
    const chosen = bodyDecoder(head, this._contentType);
    // a decoder of its own: pieces keep a cut character between them
    this._decoder = new TextDecoder(chosen.encoding, { fatal: false });
    return this._decode(head, more);
  }

  private _decode(bytes: Buffer, more: boolean): string {
    const d = this._decoder!;
    const text = d.decode(bytes, { stream: more });
    if (d.encoding !== "windows-1252") return text;
    return text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
  }
}
