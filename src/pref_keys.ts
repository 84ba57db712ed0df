// The keys of the preferences store, all in one place: each names a value that outlives the run,
// so a key is never renamed.

/** Text: the folder downloads are saved in; unset means the external files directory. */
export const PREF_DOWN_FLD = "downFld";
/** Boolean: catalog screens show the entries' cover thumbnails; unset means false. */
export const PREF_WANT_THUMBS = "wantCoverThumbs";
/** Boolean: no warning before buying or borrowing a book; unset means false. */
export const PREF_NO_BUY_WARN = "noBuyWarn";
/** Text: the last search words (without a "DEBUG:" prefix), offered again; removed on empty words. */
export const PREF_PREV_SEARCH_TEXT = "prevSearchText";
/** Number: how many downloads run at once; unset means DEFAULT_PARALLEL_DOWNLOADS. */
export const PREF_PARALLEL_DOWNLOADS = "parallelDownloads";

/**
 * By catalog id, the origin where a catalog's saved login was given, for catalogs whose address an
 * edit moved to another origin: the login is not sent to the new address until the person confirms it.
 */
export const PREF_HELD_LOGINS = "heldLoginOrigins";
// The size limit of the saved pages is PREF_SAVED_PAGES_MB of contract/prefs.ts: the host reads it too.
