// URI templates (RFC 6570) as catalogs give their search links.

// RFC 6570 up to level 3 (and level 4's prefix): the operators, how each starts, joins, names
// and encodes its variables.
const OPERATORS: Record<
  string,
  { first: string; sep: string; named: boolean; ifEmpty: string; reserved: boolean }
> = {
  "": { first: "", sep: ",", named: false, ifEmpty: "", reserved: false },
  "+": { first: "", sep: ",", named: false, ifEmpty: "", reserved: true },
  "#": { first: "#", sep: ",", named: false, ifEmpty: "", reserved: true },
  ".": { first: ".", sep: ".", named: false, ifEmpty: "", reserved: false },
  "/": { first: "/", sep: "/", named: false, ifEmpty: "", reserved: false },
  ";": { first: ";", sep: ";", named: true, ifEmpty: "", reserved: false },
  "?": { first: "?", sep: "&", named: true, ifEmpty: "=", reserved: false },
  "&": { first: "&", sep: "&", named: true, ifEmpty: "=", reserved: false },
};

/**
 * Tested one character at a time, so neither pattern has the g flag: with it, test() would
 * remember its position between calls and miss characters.
 */
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const RESERVED = /[:/?#[\]@!$&'()*+,;=]/;
const utf8 = new TextEncoder();

/**
 * Walks the UTF-16 units of the value and copies those the operator allows; the rest become UTF-8
 * bytes in percent form, so "é" gives "%C3%A9".
 */
function encodeValue(value: string, reserved: boolean): string {
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (UNRESERVED.test(c) || (reserved && RESERVED.test(c))) {
      out += c;
    } else if (reserved && c === "%" && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      // An escape already in the value, such as "%20", is copied whole and its two digits skipped.
      // A "%" without two hex digits after it is encoded as "%25".
      out += value.slice(i, i + 3);
      i += 2;
    } else {
      // A character outside the basic plane takes two units. Both are encoded as one code point,
      // and the extra step of i keeps the second half from being encoded again.
      const cp = value.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      if (ch.length === 2) i++;
      for (const b of utf8.encode(ch)) out += "%" + b.toString(16).toUpperCase().padStart(2, "0");
    }
  }
  return out;
}

/** Expands an RFC 6570 template (levels 1-3, prefix modifiers); undefined variables drop out. */
export function expandUriTemplate(template: string, vars: Record<string, string | undefined>): string {
  // The callback's result is inserted literally, so a "$" in a value has no special meaning to
  // replace().
  return template.replace(/\{([^{}]*)\}/g, (whole, body: string) => {
    const opChar = body[0] !== undefined && "+#./;?&".includes(body[0]) ? body[0] : "";
    const op = OPERATORS[opChar]!;
    const names = body.slice(opChar.length).split(",");
    const parts: string[] = [];
    for (const varName of names) {
      const m = /^([A-Za-z0-9_.%]+)(?::(\d{1,4})|\*)?$/.exec(varName.trim());
      if (!m) return whole; // not a template expression: left as written
      const raw = vars[m[1]!];
      // Only undefined drops out. An empty string stays: with q empty, {?q} gives "?q=" and {;q}
      // gives ";q".
      if (raw === undefined) continue;
      // The prefix is cut by code points and before encoding, so it splits neither a surrogate
      // pair nor an escape: {?q:3} with "orwell" gives "?q=orw".
      const value = m[2] !== undefined ? Array.from(raw).slice(0, Number(m[2])).join("") : raw;
      const enc = encodeValue(value, op.reserved);
      if (!op.named) parts.push(enc);
      else parts.push(m[1]! + (value === "" ? op.ifEmpty : "=" + enc));
    }
    // The operator's first character appears only when some variable is defined: {?q,lang} with
    // just q = "a b" gives "?q=a%20b", and with neither it gives nothing.
    return parts.length === 0 ? "" : op.first + parts.join(op.sep);
  });
}
