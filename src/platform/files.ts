// The file system, as the app needs it: checks, metadata and deletes by absolute path.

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
