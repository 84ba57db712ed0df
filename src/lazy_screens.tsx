// Where the screens' modules load from: each screen other than the catalog list loads when it is
// first opened, or when the page is idle once the list is drawn, so the list draws from a small
// first script (the catalog screens bring the HTML sanitiser, the web viewer and the HTTP client).
import { createElement, type ComponentType } from "react";

/** A screen whose module loads on first use; once loaded it draws at once (no empty first frame). */
export interface LazyScreen<P> {
  (props: P): ReturnType<typeof createElement>;
  preload(): Promise<void>;
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (c) => {
        loaded = c;
      },
      (e: unknown) => {
        // a failed load is tried again when the screen is next opened
        pending = null;
        throw e;
      },
    ));
  const Screen = (props: P) => {
    if (loaded) return createElement(loaded, props);
    // the navigator host draws screens under Suspense, which waits for this
    throw preload();
  };
  Screen.preload = preload;
  return Screen;
}

export const LazyCatalogPage = lazyScreen(() => import("./catalog_page").then((m) => m.CatalogPage));
export const LazyItemDetailsPage = lazyScreen(() =>
  import("./item_details_page").then((m) => m.ItemDetailsPage),
);
export const LazyImageViewPage = lazyScreen(() => import("./image_view").then((m) => m.ImageViewPage));
export const LazyWebViewPage = lazyScreen(() => import("./web_view_page").then((m) => m.WebViewPage));

/** Runs `f` when the page has nothing else to do (after the frame being drawn). */
export function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(f, { timeout: 2000 });
  else setTimeout(f, 100);
}

/** Fetches the other screens while the person looks at the list, so the first tap does not wait. */
export function prefetchScreens(): void {
  void Promise.all([
    LazyCatalogPage.preload(),
    LazyItemDetailsPage.preload(),
    LazyImageViewPage.preload(),
    LazyWebViewPage.preload(),
    import("./net_libs_page/add_catalog"),
  ]).catch(() => {});
}
