// The preferences file as the host keeps it: every key and value loaded at once, each change on disk
// before it completes (the page reads them through `SharedPreferences`).

export type PrefValue = string | boolean | number;

export interface PreferencesBackend {
  /** Every stored key and value; {} when nothing is stored or the file is unreadable. */
  loadAll(): Promise<Record<string, PrefValue>>;
  /** Stores one value; completes when it is on disk. Throws when the file cannot be written. */
  set(key: string, value: PrefValue): Promise<void>;
  /** Removes one key; completes when it is on disk. */
  remove(key: string): Promise<void>;
}

/**
 * Text: the command line of the reader that opens books, read by the host at each hand-off; unset
 * or "" means the system's opener. (The page's keys are in src/pref_keys.ts.)
 */
export const PREF_READER = "readerCmd";

/**
 * Number: the size limit of the saved pages (the HTTP cache) in MB; unset means 200. The one key
 * the host reads itself, as it keeps the cache.
 */
export const PREF_SAVED_PAGES_MB = "savedPagesMb";
