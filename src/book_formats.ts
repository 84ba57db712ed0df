// The rules of acquisition links that readers and the details share: the action a rel stands for,
// the format a type names, the order formats are offered in, file extensions, sizes and prices.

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

/** What a link lets the person do, from its rel. */
export type AcquisitionAction = "download" | "buy" | "borrow" | "subscribe" | "sample";

export interface Price {
  currency: string;
  value: string;
}

/** One acquisition link of an entry. */
export interface Acquisition {
  action: AcquisitionAction;
  /** Absolute. */
  url: string;
  /** The link's MIME type in lower case without parameters; "" when it gives none. */
  type: string;
  /** The types of its indirect acquisitions, outermost first: the last is the format reached. */
  indirect: readonly string[];
  /** Bytes, when the feed tells. */
  size: number | null;
  prices: readonly Price[];
  /** The link's title, when the feed gives one. */
  title: string | null;
}

/** The acquisition action of a link's rel (Atom or OPDS 2), or null for a rel that acquires nothing. */
export function actionOfRel(rel: string): AcquisitionAction | null {
  if (rel === "preview") return "sample";
  if (rel.endsWith("/acquisition") || rel.endsWith("/acquisition/open-access")) return "download";
  if (rel.endsWith("/acquisition/buy")) return "buy";
  if (rel.endsWith("/acquisition/borrow")) return "borrow";
  if (rel.endsWith("/acquisition/subscribe")) return "subscribe";
  if (rel.endsWith("/acquisition/sample") || rel.endsWith("/acquisition/preview")) return "sample";
  return null;
}

/** A MIME type in lower case without its parameters. */
export function bareType(type: string | null | undefined): string {
  if (!type) return "";
  const cut = type.indexOf(";");
  return (cut === -1 ? type : type.slice(0, cut)).trim().toLowerCase();
}

const _WEB_PAGE_TYPES = new Set(["text/html", "application/xhtml+xml"]);

/** Whether the link leads to a web page (a store or loan page) that opens in the browser. */
export function opensInBrowser(a: Acquisition): boolean {
  return _WEB_PAGE_TYPES.has(a.type);
}

/** Whether a type is a web page. */
export function isWebPageType(type: string): boolean {
  return _WEB_PAGE_TYPES.has(type);
}

/** The format the link leads to in the end. */
export function finalType(a: Acquisition): string {
  return a.indirect.at(-1) ?? a.type;
}

/** The acquisition kind (the reader's formats, EPUB highest) of the file the link gives. */
export function kindOfAcquisition(a: Acquisition): number {
  return ACQUISITION_KINDS.indexOf(a.type);
}

/**
 * The links in the order the details offer them: formats the reader reads first (EPUB before
 * PDF), then the others as the feed lists them.
 */
export function orderedAcquisitions(list: readonly Acquisition[]): Acquisition[] {
  const rank = (a: Acquisition) => ACQUISITION_KINDS.indexOf(bareType(finalType(a)));
  return list
    .map((a, i) => ({ a, i, r: rank(a) }))
    .sort((x, y) => (y.r >= 0 ? y.r : -1) - (x.r >= 0 ? x.r : -1) || x.i - y.i)
    .map((x) => x.a);
}

/** File-name extensions of the types a download may give, beside the reader's kinds. */
const _TYPE_EXTENSIONS: Record<string, string> = {
  "application/pdf": ".pdf",
  "application/x-fictionbook+xml": ".fb2",
  "text/fb2+xml": ".fb2",
  "application/fb2+zip": ".fb2.zip",
  "application/x-mobi8-ebook": ".azw3",
  "application/x-mobipocket-ebook": ".mobi",
  "application/epub+zip": ".epub",
  "application/vnd.amazon.ebook": ".azw",
  "application/vnd.comicbook+zip": ".cbz",
  "application/x-cbz": ".cbz",
  "application/vnd.comicbook-rar": ".cbr",
  "application/x-cbr": ".cbr",
  "application/audiobook+json": ".audiobook.json",
  "application/audiobook+zip": ".audiobook",
  "application/webpub+json": ".webpub.json",
  "application/webpub+zip": ".webpub",
  "application/vnd.readium.lcp.license.v1.0+json": ".lcpl",
  "application/vnd.adobe.adept+xml": ".acsm",
  "audio/mpeg": ".mp3",
  "audio/mp4": ".m4a",
  "image/vnd.djvu": ".djvu",
  "application/rtf": ".rtf",
  "text/plain": ".txt",
  "application/zip": ".zip",
};

/** The file-name extension of a downloaded file of this type, or "" for an unknown type. */
export function extensionOfType(type: string): string {
  return _TYPE_EXTENSIONS[bareType(type)] ?? "";
}

/** The name of a format, or null where it needs words of the person's language (see `FormatWords`). */
export type FormatName =
  { name: string } | { words: "comic" | "audiobook" | "webpub" | "webPage" | "text" | "fictionBook" };

const _FORMAT_NAMES: Record<string, FormatName> = {
  "application/epub+zip": { name: "EPUB" },
  "application/pdf": { name: "PDF" },
  "application/x-mobipocket-ebook": { name: "Kindle" },
  "application/x-mobi8-ebook": { name: "Kindle" },
  "application/vnd.amazon.ebook": { name: "Kindle" },
  "application/x-fictionbook+xml": { words: "fictionBook" },
  "text/fb2+xml": { words: "fictionBook" },
  "application/fb2+zip": { words: "fictionBook" },
  "application/vnd.comicbook+zip": { words: "comic" },
  "application/x-cbz": { words: "comic" },
  "application/vnd.comicbook-rar": { words: "comic" },
  "application/x-cbr": { words: "comic" },
  "application/audiobook+json": { words: "audiobook" },
  "application/audiobook+zip": { words: "audiobook" },
  "application/webpub+json": { words: "webpub" },
  "application/webpub+zip": { words: "webpub" },
  "image/vnd.djvu": { name: "DjVu" },
  "application/rtf": { name: "RTF" },
  "text/plain": { words: "text" },
  "application/zip": { name: "ZIP" },
  "text/html": { words: "webPage" },
  "application/xhtml+xml": { words: "webPage" },
};

/** The name of the format of a type; audio of any kind is an audiobook. */
export function formatNameOfType(type: string): FormatName {
  const t = bareType(type);
  const known = _FORMAT_NAMES[t];
  if (known) return known;
  if (t.startsWith("audio/")) return { words: "audiobook" };
  // an unknown type shows as written, its subtype in capitals ("application/x-lit" -> "X-LIT")
  const sub = t.slice(t.indexOf("/") + 1).replace(/^(vnd|x)[.-]/, "");
  return { name: sub === "" ? "?" : sub.toUpperCase() };
}

/** The steps a link goes through before its format, as the label names them. */
export type Through = "adobeDrm" | "lcp" | "webPage";

/** The steps between the link and the format reached, in order (entry documents of loans are not named). */
export function throughSteps(a: Acquisition): Through[] {
  const steps: Through[] = [];
  for (const t of [a.type, ...a.indirect].slice(0, -1)) {
    if (t === "application/vnd.adobe.adept+xml") steps.push("adobeDrm");
    else if (t === "application/vnd.readium.lcp.license.v1.0+json") steps.push("lcp");
    else if (isWebPageType(t)) steps.push("webPage");
  }
  return steps;
}

/** The size as the person reads it: "850 KB", "1.2 MB" (decimal units, one decimal below ten). */
export function sizeText(bytes: number, locale = "en"): string {
  const units = ["B", "KB", "MB", "GB"];
  let v = bytes;
  let u = 0;
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  const digits = u > 0 && v < 10 ? 1 : 0;
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: digits });
  } catch {
    format = new Intl.NumberFormat("en", { maximumFractionDigits: digits });
  }
  return format.format(v) + " " + units[u];
}

/** A price as the feed writes it: currency, one blank, amount. */
export function priceText(p: Price): string {
  return p.currency + " " + p.value;
}

/** A duration in seconds as hours and minutes ("1:05:09", "12:30"). */
export function durationText(seconds: number): string {
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${m}:${two(r)}`;
}
