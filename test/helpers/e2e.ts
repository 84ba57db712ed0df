// Small page helpers the browser tests share: the screen on top, the catalog list's rows and a
// long press held as a finger would.
import type { Locator, Page } from "playwright-core";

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
