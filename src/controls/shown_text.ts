// How much of one text the screens draw: a feed may send a title of megabytes, which would take a
// minute to lay out (and once crashed the page). The screens draw a start of it with an ellipsis;
// the whole value stays in the data, for the file name, the stored book and the search.

/** Most characters of one name or title in a list row, a grid cell, a bar, a header or a menu. */
export const ROW_TEXT_MAX = 300;
/** Most characters of a row's second line (an author and a summary). */
export const ROW_DETAIL_MAX = 1000;
/** Most characters of one text on the details screen, where it has the room of a page. */
export const DETAILS_TEXT_MAX = 10_000;

/** `text` as drawn: its first `max` characters and "…" when it is longer; "" for none. */
export function shownText(text: string | null | undefined, max = ROW_TEXT_MAX): string {
  if (!text) return "";
  if (text.length <= max) return text;
  let end = max;
  // never half a surrogate pair
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end) + "…";
}
