// How a downloaded book is named: the extension of its acquisition kind and the base of its title.
import { ACQUISITION_KINDS } from "./book_formats";
import { fileNameFromTitle } from "./entry_data";

/** File-name extension by acquisition kind, the same index as in ACQUISITION_KINDS. */
export const KIND_EXTENSIONS: readonly string[] = Object.freeze([
  ".pdf",
  ".fb2",
  ".fb2",
  ".fb2.zip",
  ".azw3",
  ".mobi",
  ".epub",
]);
if (KIND_EXTENSIONS.length !== ACQUISITION_KINDS.length) {
  throw new Error("KIND_EXTENSIONS must match ACQUISITION_KINDS");
}

/** The extension for a kind index; none for a negative (or unknown) kind. */
export function extensionForKind(kind: number | null | undefined): string {
  return kind != null && kind >= 0 ? (KIND_EXTENSIONS[kind] ?? "") : "";
}

/** The file-name base of a title: an author part after a "-" at index 4 or later is cut off. */
export function downloadBaseName(title: string | null | undefined): string {
  const name = fileNameFromTitle(title ?? "");
  const dash = name.indexOf("-");
  const base = dash >= 4 ? name.slice(0, dash).trim() : name;
  // "." and ".." would name the folder itself or its parent
  return /^\.+$/.test(base) ? "Book" : base;
}
