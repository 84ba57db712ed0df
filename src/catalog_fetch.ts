// What every catalog screen shares and the search needs too: the status values, the first page's
// search link, and the GET of a feed page with the current catalog's login.
import type { DioPw, DioResponse } from "./network/diopw";
import type { TextListener } from "../contract/http";
// loads the HTTP client, which FeedData.dio builds
import "./network/catalog_client";
import { readStoredSignIn } from "./network/stored_sign_in";
import { FeedData } from "./net_libs_page/feed_data";
import { FeedsDb } from "./net_libs_page/feeds_db";
import { logFailure } from "../contract/errors";
import type { BuildContext } from "./platform/navigator_types";
import { runState } from "./run_state";

// A catalog screen's status values; any other value is the HTTP status of a failed load.
/** The page is loading. */
export const STATUS_LOADING = 0;
/** The list is ready to draw. */
export const STATUS_READY = 200;
/** The downloaded-books list is empty. */
export const STATUS_NO_LOCAL_BOOKS = -3;
/** The page or the search description could not be used. */
export const STATUS_BAD_XML = -1;
/** The page could not be loaded or read; the screen shows why (CatalogPageState.failure). */
export const STATUS_FAILED = -4;

// The search link of the catalog's first page lives in the run state: no page ever inherits the
// search of another page (deeper pages without a search link simply offer none). The search
// updates it when a description's template replaces a link equal to it.

/** The first page's search link, or null. */
export function firstPageSearchUrl(): string | null {
  return runState.firstPageSearchUrl;
}

export function setFirstPageSearchUrl(url: string | null): void {
  runState.firstPageSearchUrl = url;
}

/**
 * GETs `url` for the current catalog as its feed pages are fetched: its credentials (stored, or
 * typed earlier in this run) and Digest state, its cookies, the login dialog on `context`. After a
 * response the login is kept on the catalog: stored with "Remember me", else in memory for the run.
 * Null when the person cancels the login dialog; rejects with the request's error. With `known`
 * (the validator of a body the caller holds), an answer with that body comes `unchanged`, bodiless.
 */
export async function fetchForCatalog(
  url: string,
  context: BuildContext,
  accept?: string,
  known?: string,
  onText?: TextListener,
): Promise<DioResponse | null> {
  const feed = FeedData.currFeed;
  // stored credentials are decrypted when their catalog is first fetched
  if (feed) await readStoredSignIn(feed);
  const client = FeedData.dio;
  if (accept) client.options.headers["Accept"] = accept;
  // the caller holds that body: the same one is not sent again (the answer says `unchanged`)
  if (known !== undefined) client.savedKnown = known;
  client.useDigest(feed?.digestAuth, url);
  const response = await client.get(url, {
    context,
    signIn: feed?.loginSignIn ?? null,
    ...(onText ? { onText } : {}),
  });
  if (response != null && feed) keepLogin(feed, client);
  return response;
}

/**
 * The saved copy of `url` for the current catalog, as `fetchForCatalog` would ask for it, without
 * asking the server; null when there is none it may show.
 */
export async function savedForCatalog(
  url: string,
  accept?: string,
  known?: string,
): Promise<DioResponse | null> {
  try {
    const feed = FeedData.currFeed;
    if (feed) await readStoredSignIn(feed);
    const client = FeedData.dio;
    if (accept) client.options.headers["Accept"] = accept;
    return await client.saved(url, known);
  } catch (e) {
    logFailure("savedForCatalog", "line")(e);
    return null;
  }
}

/**
 * The client's login after a response: its Digest state goes to the catalog; typed credentials
 * are stored with "Remember me", else kept in memory only, so the catalog does not ask again.
 */
export function keepLogin(feed: FeedData, client: DioPw): void {
  if (client.digestAuth) feed.digestAuth = client.digestAuth;
  const save = client.loginSave;
  if (!save) return;
  const signIn = save.signIn;
  if (save.save) {
    feed.signIn = signIn;
    feed.keptSignIn = null;
    // given at the catalog's address as it is now: the login belongs here from now on
    feed.loginConfirmed();
    void FeedsDb.modifyFeedData(feed).catch(logFailure("modifyFeedData"));
  } else if (signIn !== feed.signIn) {
    feed.keptSignIn = signIn;
  }
}
