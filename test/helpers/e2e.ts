// Small helpers the browser tests share: where the host finds the first-run catalogs, the screen
// on top, the catalog list's rows, a long press held as a finger would and the stored catalogs.
import path from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import type { OpdsServer } from "../fixtures/opds_server";

/** Host environment with the first-run catalogs at a fixture site's usual paths under `base`. */
export function siteCatalogsEnv(base: string): NodeJS.ProcessEnv {
  return {
    ORVEL_FEEDBOOKS_URL: base + "/feedbooks.atom",
    ORVEL_FEEDBOOKS_ICON_URL: base + "/favicon.png",
    ORVEL_MANYBOOKS_URL: base + "/manybooks.xml",
    ORVEL_OPDS_HOME_URL: base + "/home.xml",
  };
}

/** Host environment with the first-run catalogs in `catalogPages()` of `srv`, Feedbooks at `feedbooksUrl`. */
export function catalogPagesEnv(srv: OpdsServer, feedbooksUrl: string): NodeJS.ProcessEnv {
  return {
    ORVEL_FEEDBOOKS_URL: feedbooksUrl,
    ORVEL_FEEDBOOKS_ICON_URL: srv.url("/icon.png"),
    ORVEL_MANYBOOKS_URL: srv.url("/opds/paged/1.xml"),
    ORVEL_OPDS_HOME_URL: srv.url("/opds/own_prev.xml"),
  };
}

/** The screen on top of the navigation stack. */
export const topPage = (page: Page) => page.locator("[data-route-id]:not([inert])").last();
/** The catalog list's rows. */
export const rows = (page: Page) => page.locator("[data-feed-id]");
/** The catalog list's row that shows `name`. */
export const rowNamed = (page: Page, name: string) => rows(page).filter({ hasText: name });

/** Holds the pointer on the row as a finger would, past the long-press time. */
export async function longPress(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** The names of the catalogs in `dataDir`'s feeds.db, in list order. */
export function storedCatalogNames(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, "feeds.db"), { readonly: true });
  try {
    return (db.prepare("SELECT name FROM opdsFeeds ORDER BY id").all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
}
