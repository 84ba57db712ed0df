// Where the screens' modules load from: each screen other than the catalog list loads when it is
// first opened, or when the page is idle once the list is drawn, so the list draws from a small
// first script (the catalog screens bring the HTML sanitiser, the web viewer and the HTTP client).
export const loadCatalogPage = () => import("./catalog_page");
export const loadItemDetailsPage = () => import("./item_details_page");
export const loadImageViewPage = () => import("./image_view");
export const loadWebViewPage = () => import("./web_view_page");

/** Runs `f` when the page has nothing else to do (after the frame being drawn). */
export function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(f, { timeout: 2000 });
  else setTimeout(f, 100);
}

/** Fetches the other screens while the person looks at the list, so the first tap does not wait. */
export function prefetchScreens(): void {
  void Promise.all([
    loadCatalogPage(),
    loadItemDetailsPage(),
    loadImageViewPage(),
    loadWebViewPage(),
    import("./net_libs_page/add_catalog"),
  ]).catch(() => {});
}
