// The app's screens by name, with what each is opened with. Only types and plain route values: the
// code that opens a screen names it here and never imports the screen's module; the app frame's
// screens map (screens.ts) says which component draws each name.
import type { EntryData } from "./entry_data";
import type { FeedData } from "./net_libs_page/feed_data";
import { debugPrint } from "../contract/log";
import type { BuildContext, PageRoute, Transition } from "./platform/navigator_types";

/** What a catalog screen is opened with; never changed afterwards. */
export interface CatalogPageArgs {
  catalogName: string;
  /** "http..." is a feed page; "off:..." a page of the downloaded books; anything else their first page. */
  catalogUrl: string;
  /** Only for a catalog's first page opened from the catalog list. */
  isFeedHome: boolean;
  /** URLs of the feed pages left by taps on next-page rows, the most recent last. */
  prevPageUrls?: string[];
  /** The entry whose navigation link opened this screen. */
  parentEntryData?: EntryData;
  /** A screen of search results: a 404 without a feed means nothing was found. */
  isSearchResults?: boolean;
  /** The words a results screen was searched with; its search field shows them. */
  searchWords?: string;
  /** The search link the results came from, for another search from the results screen. */
  searchUrl?: string;
  /** Whether `searchUrl` is an OPDS 2 template. */
  opds2Search?: boolean;
  /** The page before a facet was chosen: the screen is filtered, and removing the filter goes there. */
  unfilteredUrl?: string;
  /** Which page of the list this is, 1 for the first, when the screen knows. */
  pageIndex?: number;
}

/** Each screen's name and its arguments (its props apart from `context`). */
export interface RouteArgs {
  catalog: CatalogPageArgs;
  details: { entry: EntryData };
  image: { url: string };
  webview: { url?: string };
  /** The search of every catalog in `feeds` (the list's order) for `words`. */
  searchAll: { words: string; feeds: readonly FeedData[] };
}

export type RouteName = keyof RouteArgs;

/** The route of the screen `name`, opened with `args`. */
export function screenRoute<K extends RouteName>(
  name: K,
  args: RouteArgs[K],
  opts: { transition?: Transition; fullscreenDialog?: boolean } = {},
): PageRoute {
  return { name, args, ...opts };
}

/** The page route of a catalog screen (standard transition). */
export function catalogPageRoute(args: CatalogPageArgs): PageRoute {
  return screenRoute("catalog", args);
}

/** The details screen as a pushed page. */
export function itemDetailsRoute(entry: EntryData, transition: Transition = "standard"): PageRoute {
  return screenRoute("details", { entry }, { transition });
}

/** The cover viewer as a pushed page; it fades in so that the flying cover is what the eye follows. */
export function imageViewRoute(url: string): PageRoute {
  return screenRoute("image", { url }, { transition: "fade" });
}

/** The web page viewer as an ordinary pushed page (standard transition), for screens that push it themselves. */
export function webViewRoute(url?: string): PageRoute {
  return screenRoute("webview", { url });
}

/** Logs the address, shows it in a full-screen web page viewer and completes when that page is closed. */
export async function showWebView(context: BuildContext, url: string): Promise<void> {
  debugPrint(url);
  await context.navigator.push(screenRoute("webview", { url }, { fullscreenDialog: true }));
}

/** The results of one search sent to every catalog of the list. */
export function searchAllRoute(words: string, feeds: readonly FeedData[]): PageRoute {
  return screenRoute("searchAll", { words, feeds });
}
