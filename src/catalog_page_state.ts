// The catalog screen's state: one page of an OPDS feed or of the downloaded books, how it is loaded,
// paged forward and back, and what a tap on a row opens.
import { AppStrings } from "./texts/app_strings";
import { BooksDb, entryBookTypes } from "./books_db";
import { msgDialog } from "./controls/dialogs";
import type { DioResponse } from "./network/diopw";
import { Services } from "./bridge/services";
import { EntryData } from "./entry_data";
import { isInvalidArgument } from "./errors";
import { isWebAddress } from "./net_libs_page/feed_data";
import { describeFailure, serverOf, type FailureText } from "./failure_text";
import { isHttpError } from "../contract/http";
import { MAX_TEXT_LENGTH, refusedBound } from "./body_bounds";
import { debugPrint } from "../contract/log";
import type { BuildContext, PageRoute } from "./platform/navigator_types";
import { StateObject } from "./platform/state";
import {
  fetchForCatalog,
  firstPageSearchUrl,
  setFirstPageSearchUrl,
  STATUS_BAD_XML,
  STATUS_FAILED,
  STATUS_LOADING,
  STATUS_NO_LOCAL_BOOKS,
  STATUS_READY,
} from "./catalog_fetch";
import { describeError } from "../contract/errors";
import { PREF_WANT_THUMBS } from "./pref_keys";
import { downloadPrintDbg, onSearch } from "./catalog_search";
import { catalogPageRoute, itemDetailsRoute, webViewRoute, type CatalogPageArgs } from "./routes";
import { rememberAuthDocument } from "./network/auth_document";
import { showFacetSheet } from "./facets";
import { readAtom } from "./formats/atom";
import { knownValidator, readPageOnce, rememberReadPage, sameBody, withKnownBody } from "./parsed_pages";
import { FEED_ACCEPT, opds2Document, readOpds2, type Opds2Texts } from "./formats/opds2";
import { readFeedPage } from "./formats/feed";
import { AtomStreamReader } from "./formats/atom_stream";
import { Opds2FirstPublications } from "./formats/opds2_stream";
import { MAX_JSON_LENGTH } from "./formats/opds2_json";
import type { TextListener } from "../contract/http";
import { GroupMoreRow, InfoRow, PagingRow, type Facet, type FacetGroup, type FeedPage } from "./formats/page";
import { onOpds2Search } from "./opds2_search";
import { isExpandedWindow } from "./platform/window_class";
import { savedForCatalog } from "./catalog_fetch";
import { noteAnswer, refusedWhileAway } from "./saved_pages";

/** What a catalog screen is drawn with: its arguments and the route it is drawn in. */
export interface CatalogPageProps extends CatalogPageArgs {
  context: BuildContext;
}

/** Where this page stands in the whole list, as far as the feed tells. */
export interface PageInfo {
  /** 1 for the first page; null when not known. */
  index: number | null;
  /** The rows' numbers among all, and how many there are, when the feed gives totals. */
  range: { from: number; to: number; total: number } | null;
  first: string | null;
  last: string | null;
  next: string | null;
  prev: string | null;
}

/** Whether the row stands for a book (its details open), not a sub-catalog or a paging row. */
export function isBookRow(e: EntryData): boolean {
  if (e instanceof InfoRow || e instanceof GroupMoreRow || e instanceof PagingRow) return false;
  if (e.hasAcquisition()) return true;
  const u = e.opdsUrl;
  return !(u?.startsWith("http") || u?.startsWith("off:"));
}
/** Page size of the downloaded-books list. */
export const LOCAL_PAGE_SIZE = 20;
/** "off:40|lim:20" gives offset 40 and page size 20; a negative offset counts as 0. */
export function parseLocalPageUrl(url: string): { offset: number; pageSize: number } {
  const pieces = url.split(/:|\|/);
  const offset = _decimal(pieces[1]);
  const pageSize = _decimal(pieces[3]);
  if (pageSize < 1) throw new RangeError("Page size below 1 in " + url);
  return { offset: Math.max(offset, 0), pageSize };
}

function _decimal(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) throw new RangeError(`Not a decimal integer: ${text}`);
  return Number.parseInt(text, 10);
}

function _notFound(e: unknown): e is Error & { response: { status: number; body: unknown } } {
  return isHttpError(e) && e.type === "response" && e.response?.status === 404;
}

// The details hand-offs of a feed load fade the details screen in over this one.
function _detailsFadeRoute(e: EntryData): PageRoute {
  return itemDetailsRoute(e, "fade");
}

/** Resolves once the browser has drawn the frame of the latest change (at once where nothing draws). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

/** Publications of a large OPDS 2 page read first, for its first screen. */
const OPDS2_PREVIEW = 60;

// Lets the browser draw what was set before the next long step: a new list measures its room in
// one frame and draws its rows in the next.
function _nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") return void setTimeout(resolve, 0);
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

/** How often rows read so far are drawn while a page is still arriving (the first ones at once). */
const SHOW_EVERY_MS = 200;

/**
 * A feed page's text as it arrives: an Atom page is read as it comes (see AtomStreamReader), an
 * OPDS 2 one is gathered and read whole. What the reader throws on the way is thrown by `page`.
 */
class FeedStream {
  atom: AtomStreamReader | null = null;
  private _json: string[] | null = null;
  /** Looks for an OPDS 2 page's first publications while it arrives; null once done. */
  private _first: Opds2FirstPublications | null = null;
  /** The first publications of an OPDS 2 page, found before its end; null if none were. */
  firstPublications: unknown[] | null = null;
  /** The address that answered (after redirects), from the first piece. */
  url = "";

  /** True when the answer is JSON (gathered whole). */
  get json(): boolean {
    return this._json !== null;
  }

  /** The streamed JSON answer with its text as its body, as a GET would have given it. */
  jsonResponse(response: DioResponse): DioResponse {
    if (this._error !== null) throw this._error;
    const text = this._json ? this._json.join("") : "";
    this._json = [];
    const type = (response.headers["content-type"]?.[0] ?? "").split(";")[0]!.trim().toLowerCase();
    let body: unknown = text;
    // as the host reads a GET's application/json answer; an OPDS 2 one is parsed by its reader
    if (type === "application/json" && text.trim() !== "" && text.length <= MAX_JSON_LENGTH) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    return { ...response, body, textStreamed: false };
  }
  private _error: unknown = null;
  private _shownAt = 0;
  /** The whole text while it stays within what a page may keep (for its saved copy's drawing). */
  private _all: string[] | null = [];
  private _allLength = 0;

  /** The whole text of a streamed Atom answer, or null when it was longer than a page keeps. */
  text(): string | null {
    return this._all ? this._all.join("") : null;
  }

  constructor(
    private readonly _url: string,
    private readonly _show: () => void,
    private readonly _showFirst: () => void = () => {},
  ) {}

  readonly listener: TextListener = (text, url, contentType) => {
    if (this._error !== null) return;
    if (this._all) {
      this._allLength += text.length;
      if (this._allLength <= MAX_TEXT_LENGTH) this._all.push(text);
      else this._all = null;
    }
    try {
      if (this.atom === null && this._json === null) {
        const type = contentType.split(";")[0]!.trim().toLowerCase();
        this.url = url || this._url;
        if (type === "application/json" || type.endsWith("+json")) {
          this._json = [];
          this._first = new Opds2FirstPublications();
        } else this.atom = new AtomStreamReader(this.url);
      }
      if (this._json) {
        this._json.push(text);
        const first = this._first?.push(text) ?? null;
        if (first) {
          this._first = null;
          this.firstPublications = first;
          this._showFirst();
        }
        return;
      }
      const before = this.atom!.entries.length;
      this.atom!.push(text);
      const now = Date.now();
      if (this.atom!.entries.length > before && (before < 2 || now - this._shownAt >= SHOW_EVERY_MS)) {
        this._shownAt = now;
        this._show();
      }
    } catch (e) {
      this._error = e;
    }
  };

  /** The feed's own parts read so far; null when not known yet or not readable. */
  feedSoFar(): FeedPage | null {
    try {
      return this.atom?.feedSoFar() ?? null;
    } catch {
      return null;
    }
  }

  /** The whole page of a streamed Atom answer (a JSON one is read through `jsonResponse`). */
  page(response: DioResponse, options: Parameters<typeof readFeedPage>[2]): FeedPage {
    if (this._error !== null) throw this._error;
    const base = response.url || this._url;
    if (this.atom) return this.atom.end();
    // no text came at all: read as an empty body is
    return readFeedPage({ ...response, body: "" }, base, options);
  }
}

// The whole page has been read into rows; the feed benchmark times the last row by this mark.
function _markRead(): void {
  performance.mark("orvel:feed-read");
}

export class CatalogPageState extends StateObject {
  entries: EntryData[] = [];
  /** One of the STATUS_ values of catalog_fetch.ts, else the HTTP status of a failed load. */
  status = STATUS_LOADING;
  searchUrl: string | null = null;
  /** Read once: changing the preference affects catalog screens opened afterwards. */
  readonly wantCoverThumbs: boolean;
  /** The page's facets (behind the filter button); empty when it has none. */
  facets: FacetGroup[] = [];
  /** True when `searchUrl` is an OPDS 2 URI template rather than an OpenSearch link. */
  opds2Search = false;
  /** The acquisition links of this page whose files are downloaded. */
  downloaded: ReadonlySet<string> = new Set();
  /** The entries of this page whose book was downloaded in a format they offer, found by their id. */
  downloadedEntries: ReadonlySet<EntryData> = new Set();
  private _unwatchBooks: (() => void) | null = null;
  /** Paging of this page; null until it is built. */
  paging: PageInfo | null = null;
  /** A search that found nothing, said in the page rather than in a message box. */
  noMatch = false;
  /**
   * When the page shown is the saved copy standing in for a server that cannot be reached: the
   * time it was saved (the bar above the list says so); else null.
   */
  savedAt: number | null = null;
  /** Why the page could not be shown (status STATUS_FAILED), in plain words; null otherwise. */
  failure: FailureText | null = null;
  /** Whether the failure's view offers "Open in browser": the feed came but could not be read. */
  failureInBrowser = false;

  constructor(
    readonly props: CatalogPageProps,
    readonly context: BuildContext,
  ) {
    super();
    // wide windows show covers unless the setting turns them off
    this.wantCoverThumbs = Services._sharedPrefs?.getBool(PREF_WANT_THUMBS) ?? isExpandedWindow();
    this.searchUrl = props.searchUrl ?? null;
    this.opds2Search = props.opds2Search ?? false;
  }

  /** The texts in the language of the screen's context. */
  get strings(): AppStrings {
    return AppStrings.of(this.context);
  }

  get catalogName(): string {
    return this.props.catalogName;
  }

  /** The top bar's title: the name, marked when a filter is on. */
  get title(): string {
    return this.props.unfilteredUrl ? this.strings.filteredTitle(this.catalogName) : this.catalogName;
  }

  /** Whether the page lists books (it may show as a grid of covers); navigation pages stay lists. */
  hasBooks(): boolean {
    return this.entries.some(isBookRow);
  }

  /** The active facets, which the wide window shows as chips that remove the filter. */
  activeFacets(): Facet[] {
    return this.facets.flatMap((g) => g.facets.filter((f) => f.active));
  }

  get catalogUrl(): string {
    return this.props.catalogUrl;
  }

  /** Starts filling the list; the returned promise is for tests, the screen does not wait for it. */
  override start(): Promise<void> {
    this.entries = [];
    const url = this.props.catalogUrl;
    // a book added or deleted anywhere shows here at once: its mark, or the downloaded-books list itself
    this._unwatchBooks ??= BooksDb.onChange(() => {
      if (this.disposed) return;
      if (isWebAddress(this.props.catalogUrl)) void this._findDownloaded();
      else void this._getLocalBooks(this.props.catalogUrl);
    });
    if (isWebAddress(url)) return this._getFeed();
    return this._getLocalBooks(url);
  }

  protected override onDispose(): void {
    this._unwatchBooks?.();
    this._unwatchBooks = null;
  }

  /** Whether the entry's book (or sample) is downloaded: its row is marked. */
  isDownloaded(e: EntryData): boolean {
    return (
      (e.downloadUrl != null && this.downloaded.has(e.downloadUrl)) ||
      (e.sampleUrl != null && this.downloaded.has(e.sampleUrl)) ||
      this.downloadedEntries.has(e)
    );
  }

  /** Looks this page's links up in the downloaded books (one query), for the rows' marks. */
  async _findDownloaded(): Promise<void> {
    const urls = [
      ...new Set(this.entries.flatMap((e) => [e.downloadUrl, e.sampleUrl]).filter((u): u is string => !!u)),
    ];
    const withIds = this.entries.filter((e) => e.details.entryId != null);
    if (urls.length === 0 && withIds.length === 0) return;
    try {
      const found = await BooksDb.findBooksByUrls(urls);
      // a catalog that moved its files: the same entry, downloaded in a format it still offers
      const byId = await BooksDb.findBooksByEntryIds(withIds.map((e) => e.details.entryId!));
      if (this.disposed) return;
      const set = new Set(urls.filter((_, i) => found[i] !== null));
      const entries = new Set(
        withIds.filter((e) => {
          const types = entryBookTypes(e);
          return (byId.get(e.details.entryId!) ?? []).some((b) => types.has(b.type));
        }),
      );
      // the list is drawn again only when a mark changes
      const same =
        set.size === this.downloaded.size &&
        [...set].every((u) => this.downloaded.has(u)) &&
        entries.size === this.downloadedEntries.size &&
        [...entries].every((e) => this.downloadedEntries.has(e));
      if (!same)
        this.setState(() => {
          this.downloaded = set;
          this.downloadedEntries = entries;
        });
    } catch (e) {
      debugPrint("findBooksByUrls: " + describeError(e, "line"));
    }
  }

  /** The books of this page that "Download all" takes: each with a full-book link. */
  get downloadable(): EntryData[] {
    return this.entries.filter((e) => !(e instanceof PagingRow) && e.downloadUrl != null);
  }

  /**
   * "Download all on this page": asks first with the count (and the total size where the feed
   * gives sizes), then queues every book not downloaded yet, in the order of the page.
   */
  async downloadAll(): Promise<void> {
    const { confirmDownloadAll } = await import("./download_all");
    await confirmDownloadAll(this.context, this.downloadable, (e) => this.isDownloaded(e), this.catalogUrl);
  }

  private async _getLocalBooks(url: string): Promise<void> {
    try {
      let offset = 0;
      let pageSize = LOCAL_PAGE_SIZE;
      if (url.startsWith("off:")) ({ offset, pageSize } = parseLocalPageUrl(url));
      const list = await BooksDb.getLocalBooks(pageSize, offset);
      if (this.disposed) return;
      const named = list.map((e) =>
        e instanceof PagingRow
          ? new PagingRow(
              e.direction,
              e.opdsUrl ?? "",
              e.direction === "next" ? this.strings.nextPage : this.strings.prevPage,
            )
          : e,
      );
      this.setState(() => {
        this.entries = named;
        this.status = list.length > 0 ? STATUS_READY : STATUS_NO_LOCAL_BOOKS;
      });
    } catch (e) {
      // the screen keeps its loading view
      debugPrint("getLocalBooks: " + describeError(e, "name") + ": " + describeError(e));
    }
  }

  /**
   * Loads the feed page `catalogUrl`; a failure is shown in the screen, with Retry.
   * A saved copy of the page is drawn at once while the server is asked; the server's page then
   * replaces it only when it differs.
   */
  async _getFeed(): Promise<void> {
    const url = this.props.catalogUrl;
    setFirstPageSearchUrl(null);
    const shown = await this._drawSaved(url);
    if (this.disposed) return;
    // the drawn copy reaches the screen before the server's answer is taken in
    if (shown) await afterPaint();
    let response: DioResponse | null;
    // without a drawn copy the page is read as it arrives; a drawn one is checked against the answer whole
    const stream: FeedStream | null = shown
      ? null
      : new FeedStream(
          url,
          () => this._showSoFar(stream!),
          () => this._showOpds2First(stream!),
        );
    try {
      response = await fetchForCatalog(
        url,
        this.context,
        FEED_ACCEPT,
        shown ? knownValidator(url) : undefined,
        stream?.listener,
      );
      // the body of an unchanged answer is the drawn one (asked for again in the unlikely case it went)
      if (response?.unchanged)
        response = withKnownBody(url, response) ?? (await fetchForCatalog(url, this.context, FEED_ACCEPT));
    } catch (e) {
      if (this.disposed) return;
      if (this.props.isSearchResults && _notFound(e)) await this._nothingFound(e.response.body);
      else await this._requestFailed(e);
      return;
    }
    if (this.disposed) return;
    if (response == null) {
      // the user cancelled the login dialog
      this.close();
      return;
    }
    noteAnswer(url, response);
    const savedAt = response.offline ? (response.savedAt ?? null) : null;
    if (shown && sameBody(shown.body, response.body)) {
      if (savedAt !== this.savedAt) this.setState(() => (this.savedAt = savedAt));
      return;
    }
    this.savedAt = savedAt;
    await this._build(url, response, stream);
  }

  /** Tries the server again (the saved copy's Retry, and the failure view's). */
  retry(): Promise<void> {
    if (this.failure !== null) {
      this.setState(() => {
        this.failure = null;
        this.failureInBrowser = false;
        this.status = STATUS_LOADING;
      });
    }
    return this._getFeed();
  }

  /** Opens the page's address in the browser (the failure view's "Open in browser"). */
  openInBrowser(): void {
    void Services.openInBrowser(this.props.catalogUrl);
  }

  // The saved copy, drawn before the server answers; null when there is none to draw.
  private async _drawSaved(url: string): Promise<DioResponse | null> {
    const answer = await savedForCatalog(url, FEED_ACCEPT, knownValidator(url));
    const saved = answer ? withKnownBody(url, answer) : null;
    if (!saved || this.disposed) return null;
    try {
      const base = saved.url || url;
      this._buildPage(base, readPageOnce(saved, base, this._texts()));
      return saved;
    } catch (e) {
      // the server's answer decides what an unreadable saved copy becomes
      debugPrint("Saved copy not drawn: " + describeError(e));
      return null;
    }
  }

  // Builds the page from the response, or hands it over to the web view or the browser.
  private async _build(url: string, response: DioResponse, stream: FeedStream | null = null): Promise<void> {
    try {
      // relative links are the final address's, after any redirect
      const base = response.url || url;
      if (!stream || !response.textStreamed) {
        this._buildPage(base, readPageOnce(response, base, this._texts()));
        return;
      }
      const texts = { texts: this._texts() };
      let whole: DioResponse = response;
      if (stream.json) {
        // an OPDS 2 page is parsed once; its first rows are drawn before the rest are read
        whole = stream.jsonResponse(response);
        if (stream.firstPublications === null && this._showOpds2Preview(base, whole)) {
          await _nextFrame();
          if (this.disposed) return;
        }
      }
      if (!whole.textStreamed) {
        this._buildPage(base, readPageOnce(whole, base, texts.texts));
        return;
      }
      const page = stream.page(whole, texts);
      // kept as a whole read is, so that the saved copy is drawn again without reading it again
      const text = stream.text();
      if (text !== null) rememberReadPage({ headers: whole.headers, body: text }, base, texts.texts, page);
      this._buildPage(base, page);
    } catch (e) {
      debugPrint(describeError(e, "name") + ": " + describeError(e));
      if (refusedBound(e) !== null) {
        // a body too large or too deep to read: said in plain words, not handed to the browser
        await this._requestFailed(e);
        return;
      }
      if (isInvalidArgument(e)) {
        await this._showWebView();
        if (!this.disposed) this.close();
        return;
      }
      // the feed came but cannot be read: its error, with the page in the browser as the way on
      this._showFailure(e, true);
    }
  }

  // The readers' texts in the screen's language.
  private _texts(): Opds2Texts {
    return { badItem: (field) => this.strings.opds2BadItem(field) };
  }

  // The rows read so far of a page still arriving, with its way back; the rest follow as they are read.
  private _showSoFar(stream: FeedStream): void {
    if (this.disposed || (this.status !== STATUS_LOADING && this.status !== STATUS_READY)) return;
    const atom = stream.atom;
    if (!atom) return;
    // a book's link that leads to a list hands over to the book, and one book alone to its own
    // details: neither is known before two entries have been read
    if (this.props.parentEntryData?.hasAcquisition() || atom.entries.length < 2) return;
    const rows: EntryData[] = [];
    const prev = stream.feedSoFar()?.previous ?? this.props.prevPageUrls?.at(-1) ?? null;
    if (prev) rows.push(new PagingRow("previous", prev, this.strings.prevPage));
    rows.push(...atom.entries);
    this.entries = rows;
    this.setState(() => (this.status = STATUS_READY));
  }

  // The first publications of an OPDS 2 page still arriving, read alone and drawn; the whole page
  // replaces them once read.
  private _showOpds2First(stream: FeedStream): void {
    const pubs = stream.firstPublications;
    if (this.disposed || this.status !== STATUS_LOADING || !pubs) return;
    if (this.props.parentEntryData?.hasAcquisition()) return;
    let page: FeedPage;
    try {
      page = readOpds2({ metadata: { title: "" }, publications: pubs }, stream.url, this._texts());
    } catch {
      // the whole read says what is wrong
      return;
    }
    const rows: EntryData[] = [];
    const prev = this.props.prevPageUrls?.at(-1) ?? null;
    if (prev) rows.push(new PagingRow("previous", prev, this.strings.prevPage));
    rows.push(...page.entries);
    this.entries = rows;
    this.setState(() => (this.status = STATUS_READY));
  }

  // The first rows of a large OPDS 2 page, read alone: true when they were drawn.
  private _showOpds2Preview(base: string, response: DioResponse): boolean {
    if (this.props.parentEntryData?.hasAcquisition()) return false;
    let doc: Record<string, unknown> | undefined;
    try {
      doc = opds2Document(response);
    } catch {
      return false;
    }
    const pubs = doc?.["publications"];
    if (!doc || !Array.isArray(pubs) || pubs.length <= OPDS2_PREVIEW) return false;
    // the parsed document serves the whole read too
    response.body = doc;
    const first: Record<string, unknown> = { ...doc, publications: pubs.slice(0, OPDS2_PREVIEW) };
    delete first["groups"];
    let page: FeedPage;
    try {
      page = readOpds2(first, base, this._texts());
    } catch {
      // the whole read says what is wrong
      return false;
    }
    const rows: EntryData[] = [];
    const prev = page.previous ?? this.props.prevPageUrls?.at(-1) ?? null;
    if (prev) rows.push(new PagingRow("previous", prev, this.strings.prevPage));
    rows.push(...page.entries);
    this.entries = rows;
    this.setState(() => (this.status = STATUS_READY));
    return true;
  }

  /** Whether a feed page was built but holds no entry of the feed (paging rows aside). */
  isEmptyFeed(): boolean {
    if (this.status !== STATUS_READY || !this.props.catalogUrl.startsWith("http")) return false;
    return this.entries.every((e) => e instanceof PagingRow);
  }

  // Shows the page read from `pageUrl` with its paging rows, or hands the screen over to a details
  // screen: the parent book's when a book's link led to a list, the one book's when that is all.
  private _buildPage(pageUrl: string, page: FeedPage): void {
    for (const err of page.errors) debugPrint("OPDS 2: " + err);
    this.facets = page.facets;
    rememberAuthDocument(pageUrl, page.authDocument);
    const rows: EntryData[] = [];
    const prev = page.previous ?? this.props.prevPageUrls?.at(-1) ?? null;
    if (prev) rows.push(new PagingRow("previous", prev, this.strings.prevPage));
    if (page.hasSearch) {
      this.searchUrl = page.search ?? firstPageSearchUrl();
      this.opds2Search = page.searchTemplated;
      if (this.props.isFeedHome) setFirstPageSearchUrl(this.searchUrl);
    }
    const parent = this.props.parentEntryData;
    if (page.entryCount > 1 && parent?.hasAcquisition()) {
      this._replace(_detailsFadeRoute(parent));
      return;
    }
    rows.push(...page.entries);
    // a previous-page row counts: a page of one book with a way back stays a list
    if (rows.length === 1 && rows[0]!.hasAcquisition()) {
      this._replace(_detailsFadeRoute(rows[0]!));
      return;
    }
    if (page.next) rows.push(new PagingRow("next", page.next, this.strings.nextPage));
    if (page.entryCount === 0) debugPrint("The feed page has no entries: " + pageUrl);
    this.entries = rows;
    this.paging = this._pageOf(page);
    this.setState(() => (this.status = STATUS_READY));
    _markRead();
    if (!this.disposed) void this._findDownloaded();
  }

  // The page's position from its counts and links; its paging rows say where next and back lead.
  private _pageOf(page: FeedPage): PageInfo {
    const rows = this.entries.filter((e) => !(e instanceof PagingRow)).length;
    const next = this.entries.find((e) => e instanceof PagingRow && e.direction === "next")?.opdsUrl ?? null;
    const prev =
      this.entries.find((e) => e instanceof PagingRow && e.direction === "previous")?.opdsUrl ?? null;
    const { total, perPage, start, current } = page.counts;
    let index = current ?? this.props.pageIndex ?? null;
    if (index === null && prev === null && (next !== null || total !== null)) index = 1;
    let from: number | null = start;
    if (from === null && index !== null && perPage) from = (index - 1) * perPage + 1;
    if (index === null && from !== null && perPage) index = Math.floor((from - 1) / perPage) + 1;
    const range =
      total !== null && from !== null && rows > 0
        ? { from, to: Math.min(from + rows - 1, Math.max(total, from)), total }
        : null;
    return { index, range, first: page.first, last: page.last, next, prev };
  }

  /** Opens another page of the same list in this one's place; on wide windows without a cross-fade. */
  _goToPage(url: string, kind: "next" | "prev" | "first" | "last"): void {
    const stack = [...(this.props.prevPageUrls ?? [])];
    const at = this.paging?.index ?? this.props.pageIndex ?? null;
    let pageIndex: number | undefined;
    if (kind === "next") {
      stack.push(this.props.catalogUrl);
      pageIndex = at === null ? undefined : at + 1;
    } else if (kind === "prev") {
      stack.pop();
      pageIndex = at === null ? undefined : Math.max(1, at - 1);
    } else if (kind === "first") {
      stack.length = 0;
      pageIndex = 1;
    } else {
      stack.push(this.props.catalogUrl);
    }
    const route = catalogPageRoute({
      ...this._keptArgs(),
      catalogUrl: url,
      isFeedHome: false,
      prevPageUrls: stack,
      pageIndex,
    });
    this._replace(isExpandedWindow() ? { ...route, transition: "none" } : route);
  }

  // What a page change keeps of this screen's arguments: its name, search and filter.
  private _keptArgs(): CatalogPageArgs {
    const p = this.props;
    return {
      catalogName: p.catalogName,
      catalogUrl: p.catalogUrl,
      isFeedHome: false,
      ...(p.searchWords !== undefined ? { searchWords: p.searchWords } : {}),
      ...(this.searchUrl ? { searchUrl: this.searchUrl, opds2Search: this.opds2Search } : {}),
      ...(p.unfilteredUrl ? { unfilteredUrl: p.unfilteredUrl } : {}),
    };
  }

  /** The filter button: the facet sheet, then the chosen facet's page in this one's place. */
  async onFilter(): Promise<void> {
    const facet = await showFacetSheet(this.context, this.facets);
    if (facet) this._onFacet(facet);
  }

  /** Opens a facet's page as the current page, like a next-page row (the stack keeps this page). */
  _onFacet(facet: Facet): void {
    this._replace(
      catalogPageRoute({
        ...this._keptArgs(),
        catalogUrl: facet.url,
        prevPageUrls: [...(this.props.prevPageUrls ?? []), this.props.catalogUrl],
        unfilteredUrl: this.props.unfilteredUrl ?? this.props.catalogUrl,
      }),
    );
  }

  /** Removes the filter: the page before the first facet was chosen, in this one's place. */
  _removeFilter(): void {
    const url = this.props.unfilteredUrl;
    if (!url) return;
    const { unfilteredUrl: _dropped, ...kept } = this._keptArgs();
    const stack = this.props.prevPageUrls ?? [];
    const at = stack.lastIndexOf(url);
    this._replace(
      catalogPageRoute({ ...kept, catalogUrl: url, prevPageUrls: at >= 0 ? stack.slice(0, at) : [] }),
    );
  }

  // A search answered with 404: some servers say "no books found" so. A feed in the answer is
  // shown; without one, a plain message, then the screen closes.
  private async _nothingFound(body: unknown): Promise<void> {
    if (typeof body === "string") {
      let page: FeedPage | null = null;
      try {
        page = readAtom(body, this.props.catalogUrl);
      } catch {
        // not a feed: nothing was found
      }
      if (page?.isFeed) {
        this._buildPage(this.props.catalogUrl, page);
        return;
      }
    }
    if (this.props.searchWords !== undefined && isExpandedWindow()) {
      // the wide window says so in the page, under the search field that still holds the words
      this.setState(() => {
        this.entries = [];
        this.noMatch = true;
        this.status = STATUS_READY;
      });
      return;
    }
    await msgDialog(this.context, this.strings.nothingFound, { title: this.strings.searchRes });
    if (!this.disposed) this.close();
  }

  // The request failed: the screen shows why, with Retry, instead of closing.
  private async _requestFailed(e: unknown): Promise<void> {
    this._showFailure(e, false);
  }

  private _showFailure(e: unknown, inBrowser: boolean): void {
    const failure = describeFailure(e, { server: serverOf(this.props.catalogUrl) });
    debugPrint("Cannot show " + this.props.catalogUrl + ": " + failure.details);
    if (this.disposed) return;
    this.setState(() => {
      this.failure = failure;
      this.failureInBrowser = inBrowser;
      this.status = STATUS_FAILED;
    });
  }

  /** The row at index was tapped (debug false) or long-pressed (debug true). */
  _onTap(index: number, debug: boolean): void {
    const e = this.entries[index];
    if (!e || e instanceof InfoRow) return;
    // an entry that offers the book is a book, whatever feeds it links to: those show on its details
    if (!(e instanceof PagingRow) && e.hasAcquisition()) {
      void this.context.navigator.push(itemDetailsRoute(e));
      return;
    }
    const opdsUrl = e.opdsUrl;
    if (opdsUrl?.startsWith("http")) {
      if (debug) {
        downloadPrintDbg(opdsUrl, () => this.disposed);
        return;
      }
      if (e instanceof PagingRow) {
        this._goToPage(opdsUrl, e.direction === "next" ? "next" : "prev");
        return;
      }
      void this.context.navigator.push(
        catalogPageRoute({
          catalogName: e.title ?? "",
          catalogUrl: opdsUrl,
          isFeedHome: false,
          parentEntryData: e,
        }),
      );
      return;
    }
    if (opdsUrl?.startsWith("off:")) {
      this._replace(
        catalogPageRoute({ catalogName: this.props.catalogName, catalogUrl: opdsUrl, isFeedHome: false }),
      );
      return;
    }
    void this.context.navigator.push(itemDetailsRoute(e));
  }

  /** The search button (words asked in the dialog), or the bar's field with its words. */
  _onSearch(words?: string): Promise<void> {
    if (refusedWhileAway(this.context, this.props.catalogUrl)) return Promise.resolve();
    return this.opds2Search ? onOpds2Search(this, words) : onSearch(this, words);
  }

  /** Shows `catalogUrl` in the in-app web page viewer; completes when the user leaves it. */
  async _showWebView(): Promise<void> {
    await this.context.navigator.push(webViewRoute(this.props.catalogUrl));
  }

  /** The error view's text for the current status. */
  _errText(): string {
    if (this.status === STATUS_NO_LOCAL_BOOKS) return "Could not find any downloaded books";
    if (this.status === STATUS_BAD_XML) return "Error processing XML response.";
    return "Connection error, code: " + this.status;
  }

  /** Closes this screen (the error view's OK, failed loads). */
  close(): void {
    this.context.navigator.removeRoute(this.context.routeId);
  }

  // Paging and the details hand-off put the new screen in this one's place.
  private _replace(route: PageRoute): void {
    if (this.disposed) return;
    const nav = this.context.navigator;
    if (nav.isTop(this.context.routeId)) {
      void nav.pushReplacement(route);
    } else {
      nav.removeRoute(this.context.routeId);
      void nav.push(route);
    }
  }
}
