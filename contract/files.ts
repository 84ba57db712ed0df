// The file system, as the app needs it: checks, metadata and deletes by absolute path, and the
// rule that names downloaded books (shared with the host, which applies it when it saves a file).

/** Longest file name that common file systems take, in bytes of UTF-8. */
export const NAME_MAX_BYTES = 255;
/** Suffix of the file a download writes until it is complete. */
export const PART_SUFFIX = ".part";

const UTF8 = new TextEncoder();
const utf8Length = (s: string): number => UTF8.encode(s).length;

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between characters (graphemes). */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  const graphemes =
    typeof Intl !== "undefined" && "Segmenter" in Intl
      ? Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text), (s) => s.segment)
      : null;
  const out = takeBytes(graphemes ?? Array.from(text), maxBytes);
  // a first character longer than the whole budget (a long combining sequence): cut by code points
  return out === "" ? takeBytes(Array.from(text), maxBytes) : out;
}

function takeBytes(pieces: string[], maxBytes: number): string {
  let out = "";
  let used = 0;
  for (const piece of pieces) {
    used += utf8Length(piece);
    if (used > maxBytes) break;
    out += piece;
  }
  return out;
}

// Characters that change how a name reads or what a terminal does with it: controls (ESC, BEL,
// U+0001, the C1 set), bidirectional embeddings, overrides, isolates and marks, and the other
// invisible format characters. The zero-width joiner and non-joiner stay: emoji sequences and
// some scripts need them to be written at all.
const UNSEEN = /(?![\u200c\u200d])[\p{Cc}\p{Cf}]/gu;
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/** A title as a file name may hold it: line breaks and tabs become blanks, unseen characters go. */
export function visibleName(text: string): string {
  return text.replace(BREAKS, " ").replace(UNSEEN, "");
}

/**
 * The n-th name a download may take: base + ext, then base_1 + ext, base_2 + ext, ... The base loses
 * its unseen characters (see `visibleName`) and is cut on a character boundary so that the whole name, with the number and PART_SUFFIX, fits NAME_MAX_BYTES.
 */
export function downloadFileName(base: string, ext: string, n: number): string {
  const num = n > 0 ? "_" + n : "";
  const cut = cutToBytes(
    visibleName(base).trim(),
    NAME_MAX_BYTES - utf8Length(num + ext + PART_SUFFIX),
  ).trimEnd();
  return (cut === "" ? "Book" : cut) + num + ext;
}

/** How a download names its file: `downloadFileName(base, ext, n)` for the first free n. */
export interface DownloadNaming {
  base: string;
  ext: string;
}

export interface FileStat {
  size: number;
  /** Last modification, whole milliseconds since the Unix epoch. */
  mtimeMs: number;
}

export interface FileService {
  /** True when a regular file exists at the path. Never throws for a missing file. */
  exists(path: string): Promise<boolean>;
  /** `exists` for many paths in one round trip, answers in the same order. */
  existsMany(paths: string[]): Promise<boolean[]>;
  /** Size and modification time, or null when there is no file. */
  stat(path: string): Promise<FileStat | null>;
  /** Deletes a file; throws when it cannot (missing file included). */
  delete(path: string): Promise<void>;
  /** Deletes a file if it is there; never throws. */
  deleteIfExists(path: string): Promise<void>;
  /** Creates a folder and its parents. */
  mkdir(path: string): Promise<void>;
  /**
   * The first path folder + "/" + `downloadFileName(base, ext, n)`, n = 0, 1, 2, ..., at which
   * neither that name nor the name + PART_SUFFIX is taken by anything (a file, a folder, a link,
   * even a dangling one). A folder that does not exist yet takes any name. Throws when the file
   * system cannot answer (a loop of links, an input/output error, no permission).
   */
  freeName(folder: string, base: string, ext: string): Promise<string>;
  /**
   * Like `freeName`, and holds the name at once: its side file (name + PART_SUFFIX) is created empty
   * and exclusively (never through a link), so no other transfer takes it. Answers the name's path.
   */
  reserveName(folder: string, base: string, ext: string): Promise<string>;
  /**
   * Gives the file at `from` the further name `to` (a hard link; both names stay), never replacing
   * anything: false when `to` is taken. Where the file system has no links, `from` is moved to `to`.
   */
  linkNew(from: string, to: string): Promise<boolean>;
  /** True when both paths name one regular file (the same inode); false for a missing one. */
  sameFile(a: string, b: string): Promise<boolean>;
  /** Opens the folder that holds `path` in the system's file manager; answers "OK" or why not. */
  showInFolder(path: string): Promise<string>;
}

/** One folder's sub-folders, for the folder picker. */
export interface FolderListing {
  path: string;
  /** The parent folder, or null at the root. */
  parent: string | null;
  /** Names of the sub-folders, sorted, hidden ones left out. */
  dirs: string[];
  writable: boolean;
}

export interface FolderService {
  /** Lists a folder; throws with a readable message when it cannot be read. */
  list(path: string): Promise<FolderListing>;
}
