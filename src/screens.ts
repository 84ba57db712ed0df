// The screens map: which component draws each named route. Only the app frame imports it and
// hands it to the navigator host, so no screen module is loaded by the code that opens it; each
// value is a lazy component that loads its module on first use (the host draws it under Suspense).
import { lazy, type ComponentType } from "react";
import type { BuildContext } from "./platform/navigator_types";
import type { RouteArgs, RouteName } from "./routes";
import { loadCatalogPage, loadImageViewPage, loadItemDetailsPage, loadWebViewPage } from "./lazy_screens";

export type Screens = { readonly [K in RouteName]: ComponentType<RouteArgs[K] & { context: BuildContext }> };

export const SCREENS: Screens = {
  catalog: lazy(() => loadCatalogPage().then((m) => ({ default: m.CatalogPage }))),
  details: lazy(() => loadItemDetailsPage().then((m) => ({ default: m.ItemDetailsPage }))),
  image: lazy(() => loadImageViewPage().then((m) => ({ default: m.ImageViewPage }))),
  webview: lazy(() => loadWebViewPage().then((m) => ({ default: m.WebViewPage }))),
};
