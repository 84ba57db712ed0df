// Settings the host hands to the page at start (overrides of the build settings), and the values
// every start needs, in one call.
import type { BuildSettings } from "./build_settings";
import type { PrefValue } from "./prefs";
import type { Row, Stmt } from "./sqlite";

/** A store the start reads when it is already there: a file of the documents directory, at a version. */
export interface StartRead {
  /** File name inside the documents directory. */
  file: string;
  version: number;
  /** The query whose rows are answered. */
  query: string;
  /**
   * How to make the store when the file is not there: these statements and the version, in one
   * transaction, before the query. Without them a missing store is left to the page.
   */
  create?: Stmt[];
}

/**
 * What the host channel's "getExternalFilesDir" and "getVersionName", the preferences, the path
 * service and `buildOverrides` answer, taken in that order, with the rows of a store.
 */
export interface StartValues {
  /** The answer of "getExternalFilesDir": null when there is no usable external storage. */
  extFilesDir: string | null;
  prefs: Record<string, PrefValue>;
  docDir: string;
  versionName: string;
  buildOverrides: Partial<Record<keyof BuildSettings, string>>;
  /**
   * The rows of `read.query` on the store, opened and closed again; null when the file is missing,
   * at another version or unreadable (the app then opens it itself, with its create and upgrade steps).
   */
  rows: Row[] | null;
}

/** The id of the element in which the host puts the start values into a launched page. */
export const START_VALUES_ELEMENT = "orvel-start";

/** Start values the host put into the page, with the read they answer. */
export interface PushedStart {
  read: StartRead;
  values: StartValues;
}

/** Whether two start reads ask for the same rows. */
export function sameStartRead(a: StartRead, b: StartRead): boolean {
  return a.file === b.file && a.version === b.version && a.query === b.query;
}

export interface ConfigService {
  /** Overrides set in the host's environment; {} when none. */
  buildOverrides(): Promise<Partial<Record<keyof BuildSettings, string>>>;
  /** The start values in one call. Throws when one of the host's answers fails, as that request would. */
  startValues(read: StartRead): Promise<StartValues>;
}
