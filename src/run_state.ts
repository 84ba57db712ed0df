// The values the app keeps for one run beyond the members its screens and stores are known by
// (Services', BooksDb's and FeedData's statics): all in one object, so that a new run, or a test's
// reset, starts every one of them afresh.
import type { PushedStart } from "../contract/config";
import type { LoginSave } from "./controls/login_pass";
import type { FeedPage } from "./formats/page";

/** A feed page as read, with the body it was read from (parsed_pages.ts). */
export interface ReadPage {
  body: unknown;
  /** What names the body (`bodyValidator`), or null. */
  validator: string | null;
  texts: string;
  page: FeedPage;
}

export interface RunState {
  /**
   * The search link of the catalog's first page, shared by all catalog screens (catalog_fetch.ts).
   * Every feed load clears it before its request, and only a page opened with `isFeedHome` stores
   * its own link, so a page can fall back only to a value its own load left.
   */
  firstPageSearchUrl: string | null;
  /** Logins typed for origins other than a catalog's, by origin: for this run only, never stored (network/diopw.ts). */
  otherOriginLogins: Map<string, LoginSave>;
  /** The Authentication Document link of each catalog origin, learnt from its feeds (network/auth_document.ts). */
  authDocuments: Map<string, string>;
  /** Start values that came with the page, for the start's one call (bridge/services.ts). */
  pushedStart: PushedStart | null;
  /** books.db while it is being opened, so that opens at the same time share one (books_db.ts). */
  booksDbOpening: Promise<void> | null;
  /** Origins whose server could not be reached when last asked (saved_pages.ts). */
  serversAway: Set<string>;
  /** The last few feed pages read, by address, most recently used last (parsed_pages.ts). */
  readPages: Map<string, ReadPage>;
}

function fresh(): RunState {
  return {
    firstPageSearchUrl: null,
    otherOriginLogins: new Map(),
    authDocuments: new Map(),
    pushedStart: null,
    booksDbOpening: null,
    serversAway: new Set(),
    readPages: new Map(),
  };
}

/** This run's values. */
export const runState: RunState = fresh();

/** Starts every value afresh, as a new run does. */
export function resetRunState(): void {
  Object.assign(runState, fresh());
}
