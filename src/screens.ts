// The screens map: which component draws each named route. Only the app frame imports it and
// hands it to the navigator host, so no screen module is loaded by the code that opens it; each
// value loads its screen's module on first use (the host draws screens under Suspense).
import type { ComponentType } from "react";
import type { BuildContext } from "./platform/navigator_types";
import type { RouteArgs, RouteName } from "./routes";
import {
  LazyCatalogPage,
  LazyImageViewPage,
  LazyItemDetailsPage,
  LazySearchAllPage,
  LazyWebViewPage,
} from "./lazy_screens";

export type Screens = { readonly [K in RouteName]: ComponentType<RouteArgs[K] & { context: BuildContext }> };

export const SCREENS: Screens = {
  catalog: LazyCatalogPage,
  details: LazyItemDetailsPage,
  image: LazyImageViewPage,
  webview: LazyWebViewPage,
  searchAll: LazySearchAllPage,
};
