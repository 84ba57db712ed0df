// The catalog store's start read, known to both sides: the page asks for it at start, and the host
// answers it with the page itself when a window is launched, so the first list needs no round trip.
import type { BuildSettings } from "./build_settings";
import type { StartRead } from "./config";
import type { Stmt } from "./sqlite";

export const FEEDS_DB_FILE = "feeds.db";
export const FEEDS_DB_VERSION = 4;
/** The start's read of every catalog. */
export const SELECT_FEEDS = "SELECT * FROM opdsFeeds";

export const CREATE_OPDS_FEEDS =
  "CREATE TABLE opdsFeeds (id INTEGER PRIMARY KEY, name TEXT, url TEXT, imageUrl TEXT, signIn TEXT, proxy TEXT, flags INTEGER DEFAULT 0)";
const INSERT_SEED = "INSERT INTO opdsFeeds(name, url, imageUrl, flags) VALUES(?, ?, ?, ?)";

/** The store's creation: the table, then the three first-run catalogs in this order (ids 1, 2, 3). */
export function feedsCreateSteps(s: BuildSettings): Stmt[] {
  return [
    { sql: CREATE_OPDS_FEEDS },
    {
      sql: "INSERT INTO opdsFeeds(name, url, imageUrl) VALUES(?, ?, ?)",
      params: ["Feedbooks", s.feedbooksUrl, s.feedbooksIconUrl],
    },
    { sql: INSERT_SEED, params: [s.manyBooksName, s.manyBooksUrl, "assets/graphics/ManyBooks.png", 0] },
    { sql: INSERT_SEED, params: ["OPDS Home", s.opdsHomeUrl, "", 0] },
  ];
}

/** The read the page asks for at start. */
export const FEEDS_START_READ: StartRead = {
  file: FEEDS_DB_FILE,
  version: FEEDS_DB_VERSION,
  query: SELECT_FEEDS,
};

/**
 * The read the host answers into a launched page: on a first run it also creates the store as the
 * page would, with the settings the page gets in the same values, so that run needs no round trip either.
 */
export function launchStartRead(s: BuildSettings): StartRead {
  return { ...FEEDS_START_READ, create: feedsCreateSteps(s) };
}
