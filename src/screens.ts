// The screens map: which component draws each named route. Only the app frame imports it and
// hands it to the navigator host, so no screen module is loaded by the code that opens it; a
// value may as well be a lazy component that loads its module on first use.
import type { ComponentType } from "react";
import { CatalogPage } from "./catalog_page";
import { ImageViewPage } from "./image_view";
import { ItemDetailsPage } from "./item_details_page";
import type { BuildContext } from "./platform/navigator_types";
import type { RouteArgs, RouteName } from "./routes";
import { WebViewPage } from "./web_view_page";

export type Screens = { readonly [K in RouteName]: ComponentType<RouteArgs[K] & { context: BuildContext }> };

export const SCREENS: Screens = {
  catalog: CatalogPage,
  details: ItemDetailsPage,
  image: ImageViewPage,
  webview: WebViewPage,
};
