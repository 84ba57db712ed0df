// Catalog search: the words from the search dialog go into the OpenSearch template of the page
// (learnt once per screen from its description), and the results open as a new catalog screen.
// Also the diagnostic dump that writes a URL's raw response to the debug log.
import { AppStrings } from "./texts/app_strings";
import {
  fetchForCatalog,
  firstPageSearchUrl,
  setFirstPageSearchUrl,
  STATUS_BAD_XML,
  STATUS_LOADING,
  STATUS_READY,
} from "./catalog_fetch";
import type { DioResponse } from "./network/diopw";
import { Services } from "./bridge/services";
import { DEBUG_PREFIX, showSearchDialog } from "./controls/search_dialog";
import { FeedData } from "./net_libs_page/feed_data";
import { showFailure } from "./controls/failure_view";
// loads the HTTP client, which FeedData.dio builds
import "./network/catalog_client";
import { debugPrint } from "../contract/log";
import type { BuildContext } from "./platform/navigator_types";
import { catalogPageRoute } from "./routes";
import { searchTemplateOf, resolveSearchTemplate, SEARCH_TERMS } from "./formats/opensearch";
import { describeError, ignoreFailure, logFailure } from "../contract/errors";
import { PREF_PREV_SEARCH_TEXT } from "./pref_keys";
import { isExpandedWindow } from "./platform/window_class";

/** What the search needs of a catalog screen (`CatalogPageState` has all of it). */
export interface SearchScreen {
  /** The page's search link, then the template learnt from its description. */
  searchUrl: string | null;
  status: number;
  disposed: boolean;
  readonly context: BuildContext;
  setState(change?: () => void): void;
}

// Bytes that stay as they are inside a query value (RFC 3986 unreserved); every other byte of the
// UTF-8 form becomes %XX, so "&", "#", "+" and "=" stay part of the words.
const _KEPT = new Set(
  Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~", (c) => c.charCodeAt(0)),
);
const _utf8 = new TextEncoder();

/**
 * Percent-encodes `words` as one URL value: letters, digits and - . _ ~ stay, every other
 * character goes as its UTF-8 bytes in %XX (a blank is %20). A lone surrogate, which has no
 * UTF-8 form, goes as the replacement character.
 */
export function encodeSearchWords(words: string): string {
  let out = "";
  for (const b of _utf8.encode(words)) {
    out += _KEPT.has(b) ? String.fromCharCode(b) : "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

// Values for the standard OpenSearch parameters that a template may require: the first page.
const _REQUIRED: Record<string, string> = {
  startPage: "1",
  startIndex: "1",
  language: "*",
  inputEncoding: "UTF-8",
  outputEncoding: "UTF-8",
};

/**
 * The search URL: every "{searchTerms}" replaced by the encoded words, every optional parameter
 * ("{startPage?}", "{count?}", any "{name?}") removed, the standard required ones given their
 * first-page values; other parameters stay.
 */
export function fillSearchTemplate(template: string, words: string): string {
  const encoded = encodeSearchWords(words);
  // A function, not a replacement string: "$&" and the like are search words here, not patterns.
  return template.replace(/\{([^{}]*)\}/g, (whole, name: string) => {
    if (name === "searchTerms") return encoded;
    if (name.endsWith("?")) return "";
    return _REQUIRED[name] ?? whole;
  });
}

/**
 * Asks for search words, offering the last ones, and keeps them for next time (without a
 * "DEBUG:" prefix). Null when the person cancels, or confirms empty words, which forgets the last
 * ones; else the words and whether they ask for the debug dump.
 */
export async function askSearchWords(
  context: BuildContext,
  given?: string,
): Promise<{ words: string; debug: boolean } | null> {
  const prefs = Services._sharedPrefs;
  // the wide window's field gives its words; the dialog asks for them
  const result = given ?? (await showSearchDialog(context, prefs?.getString(PREF_PREV_SEARCH_TEXT) ?? ""));
  if (result == null) return null;
  let words = result.trim();
  if (words === "") {
    await prefs?.remove(PREF_PREV_SEARCH_TEXT).catch(logFailure(PREF_PREV_SEARCH_TEXT));
    return null;
  }
  const debug = words.startsWith(DEBUG_PREFIX);
  if (debug) words = words.substring(DEBUG_PREFIX.length);
  await prefs?.setString(PREF_PREV_SEARCH_TEXT, words).catch(logFailure(PREF_PREV_SEARCH_TEXT));
  return { words, debug };
}

/**
 * The search button of a catalog screen: asks for the words, learns the template once, then
 * opens the results screen (or, for words beginning with "DEBUG:", dumps the results to the log).
 * Completes when the search has been handed over or has ended.
 */
export async function onSearch(state: SearchScreen, given?: string): Promise<void> {
  const strings = AppStrings.of(state.context);
  const asked = await askSearchWords(state.context, given);
  if (asked == null) return;
  const { words, debug } = asked;

  const link = state.searchUrl;
  // The search button is only drawn with a search link; without one there is nothing to fill.
  if (link == null) return;
  if (!link.includes(SEARCH_TERMS)) {
    if (!(await _learnTemplate(state, link, strings))) return;
  }

  const url = fillSearchTemplate(state.searchUrl!, words);
  if (state.disposed) return;
  if (!debug) {
    void state.context.navigator.push(
      catalogPageRoute({
        ...resultsTitle(strings, words, state.searchUrl!),
        catalogUrl: url,
        isFeedHome: false,
        isSearchResults: true,
      }),
    );
  } else {
    void downloadPrintDbg(url, () => state.disposed);
    // the loading view stays until the screen is left
    state.setState(() => (state.status = STATUS_LOADING));
  }
}

// Fetches the OpenSearch description at `link` like a feed page of the catalog and makes its Atom
// template, resolved against the description's address, the screen's search link. Tells whether
// the search can go on; the screen shows why when it cannot.
async function _learnTemplate(state: SearchScreen, link: string, strings: AppStrings): Promise<boolean> {
  const shown = state.status;
  state.setState(() => (state.status = STATUS_LOADING));
  // a failed or cancelled description gives the list back
  const showList = () => {
    if (!state.disposed) state.setState(() => (state.status = shown));
  };
  let response: DioResponse | null;
  try {
    response = await fetchForCatalog(link, state.context);
  } catch (e) {
    if (!state.disposed)
      await showFailure(state.context, e, { title: strings.error, logAs: "Search description" });
    showList();
    return false;
  }
  if (response == null) {
    showList();
    return false;
  }
  if (state.status === 0) state.status = response.status;
  if (state.status !== STATUS_READY) {
    if (!state.disposed) state.setState();
    return false;
  }
  let template: string;
  try {
    const body = response.body;
    if (typeof body !== "string") throw new Error("The search description is not text");
    template = searchTemplateOf(body);
  } catch (e) {
    debugPrint("Search description: " + describeError(e));
    template = "";
  }
  if (!template.includes(SEARCH_TERMS)) {
    if (!state.disposed) state.setState(() => (state.status = STATUS_BAD_XML));
    return false;
  }
  template = resolveSearchTemplate(template, response.url || link);
  if (link === firstPageSearchUrl()) setFirstPageSearchUrl(template);
  // later searches on this screen skip the description; the list shows again behind the results
  if (!state.disposed) state.setState(() => (state.searchUrl = template));
  else state.searchUrl = template;
  return true;
}

/**
 * The results screen's title: on wide windows the words themselves ("Results for "dune""), which
 * its search field keeps too; the plain title elsewhere.
 */
export function resultsTitle(
  strings: AppStrings,
  words: string,
  searchUrl: string,
  opds2 = false,
): { catalogName: string; searchWords?: string; searchUrl?: string; opds2Search?: boolean } {
  if (!isExpandedWindow()) return { catalogName: strings.searchRes };
  return { catalogName: strings.resultsFor(words), searchWords: words, searchUrl, opds2Search: opds2 };
}

/** The text form of a header's values: "[a, b]" for the values, "null" when the header is absent. */
export function headerValuesText(values: readonly string[] | undefined): string {
  return values === undefined ? "null" : "[" + values.join(", ") + "]";
}

/**
 * Writes the raw response of `url` to the debug log, one entry per line of the body; starts the
 * request and returns at once. Stops writing lines once `isDisposed()` says the screen is gone.
 * A failed request writes nothing. The promise (never rejected) settles when the dump is over;
 * the screens do not wait for it.
 */
export function downloadPrintDbg(url: string, isDisposed: () => boolean): Promise<void> {
  debugPrint("kesto_catalogs: Downloaded from: " + url);
  let pending: ReturnType<(typeof FeedData.dio)["get"]>;
  try {
    const client = FeedData.dio;
    client.useDigest(FeedData.currFeed?.digestAuth, url);
    pending = client.get(url);
  } catch {
    return Promise.resolve();
  }
  return pending.then(
    (response) => {
      if (response == null) return;
      debugPrint("response = " + headerValuesText(response.headers["status"]));
      if (response.status !== 200) return;
      const body = response.body;
      const text = typeof body === "string" ? body : body == null ? "" : JSON.stringify(body);
      for (const line of text.split("\n")) {
        if (isDisposed()) return;
        debugPrint(line);
      }
    },
    // a failed debug request writes nothing, by design of the dump
    ignoreFailure,
  );
}
