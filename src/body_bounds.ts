// The bounds every answer's text passes before it is parsed, the same for XML and JSON and on both
// sides of the channel: the host keeps no more bytes of a body than MAX_TEXT_BODY_BYTES, the page's
// readers take no more characters and no deeper nesting than here, and a refused body says so.
import { isTooLarge, MAX_TEXT_BODY_BYTES } from "../contract/http";

/** Longest text the readers take, in UTF-16 units: what the host passes on always fits. */
export const MAX_TEXT_LENGTH = MAX_TEXT_BODY_BYTES;
/** Deepest nesting of JSON arrays and objects; real feeds stay below ten. */
export const MAX_JSON_DEPTH = 64;
/** Deepest nesting of XML elements: below what the parser recurses through; real feeds stay far below it. */
export const MAX_XML_DEPTH = 4096;

/** Which bound a body broke; readers put it on the error they throw as `bound`. */
export type BodyBound = "size" | "depth";

/** The bound a failure reports, when it is the refusal of a body (by the host or a reader). */
export function refusedBound(e: unknown): BodyBound | null {
  if (isTooLarge(e)) return "size";
  const b = typeof e === "object" && e !== null ? (e as { bound?: unknown }).bound : undefined;
  return b === "size" || b === "depth" ? b : null;
}

// Whether JSON arrays and objects nest deeper than `max`, brackets inside strings aside.
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

// Whether XML elements nest deeper than `max`: one pass over the tags, with comments, CDATA,
// declarations, processing instructions and quoted attribute values passed over. It only needs to
// count like the parser for well-formed text; a malformed one fails in the parser anyway.
export function xmlTooDeep(text: string, max = MAX_XML_DEPTH): boolean {
  let depth = 0;
  let i = text.indexOf("<");
  while (i >= 0 && i < text.length) {
    const next = text.charCodeAt(i + 1);
    if (next === 0x21 /* ! */) {
      const end = text.startsWith("<!--", i)
        ? text.indexOf("-->", i + 4)
        : text.startsWith("<![CDATA[", i)
          ? text.indexOf("]]>", i + 9)
          : text.indexOf(">", i + 2);
      if (end < 0) return false;
      i = text.indexOf("<", end + 1);
      continue;
    }
    if (next === 0x3f /* ? */) {
      const end = text.indexOf("?>", i + 2);
      if (end < 0) return false;
      i = text.indexOf("<", end + 2);
      continue;
    }
    if (next === 0x2f /* / */) {
      depth--;
      i = text.indexOf("<", i + 2);
      continue;
    }
    // a start tag: find its end outside quoted values
    let j = i + 1;
    let quote = 0;
    for (; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === 0x3e) break;
    }
    if (j >= text.length) return false;
    if (text.charCodeAt(j - 1) !== 0x2f && ++depth > max) return true;
    i = text.indexOf("<", j + 1);
  }
  return false;
}
