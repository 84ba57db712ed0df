// Screens that the first screen does not show load when first opened (or are fetched once the
// catalog list is drawn): the catalog list draws from a small first script.
import { lazy, Suspense } from "react";
import type { PageRoute } from "./platform/navigator";
import type { CatalogPageArgs } from "./catalog_page";

const loadCatalogPage = () => import("./catalog_page");

const CatalogPage = lazy(() => loadCatalogPage().then((m) => ({ default: m.CatalogPage })));

/** The catalog screen's route, as `catalogPageRoute` of the catalog screen builds it. */
export function catalogPageRoute(args: CatalogPageArgs): PageRoute {
  return {
    name: "catalog",
    build: (ctx) => (
      <Suspense fallback={null}>
        <CatalogPage {...args} context={ctx} />
      </Suspense>
    ),
  };
}

/** Runs `f` when the page has nothing else to do (after the frame being drawn). */
export function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(f, { timeout: 2000 });
  else setTimeout(f, 100);
}

/** Fetches the other screens while the person looks at the list, so the first tap does not wait. */
export function prefetchScreens(): void {
  void Promise.all([loadCatalogPage(), import("./net_libs_page/add_catalog")]).catch(() => {});
}
