// The catalog store's start read, known to both sides: the page asks for it at start, and the host
// answers it with the page itself when a window is launched, so the first list needs no round trip.
import type { StartRead } from "../platform/config";

export const FEEDS_DB_FILE = "feeds.db";
export const FEEDS_DB_VERSION = 4;
/** The start's read of every catalog. */
export const SELECT_FEEDS = "SELECT * FROM opdsFeeds";

export const FEEDS_START_READ: StartRead = {
  file: FEEDS_DB_FILE,
  version: FEEDS_DB_VERSION,
  query: SELECT_FEEDS,
};
