// State of the search of every catalog: one section per distinct catalog of the list that has a
// search, filled as each answers, at most four catalogs asked at once, each with its own login,
// cookies and proxy; Cancel stops every request.
import { StateObject } from "./platform/state";
import type { BuildContext } from "./platform/navigator_types";
import { AppStrings } from "./texts/app_strings";
import { EntryData } from "./entry_data";
import { FeedData, isDownloadedBooks, isWebAddress } from "./net_libs_page/feed_data";
import { catalogAddressKey } from "./net_libs_page/catalog_address";
import { CancelToken, DEFAULT_CONNECT_TIMEOUT, DEFAULT_RECEIVE_TIMEOUT, type DioPw } from "./network/diopw";
// loads the HTTP client, which FeedData.dioFor builds
import "./network/diopw";
import { readStoredSignIn } from "./network/stored_sign_in";
import { keepLogin } from "./catalog_fetch";
import { fillSearchTemplate } from "./catalog_search";
import { readFeedPage } from "./formats/feed";
import { FEED_ACCEPT, fillOpds2Search } from "./formats/opds2";
import { resolveSearchTemplate, SEARCH_TERMS, searchTemplateOf } from "./formats/opensearch";
import { GroupMoreRow, InfoRow, PagingRow } from "./formats/page";
import { isHttpError, type HttpResponseData } from "../contract/http";
import { describeError } from "../contract/errors";
import { describeFailure, serverOf } from "./failure_text";
import { debugPrint } from "../contract/log";
import { catalogPageRoute, itemDetailsRoute } from "./routes";

/** Catalogs asked at the same time; the others wait their turn in the list's order. */
export const SEARCH_PARALLEL = 4;
/**
 * A catalog that has not answered within this time gives its place to the next one (and goes on):
 * a slow catalog never holds the others back.
 */
export const SLOW_CATALOG_MS = 1000;
/** Results shown in one catalog's section; "More results" opens the rest. */
export const SECTION_RESULTS = 10;
/**
 * How long one catalog may take for its whole search (root page, description, results): each of
 * its three requests within the client's own connect and receive time-outs.
 */
export const CATALOG_DEADLINE_MS = 3 * (DEFAULT_CONNECT_TIMEOUT + DEFAULT_RECEIVE_TIMEOUT);

export type SectionStatus = "waiting" | "searching" | "done" | "noSearch" | "signIn" | "failed" | "cancelled";

/** One catalog's part of the search. */
export class SearchSection {
  status: SectionStatus = "waiting";
  /** Up to SECTION_RESULTS rows of the first results page. */
  results: EntryData[] = [];
  /** Whether the results page has rows beyond those shown, or a next page. */
  more = false;
  /** The filled search address, for "More results". */
  resultsUrl: string | null = null;
  /** The failure in plain words, and its technical text for "Details". */
  error: string | null = null;
  details: string | null = null;
  token: CancelToken | null = null;

  constructor(readonly feed: FeedData) {}
}

/** What one catalog's search gave: its first results, or that it has no search. */
export type CatalogSearchOutcome =
  | { kind: "results"; rows: EntryData[]; more: boolean; url: string }
  | { kind: "noSearch" }
  | { kind: "cancelled" };

/**
 * Searches one catalog for `words`: its first page's search link (an OpenSearch description or
 * template, or an OPDS 2 template), then the results' first page. Without `context` a login that
 * is needed and not known ends in the 401 error (no dialog); with it the login dialog may open and
 * what is typed is kept on the catalog. Rejects with the request's error.
 */
export async function searchCatalog(
  feed: FeedData,
  words: string,
  opts: { context?: BuildContext | null; cancelToken?: CancelToken | null } = {},
): Promise<CatalogSearchOutcome> {
  await readStoredSignIn(feed);
  const context = opts.context ?? null;
  const client = FeedData.dioFor(feed);
  client.options.headers["Accept"] = FEED_ACCEPT;
  const get = async (url: string): Promise<HttpResponseData | null> => {
    client.useDigest(feed.digestAuth, url);
    const response = await client.get(url, {
      context,
      signIn: feed.loginSignIn,
      cancelToken: opts.cancelToken,
    });
    if (response != null) keepLogin(feed, client);
    return response;
  };

  const root = await get(feed.url);
  if (root == null) return { kind: "cancelled" };
  const rootUrl = root.url || feed.url;
  const page = readFeedPage(root, rootUrl, { entries: false });
  if (!page.hasSearch || !page.search) return { kind: "noSearch" };

  let url: string;
  if (page.searchTemplated) {
    url = fillOpds2Search(page.search, words);
  } else if (page.search.includes(SEARCH_TERMS)) {
    url = fillSearchTemplate(page.search, words);
  } else {
    const description = await get(page.search);
    if (description == null) return { kind: "cancelled" };
    if (typeof description.body !== "string") throw new NoSearchTemplateError();
    const template = searchTemplateOf(description.body);
    if (!template.includes(SEARCH_TERMS)) throw new NoSearchTemplateError();
    url = fillSearchTemplate(resolveSearchTemplate(template, description.url || page.search), words);
  }
  return _results(client, get, url);
}

async function _results(
  _client: DioPw,
  get: (url: string) => Promise<HttpResponseData | null>,
  url: string,
): Promise<CatalogSearchOutcome> {
  let response: HttpResponseData | null;
  try {
    response = await get(url);
  } catch (e) {
    // "no books found", as some content servers say it: a 404 without a feed
    if (isHttpError(e) && e.type === "response" && e.response?.status === 404) {
      const body = e.response.body;
      if (typeof body === "string" && body.includes("<feed")) {
        try {
          return _outcome(readFeedPage(e.response, url), url);
        } catch {
          // not a feed after all: nothing was found
        }
      }
      return { kind: "results", rows: [], more: false, url };
    }
    throw e;
  }
  if (response == null) return { kind: "cancelled" };
  const base = response.url || url;
  return _outcome(readFeedPage(response, base), url);
}

function _outcome(page: ReturnType<typeof readFeedPage>, url: string): CatalogSearchOutcome {
  const rows = page.entries.filter(
    (e) => !(e instanceof InfoRow) && !(e instanceof GroupMoreRow) && !(e instanceof PagingRow),
  );
  return {
    kind: "results",
    rows: rows.slice(0, SECTION_RESULTS),
    more: rows.length > SECTION_RESULTS || page.next != null,
    url,
  };
}

/** A search description that offers no template the app can fill. */
export class NoSearchTemplateError extends Error {
  constructor() {
    super("The search description has no template for a feed");
    this.name = "NoSearchTemplateError";
  }
}

/** Whether `e` is a login that the catalog asks for and the search does not know. */
function _needsSignIn(e: unknown): boolean {
  return isHttpError(e) && e.type === "response" && e.response?.status === 401;
}

/** The failure of one catalog's search in plain words, with its technical text for "Details". */
export function searchFailure(
  e: unknown,
  feed: FeedData,
  strings: AppStrings,
): { sentence: string; details: string } {
  if (e instanceof NoSearchTemplateError)
    return { sentence: strings.searchAllNoTemplate, details: describeError(e) };
  return describeFailure(e, { server: serverOf(feed.url) });
}

export interface SearchAllProps {
  words: string;
  /** The catalogs to search, in the list's order; those without a web address are left out. */
  feeds: readonly FeedData[];
}

export class SearchAllState extends StateObject {
  readonly sections: SearchSection[];
  /** Whether the person has stopped the search. */
  cancelled = false;
  private _queue: SearchSection[] = [];
  private _running = 0;

  constructor(
    readonly props: SearchAllProps,
    readonly context: BuildContext,
  ) {
    super();
    // each catalog once: a row stored twice under one address (older versions let that be
    // added) is asked and shown once, as its first row
    const asked = new Set<string>();
    this.sections = props.feeds
      .filter((f) => isWebAddress(f.url) && !isDownloadedBooks(f))
      .filter((f) => {
        const key = catalogAddressKey(f.url);
        if (asked.has(key)) return false;
        asked.add(key);
        return true;
      })
      .map((f) => new SearchSection(f));
  }

  get strings(): AppStrings {
    return AppStrings.of(this.context);
  }

  /** The sections still worth showing: a catalog without search drops out once that is known. */
  get shown(): SearchSection[] {
    return this.sections.filter((s) => s.status !== "noSearch");
  }

  /** Whether any catalog is still waiting or being asked. */
  get running(): boolean {
    return this.sections.some((s) => s.status === "waiting" || s.status === "searching");
  }

  override start(): void {
    this._queue = [...this.sections];
    this._pump();
  }

  protected override onDispose(): void {
    this.cancelAll();
  }

  /** Cancel: stops every request under way; waiting catalogs are not asked. */
  cancelAll(): void {
    this.cancelled = true;
    this._queue = [];
    for (const s of this.sections) {
      if (s.status === "waiting" || s.status === "searching") {
        s.token?.cancel("cancelled");
        s.status = "cancelled";
      }
    }
    if (!this.disposed) this.setState();
  }

  /** Retry of a failed catalog, or "Sign in to search" (which may open the login dialog). */
  retry(section: SearchSection, withLogin = false): void {
    if (this.disposed) return;
    this.cancelled = false;
    section.status = "waiting";
    section.error = section.details = null;
    this.setState();
    void this._run(section, withLogin ? this.context : null);
  }

  /** A result row was tapped: its catalog becomes the current one, then the row opens as on a catalog page. */
  openRow(section: SearchSection, row: EntryData): void {
    FeedData.currFeed = section.feed;
    const url = row.opdsUrl;
    if (url?.startsWith("http") && !row.hasAcquisition()) {
      void this.context.navigator.push(
        catalogPageRoute({
          catalogName: row.title ?? "",
          catalogUrl: url,
          isFeedHome: false,
          parentEntryData: row,
        }),
      );
      return;
    }
    void this.context.navigator.push(itemDetailsRoute(row));
  }

  /** "More results": the catalog's own results screen, with its paging. */
  openMore(section: SearchSection): void {
    if (!section.resultsUrl) return;
    FeedData.currFeed = section.feed;
    void this.context.navigator.push(
      catalogPageRoute({
        catalogName: this.strings.searchAllResultsFor(this.props.words),
        catalogUrl: section.resultsUrl,
        isFeedHome: false,
        isSearchResults: true,
      }),
    );
  }

  // Starts waiting sections while fewer than SEARCH_PARALLEL run.
  private _pump(): void {
    while (this._running < SEARCH_PARALLEL && this._queue.length > 0 && !this.disposed) {
      const next = this._queue.shift()!;
      if (next.status !== "waiting") continue;
      this._running++;
      let holdsPlace = true;
      const givePlace = () => {
        if (!holdsPlace) return;
        holdsPlace = false;
        this._running--;
        this._pump();
      };
      const slow = setTimeout(givePlace, SLOW_CATALOG_MS);
      void this._run(next, null).finally(() => {
        clearTimeout(slow);
        givePlace();
      });
    }
  }

  private async _run(section: SearchSection, context: BuildContext | null): Promise<void> {
    const token = new CancelToken();
    section.token = token;
    section.status = "searching";
    this.setState();
    // a slow catalog ends at its own deadline and never holds the others
    const deadline = setTimeout(() => token.cancel("deadline"), CATALOG_DEADLINE_MS);
    try {
      const outcome = await searchCatalog(section.feed, this.props.words, { context, cancelToken: token });
      if (this.disposed || section.token !== token) return;
      if (outcome.kind === "noSearch") section.status = "noSearch";
      else if (outcome.kind === "cancelled") section.status = context ? "signIn" : "cancelled";
      else {
        section.results = outcome.rows;
        section.more = outcome.more;
        section.resultsUrl = outcome.url;
        section.status = "done";
      }
    } catch (e) {
      if (this.disposed || section.token !== token) return;
      if (token.reason === "cancelled") {
        section.status = "cancelled";
      } else if (_needsSignIn(e)) {
        section.status = "signIn";
      } else {
        debugPrint("Search of " + section.feed.url + ": " + describeError(e, "line"));
        const failure = searchFailure(e, section.feed, this.strings);
        section.status = "failed";
        section.error = failure.sentence;
        section.details = failure.details;
      }
    } finally {
      clearTimeout(deadline);
    }
    if (!this.disposed) this.setState();
  }
}
