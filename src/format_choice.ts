// The format a person chose for a catalog: remembered per catalog address when a download picks
// one (on the details or in the "Download all" question), and used for every entry that offers it.
import { Services } from "./bridge/services";
import { ACQUISITION_KINDS, bareType, opensInBrowser, type Acquisition } from "./book_formats";
import type { EntryData } from "./entry_data";
import { PREF_CATALOG_FORMATS } from "./pref_keys";
import { debugPrint } from "../contract/log";
import { describeError } from "../contract/errors";

function _all(): Record<string, string> {
  const text = Services._sharedPrefs?.getString(PREF_CATALOG_FORMATS);
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The format last chosen for downloads from `catalog`, or null. */
export function rememberedFormat(catalog: string | null): string | null {
  if (!catalog) return null;
  const v = _all()[catalog];
  return typeof v === "string" && v !== "" ? v : null;
}

/** Remembers `type` as the format chosen for `catalog`; a store that cannot be written only logs. */
export async function rememberFormat(catalog: string | null, type: string | null): Promise<void> {
  const t = bareType(type);
  const prefs = Services._sharedPrefs;
  if (!catalog || !t || !prefs || rememberedFormat(catalog) === t) return;
  try {
    await prefs.setString(PREF_CATALOG_FORMATS, JSON.stringify({ ..._all(), [catalog]: t }));
  } catch (e) {
    debugPrint("Cannot remember the format of " + catalog + ": " + describeError(e, "line"));
  }
}

// Reader kinds first (EPUB before PDF), then the others in the order met.
const _rank = (t: string) => ACQUISITION_KINDS.indexOf(t);
function _ordered(types: string[]): string[] {
  return types
    .map((t, i) => ({ t, i, r: _rank(t) }))
    .sort((x, y) => y.r - x.r || x.i - y.i)
    .map((x) => x.t);
}

/** The entry's links that download a file (not a page for the browser), book formats first. */
export function fileDownloads(e: EntryData): Acquisition[] {
  const list = e.details.acquisitions.filter(
    (a) => a.action === "download" && a.type !== "" && !opensInBrowser(a),
  );
  const order = _ordered([...new Set(list.map((a) => bareType(a.type)))]);
  return [...list].sort((a, b) => order.indexOf(bareType(a.type)) - order.indexOf(bareType(b.type)));
}

/** The formats the books of a page offer, book formats first. */
export function pageFormats(books: EntryData[]): string[] {
  return _ordered([...new Set(books.flatMap((b) => fileDownloads(b).map((a) => bareType(a.type))))]);
}

/** The link of the entry in `type`, else its first book format; null when it lists none (its own link then). */
export function acquisitionInFormat(e: EntryData, type: string | null): Acquisition | null {
  const list = fileDownloads(e);
  const t = bareType(type);
  return list.find((a) => bareType(a.type) === t) ?? list[0] ?? null;
}
