// The catalog screen's state: one page of an OPDS feed or of the downloaded books, how it is loaded,
// paged forward and back, and what a tap on a row opens.
import { AppStrings } from "./app_strings";
import { BooksDb } from "./books_db";
import { msgDialog } from "./controls/dialogs";
import { FadeInSlideOutRoute } from "./controls/fade_in_slide_out_route";
import { LOGIN_TYPE_DIGEST } from "./controls/login_pass";
import { Services } from "./controls/services";
import { EntryData, feedBaseUrl, fullUrl } from "./entry_data";
import { dioErrMsg, FeedData } from "./net_libs_page/feed_data";
import { NetLibsPageState } from "./net_libs_page/net_libs_page_state";
import { isHttpError } from "./platform/http";
import { debugPrint } from "./platform/log";
import type { BuildContext, PageRoute } from "./platform/navigator";
import { StateObject } from "./platform/state";
import {
  attr,
  childElements,
  descendantElements,
  firstChildElement,
  parseFeedXml,
  type XmlElement,
} from "./xml";
import { catalogPageRoute } from "./catalog_page";
import { downloadPrintDbg, onSearch } from "./catalog_search";
import { itemDetailsRoute } from "./item_details_page";
import { webViewRoute } from "./web_view_page";

/** What a catalog screen is opened with; never changed afterwards. */
export interface CatalogPageProps {
  context: BuildContext;
  catalogName: string;
  /** "http..." is a feed page; "off:..." a page of the downloaded books; anything else their first page. */
  catalogUrl: string;
  /** Only for a catalog's first page opened from the catalog list. */
  isFeedHome: boolean;
  /** URLs of the feed pages left by taps on next-page rows, the most recent last. */
  prevPageUrls?: string[];
  /** The entry whose navigation link opened this screen. */
  parentEntryData?: EntryData;
}

export const NEXT_PAGE = "next_page";
export const PREV_PAGE = "prev_page";
/** Page size of the downloaded-books list. */
export const LOCAL_PAGE_SIZE = 20;
/** Status values besides 0 (loading), 200 (list ready) and HTTP codes. */
export const STATUS_NO_LOCAL_BOOKS = -3;
export const STATUS_BAD_XML = -1;

// The search link of the catalog's first page, shared by all catalog screens. Every feed load
// clears it before its request, and only a page opened with `isFeedHome` stores its own link,
// so a page can fall back only to a value its own load left: no page ever inherits the search
// of another page (deeper pages without a search link simply offer none). The search updates
// it when a description's template replaces a link equal to it.
let _firstPageSearchUrl: string | null = null;

/** The first page's search link, or null. */
export function firstPageSearchUrl(): string | null {
  return _firstPageSearchUrl;
}

export function setFirstPageSearchUrl(url: string | null): void {
  _firstPageSearchUrl = url;
}

/**
 * Whether a failure while building a page is an invalid-argument failure, which gets the in-app
 * web page viewer instead of the device's browser: JavaScript's RangeError (a value or index out
 * of range) and TypeError (a value of the wrong kind, e.g. a text the URL parser refuses). Parse
 * errors of the XML layer and unresolvable links (plain Errors from `fullUrl`) are not among them.
 */
export function isInvalidArgument(e: unknown): boolean {
  return e instanceof RangeError || e instanceof TypeError;
}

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

function _errName(e: unknown): string {
  // `name` survives minification, the class name may not
  if (e instanceof Error) return e.name !== "Error" ? e.name : e.constructor.name;
  return typeof e;
}

function _errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function _relLinks(feed: XmlElement, test: (rel: string) => boolean): XmlElement[] {
  return childElements(feed, "link").filter((l) => {
    const rel = attr(l, "rel");
    return rel !== null && test(rel.toLowerCase());
  });
}

// The details hand-offs of a feed load fade the details screen in over this one.
function _detailsFadeRoute(e: EntryData): PageRoute {
  const route = itemDetailsRoute(e);
  return { ...route, ...FadeInSlideOutRoute(route.build) };
}

export class CatalogPageState extends StateObject {
  entries: EntryData[] = [];
  /** 0 loading, 200 list ready, -3 no downloaded books, -1 unusable search description, else an HTTP status. */
  status = 0;
  searchUrl: string | null = null;
  disposed = false;
  /** Read once: changing the preference affects catalog screens opened afterwards. */
  readonly wantCoverThumbs: boolean;
  strings: AppStrings = AppStrings.of();

  constructor(
    readonly props: CatalogPageProps,
    readonly context: BuildContext,
  ) {
    super();
    this.wantCoverThumbs = Services._sharedPrefs?.getBool("wantCoverThumbs") ?? false;
  }

  get catalogName(): string {
    return this.props.catalogName;
  }

  get catalogUrl(): string {
    return this.props.catalogUrl;
  }

  /** Starts filling the list; the returned promise is for tests, the screen does not wait for it. */
  start(): Promise<void> {
    this.entries = [];
    const url = this.props.catalogUrl;
    if (url.startsWith("http")) return this._getFeed();
    return this._getLocalBooks(url);
  }

  /** Taken down: no more navigation, messages or list building. */
  dispose(): void {
    this.disposed = true;
    this.mounted = false;
  }

  private async _getLocalBooks(url: string): Promise<void> {
    try {
      let offset = 0;
      let pageSize = LOCAL_PAGE_SIZE;
      if (url.startsWith("off:")) ({ offset, pageSize } = parseLocalPageUrl(url));
      const list = await BooksDb.getLocalBooks(pageSize, offset);
      if (this.disposed) return;
      if (list.length > 0) {
        const pseudo = (e: EntryData, title: string) =>
          new EntryData({ title, opdsUrl: e.opdsUrl, thumbUrl: e.thumbUrl });
        if (offset > 0) list[0] = pseudo(list[0]!, this.strings.prevPage);
        const last = list.length - 1;
        if (list[last]!.title === NEXT_PAGE) list[last] = pseudo(list[last]!, this.strings.nextPage);
      }
      this.setState(() => {
        this.entries = list;
        this.status = list.length > 0 ? 200 : STATUS_NO_LOCAL_BOOKS;
      });
    } catch (e) {
      // the screen keeps its loading view
      debugPrint("getLocalBooks: " + _errName(e) + ": " + _errText(e));
    }
  }

  /** Loads the feed page `catalogUrl`; on failure the screen closes itself (see the steps below). */
  async _getFeed(): Promise<void> {
    const url = this.props.catalogUrl;
    const feed = FeedData.currFeed;
    _firstPageSearchUrl = null;
    let response: Awaited<ReturnType<(typeof FeedData.dio)["get"]>>;
    let client: typeof FeedData.dio;
    try {
      client = FeedData.dio;
      if (feed?.digestAuth)
        client.options.headers["Authorization"] = feed.digestAuth.getAuthString("GET", new URL(url));
      response = await client.get(url, { context: this.context, signIn: feed?.signIn ?? null });
    } catch (e) {
      await this._requestFailed(e);
      return;
    }
    if (response == null) {
      // the user cancelled the login dialog
      if (!this.disposed) this._close();
      return;
    }
    if (feed) {
      if (client.digestAuth) feed.digestAuth = client.digestAuth;
      const save = client.loginSave;
      if (save?.save) {
        feed.signIn = save.loginType === LOGIN_TYPE_DIGEST ? "Digest:" + save.loginPass : save.loginPass;
        void NetLibsPageState.modifyFeedData(feed).catch((e) => debugPrint("modifyFeedData: " + _errText(e)));
      }
    }
    try {
      this._buildPage(url, response.body);
    } catch (e) {
      debugPrint(_errName(e) + ": " + _errText(e));
      if (isInvalidArgument(e)) {
        await this._showWebView();
      } else {
        void Services.openInBrowser(url);
      }
      if (!this.disposed) this._close();
    }
  }

  /** Whether a feed page was built but holds no entry of the feed (paging rows aside). */
  isEmptyFeed(): boolean {
    if (this.status !== 200 || !this.props.catalogUrl.startsWith("http")) return false;
    return this.entries.every((e) => e.thumbUrl === NEXT_PAGE || e.thumbUrl === PREV_PAGE);
  }

  // Builds the list from the response body, or hands the screen over to a details screen.
  private _buildPage(pageUrl: string, body: unknown): void {
    if (typeof body !== "string") throw new Error("The response body is not text");
    const doc = parseFeedXml(body.replaceAll("</br>", "<br/>"));
    const feed = firstChildElement(doc, "feed");
    const entries: EntryData[] = [];
    // The feed's own links resolve under its xml:base; entries apply theirs in `fromXml`.
    const url = feed ? feedBaseUrl(feed, pageUrl) : pageUrl;
    if (feed) {
      const prev = _relLinks(feed, (rel) => rel.startsWith("prev"));
      const href = prev.length > 0 ? (attr(prev[0]!, "href") ?? "") : (this.props.prevPageUrls?.at(-1) ?? "");
      if (href !== "") {
        entries.push(
          new EntryData({ title: this.strings.prevPage, opdsUrl: fullUrl(href, url), thumbUrl: PREV_PAGE }),
        );
      }
      const search = _relLinks(feed, (rel) => rel === "search");
      if (search.length > 0) {
        const searchHref = attr(search[0]!, "href");
        this.searchUrl = searchHref === null ? _firstPageSearchUrl : fullUrl(searchHref, url);
        if (this.props.isFeedHome) _firstPageSearchUrl = this.searchUrl;
      }
    }
    const all = descendantElements(doc, "entry");
    const parent = this.props.parentEntryData;
    if (all.length > 1 && parent?.hasAcquisition()) {
      this._replace(_detailsFadeRoute(parent));
      return;
    }
    this.entries = entries;
    for (const el of all) {
      if (this.disposed) return;
      entries.push(EntryData.fromXml(el, pageUrl));
    }
    if (entries.length === 1 && entries[0]!.hasAcquisition()) {
      this._replace(_detailsFadeRoute(entries[0]!));
      return;
    }
    if (feed) {
      const next = _relLinks(feed, (rel) => rel === "next");
      const href = next.length > 0 ? (attr(next[0]!, "href") ?? "") : "";
      if (href !== "") {
        entries.push(
          new EntryData({ title: this.strings.nextPage, opdsUrl: fullUrl(href, url), thumbUrl: NEXT_PAGE }),
        );
      }
    }
    if (all.length === 0) debugPrint("The feed page has no entries: " + pageUrl);
    this.setState(() => (this.status = 200));
  }

  // The request failed: a message, then the screen closes.
  private async _requestFailed(e: unknown): Promise<void> {
    if (isHttpError(e)) {
      await msgDialog(this.context, dioErrMsg(e), { title: this.strings.error });
    } else {
      debugPrint(_errText(e));
      await msgDialog(this.context, _errText(e), { title: this.strings.error });
    }
    if (!this.disposed) this._close();
  }

  /** The row at index was tapped (debug false) or long-pressed (debug true). */
  _onTap(index: number, debug: boolean): void {
    const e = this.entries[index];
    if (!e) return;
    const opdsUrl = e.opdsUrl;
    if (opdsUrl?.startsWith("http")) {
      if (debug) {
        downloadPrintDbg(opdsUrl, () => this.disposed);
        return;
      }
      if (e.thumbUrl === NEXT_PAGE || e.thumbUrl === PREV_PAGE) {
        const stack = [...(this.props.prevPageUrls ?? [])];
        if (e.thumbUrl === NEXT_PAGE) stack.push(this.props.catalogUrl);
        else stack.pop();
        this._replace(
          catalogPageRoute({
            catalogName: this.props.catalogName,
            catalogUrl: opdsUrl,
            isFeedHome: false,
            prevPageUrls: stack,
          }),
        );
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

  /** The search button; the search itself lives with the search dialog. */
  _onSearch(): Promise<void> {
    return onSearch(this);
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
  _close(): void {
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
