// Where the screens' modules load from: each screen other than the catalog list loads when it is
// first opened, or a while after the list is drawn, so the list draws from a small
// first script (the catalog screens bring the HTML sanitiser, the web viewer and the HTTP client).
import { lazyComponent, type LazyComponent } from "./controls/lazy_component";
import { preloadPopupMenu } from "./controls/overflow_menu";
import { ignoreFailure } from "../contract/errors";

/** A screen whose module loads on first use; once loaded it draws at once (no empty first frame). */
export type LazyScreen<P> = LazyComponent<P>;
const lazyScreen = lazyComponent;

export const LazyCatalogPage = lazyScreen(() => import("./catalog_page").then((m) => m.CatalogPage));
export const LazyItemDetailsPage = lazyScreen(() =>
  import("./item_details_page").then((m) => m.ItemDetailsPage),
);
export const LazyImageViewPage = lazyScreen(() => import("./image_view").then((m) => m.ImageViewPage));
export const LazyWebViewPage = lazyScreen(() => import("./web_view_page").then((m) => m.WebViewPage));
export const LazySearchAllPage = lazyScreen(() => import("./search_all_page").then((m) => m.SearchAllPage));

/** Fetches the other screens while the person looks at the list, so the first tap does not wait. */
export function prefetchScreens(): void {
  void Promise.all([
    LazyCatalogPage.preload(),
    LazyItemDetailsPage.preload(),
    LazyImageViewPage.preload(),
    LazyWebViewPage.preload(),
    LazySearchAllPage.preload(),
    import("./net_libs_page/add_catalog"),
    import("./net_libs_page/catalog_dialogs"),
    preloadPopupMenu(),
    // a module that fails now is loaded again, and its failure shown, when it is first used
  ]).catch(ignoreFailure);
}
