// The sizes feeds give their acquisition links (Atom's `length`), kept by link for "Download all".
const SIZES = new Map<string, number>();
/** Links remembered at most: a long browse does not grow it for ever. */
const MAX_SIZES = 20_000;

/** Notes the size a feed gives a link; a missing or malformed size is ignored. */
export function noteLinkSize(url: string, length: string | null | undefined): void {
  if (!length || !/^\d{1,15}$/.test(length.trim())) return;
  if (SIZES.size >= MAX_SIZES) SIZES.delete(SIZES.keys().next().value as string);
  SIZES.set(url, Number(length.trim()));
}

/** The size in bytes a feed gave the link, or null. */
export function linkSize(url: string | null | undefined): number | null {
  return url ? (SIZES.get(url) ?? null) : null;
}
