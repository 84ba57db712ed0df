// The file name a server gives a download in its Content-Disposition header (RFC 6266): the
// UTF-8 `filename*` (RFC 8187) wins over the plain `filename`; the folder part is never kept.

/** The name the header gives, without any folder part, or null when it gives none. */
export function dispositionFileName(header: string | null | undefined): string | null {
  if (!header) return null;
  const params = parseParams(header);
  let name: string | null = null;
  const ext = params.get("filename*");
  if (ext !== undefined) name = decodeExtValue(ext);
  if (name === null) {
    const plain = params.get("filename");
    if (plain !== undefined) name = plain;
  }
  if (name === null) return null;
  // a name is one entry of a folder: whatever a server puts before a slash is dropped
  const last = name.split(/[/\\]/).pop() ?? "";
  // control characters have no place in a name (the file-name rules drop the rest)
  const clean = Array.from(last)
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join("")
    .trim();
  return clean === "" || /^\.+$/.test(clean) ? null : clean;
}

/** Splits "attachment; a=b; c=\"d\"" into lower-case names and unquoted values. */
function parseParams(header: string): Map<string, string> {
  const out = new Map<string, string>();
  // the disposition type, then parameters; quoted values may hold ";" and escaped quotes
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const m of header.matchAll(re)) {
    const key = m[1].toLowerCase();
    let value = m[2].trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

/** RFC 8187 ext-value: charset'language'percent-encoded; only UTF-8 (and its ASCII subset) is read. */
function decodeExtValue(value: string): string | null {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!m) return null;
  const charset = m[1].toLowerCase();
  if (charset !== "utf-8" && charset !== "us-ascii" && charset !== "iso-8859-1") return null;
  try {
    if (charset === "iso-8859-1") {
      return m[2].replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    }
    return decodeURIComponent(m[2]);
  } catch {
    return null;
  }
}

/** Splits a server's name into the base and the extension a book keeps (".fb2.zip" as one). */
export function splitFileName(name: string): { base: string; ext: string } {
  const double = /(\.[a-z0-9]{1,5}\.(zip|gz))$/i.exec(name);
  const m = double ?? /(\.[a-z0-9]{1,8})$/i.exec(name);
  if (!m || m.index === 0) return { base: name, ext: "" };
  return { base: name.slice(0, m.index), ext: m[1].toLowerCase() };
}
