// Catalog screens for Node tests of the catalog state: a screen's state on a new route of the
// scripted navigator, and what a recorded catalog route would open its screen with.
import type { ReactElement } from "react";
import { CatalogPageState, type CatalogPageProps } from "../../src/catalog_page_state";
import type { Navigator, PageRoute } from "../../src/platform/navigator_types";
import { buildPage } from "../../src/platform/navigator_store";
import { SCREENS } from "../../src/screens";
import type { ScriptedNavigator } from "./scripted_navigator";

/** A catalog screen's arguments, without the context it is built in. */
export type CatalogArgs = Omit<CatalogPageProps, "context">;

/** A catalog screen's state on a new route on top of `nav`, not started. */
export function catalogScreen(nav: ScriptedNavigator, args: CatalogArgs): CatalogPageState {
  const ctx = nav.open();
  return new CatalogPageState({ ...args, context: ctx }, ctx);
}

/** A catalog screen's state on a new route on top of `nav`, started: its first page loaded or failed. */
export async function openedCatalog(nav: ScriptedNavigator, args: CatalogArgs): Promise<CatalogPageState> {
  const s = catalogScreen(nav, args);
  await s.start();
  return s;
}

/** The arguments a recorded catalog route would open its screen with (built off the stack). */
export function catalogArgsOf(route: PageRoute, nav: Navigator): CatalogArgs {
  const el = buildPage(SCREENS, route, { navigator: nav, routeId: 0 }) as ReactElement<CatalogPageProps>;
  const { context: _context, ...args } = el.props;
  return args;
}
