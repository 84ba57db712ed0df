// The window at desktop sizes in real Chromium: the cover grid and its toggle on a wide window,
// the two-column details, the keyboard alone (focus ring, Enter, Shift+F10, a download), the dark
// theme following the system, and the narrow window unchanged.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startAppHost, waitFor, type AppHost } from "../helpers/browser";
import { topPage } from "../helpers/e2e";
import {
  BOOK_BYTES,
  deskPages,
  DESKTOP,
  openAppWindow,
  PHONE,
  settled,
  SHELF_BOOKS,
  type WindowOptions,
} from "../helpers/desktop";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";

let browser: Browser;
let srv: OpdsServer;
/**
 * The host and the windows belong to one test, while the browser and the catalog server above
 * serve the whole file.
 */
let host: AppHost | null = null;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startOpdsServer(deskPages());
});
afterEach(async () => {
  // The windows go before the host they talk to. Setting `host` back to null is what makes the
  // next test's start() launch a new one, with no grid choice left from the test before.
  for (const c of contexts) await c.close();
  await host?.close();
  contexts = [];
  host = null;
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

async function start(o: WindowOptions = {}): Promise<Page> {
  // Only the first call in a test launches a host; later calls open another window on the same
  // one. That is how a test can check what is remembered between windows, or compare two sizes.
  host ??= await startAppHost({
    env: {
      ORVEL_FEEDBOOKS_URL: srv.url("/desk/root.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/icon.png"),
      ORVEL_MANYBOOKS_URL: srv.url("/opds/paged/1.xml"),
      ORVEL_OPDS_HOME_URL: srv.url("/opds/own_prev.xml"),
    },
  });
  const opened = await openAppWindow(browser, host, o);
  // Kept so that afterEach can close it; a test may open several windows and closes none itself.
  contexts.push(opened.context);
  await opened.page.getByText("Downloaded books").waitFor();
  return opened.page;
}

/**
 * A width between the phone's and the desktop's: taller rows and wider dialogs, but no grid and no
 * second column.
 */
const MEDIUM = { width: 720, height: 900 };

/**
 * Looks in the top page only, so cells of a page lying under it are not counted.
 */
const gridCells = (page: Page) => topPage(page).locator("[data-grid-cell]");
/**
 * Counts from the server's start, not from the test's. A test that needs only its own requests has
 * to remember where the list stood, as the scroll test does.
 */
const coverRequests = () => srv.requests.filter((r) => r.path.startsWith("/desk/covers/")).length;

/**
 * Must begin on the catalog list. It goes through the catalog's root to the shelf and returns once
 * the first book is drawn, as a list or as a grid.
 */
async function openShelf(page: Page): Promise<void> {
  await page.getByText("Feedbooks", { exact: true }).click();
  await topPage(page).getByText("Shelf", { exact: true }).click();
  await topPage(page).getByText("Shelf book 0", { exact: true }).waitFor();
}

/** True when one of the element's lines is `line` (a row's glyph stands on a line of its own). */
const hasLine = (text: string, line: string) => text.split("\n").some((l) => l.trim() === line);

/** What the focused element is and whether it shows a ring of at least 2 px. */
function focused(page: Page): Promise<{ text: string; ring: boolean; action: string | null; row: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body. The empty text and null action let tabTo
    // step over it without asking for a ring.
    if (!el || el === document.body) return { text: "", ring: false, action: null, row: false };
    const s = getComputedStyle(el);
    return {
      text: el.innerText ?? "",
      ring: s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 2,
      action: el.getAttribute("data-action"),
      row: el.getAttribute("role") === "button",
    };
  });
}

/** Presses Tab until the focused element matches; every stop on the way must show its ring. */
async function tabTo(
  page: Page,
  match: (f: { text: string; action: string | null; row: boolean }) => boolean,
): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus matches only
  // when the focus comes round to it. The limit of 40 turns an unreachable control into an error
  // instead of an endless loop.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    const f = await focused(page);
    // A stop with neither text nor an action, such as the body, is passed over unchecked. The text
    // goes into the message, to tell which stop had no ring.
    if (f.text !== "" || f.action) expect(f.ring, `focus ring on ${JSON.stringify(f.text)}`).toBe(true);
    if (match(f)) return;
  }
  throw new Error("Tab never reached the control");
}

describe("desktop window", () => {
  it("a wide window offers the cover grid: few cells while scrolling, covers on demand, kept per catalog", async () => {
    const page = await start({ size: DESKTOP });
    await openShelf(page);
    // the list first, as before; the toggle is in the top bar
    expect(await gridCells(page).count()).toBe(0);
    await topPage(page).getByRole("button", { name: "Show as grid" }).click();
    await gridCells(page).first().waitFor();
    await topPage(page).getByRole("button", { name: "Show as list" }).waitFor();
    await topPage(page).locator("[data-grid-cell] [data-cover]").first().waitFor();
    // More than a handful shows that the grid is filled; fewer than the whole shelf shows that
    // only the cells near the view are in the page.
    const shown = await gridCells(page).count();
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(SHELF_BOOKS);
    expect(coverRequests()).toBeLessThan(SHELF_BOOKS);
    expect(await topPage(page).getByTestId("catalog-grid").getByRole("list").count()).toBe(1);

    const grid = topPage(page).getByTestId("catalog-grid");
    // Jumps to the end. The last book's cell is made only when it comes near the view, so waiting
    // for its text proves that cells follow the scroll.
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await topPage(page)
      .getByText(`Shelf book ${SHELF_BOOKS - 1}`, { exact: true })
      .waitFor();
    expect(await gridCells(page).count()).toBeLessThan(SHELF_BOOKS);

    // remembered for this catalog: its other pages and a later window show the grid, another catalog the list
    await page.keyboard.press("Escape");
    // Back on the catalog's root page, which nobody switched: it shows the grid because the choice
    // belongs to the catalog, not to the page.
    await gridCells(page).first().waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("manybooks.net", { exact: true }).click();
    await topPage(page).getByText("Book 1a", { exact: true }).waitFor();
    await topPage(page).getByRole("button", { name: "Show as grid" }).waitFor();
    expect(await gridCells(page).count()).toBe(0);
    // A second window on the same host, with a browser context of its own, so the choice it shows
    // was kept outside the first window.
    const later = await start({ size: DESKTOP });
    await openShelf(later);
    await gridCells(later).first().waitFor();

    // a tap on a cell opens the details in two columns: the cover beside the text and the action bar
    await gridCells(later).filter({ hasText: "Shelf book 2" }).first().click();
    const details = later.getByTestId("item-details");
    await details.getByTestId("details-columns").waitFor();
    // Boxes measured while the screen still moves would give passing positions.
    await settled(later);
    const cover = (await details.getByTestId("details-cover-column").boundingBox())!;
    const text = (await details.getByTestId("details-text-column").boundingBox())!;
    // The cover's right edge may pass the text's left edge by one pixel at most, which leaves room
    // for rounding. The next line asks in the same way that both columns start at the same height.
    expect(cover.x + cover.width).toBeLessThanOrEqual(text.x + 1);
    expect(Math.abs(cover.y - text.y)).toBeLessThan(2);
    const bar = (await details.getByTestId("action-bar").boundingBox())!;
    expect(bar.x).toBeGreaterThanOrEqual(text.x);
    await details.getByText("Book 2 of the shelf.").waitFor();

    // narrowed to a phone's width, the same screens are as they always were
    await later.setViewportSize(PHONE);
    await details.getByTestId("details-columns").waitFor({ state: "detached" });
    await later.keyboard.press("Escape");
    await topPage(later).getByTestId("catalog-entries").waitFor();
    expect(await gridCells(later).count()).toBe(0);
    expect(
      await topPage(later)
        .getByRole("button", { name: /Show as/ })
        .count(),
    ).toBe(0);
  });

  it("a fast scroll through the grid fetches no cover for the cells that only pass", async () => {
    const page = await start({ size: DESKTOP });
    await openShelf(page);
    await topPage(page).getByRole("button", { name: "Show as grid" }).click();
    await topPage(page).locator("[data-grid-cell] [data-cover]").first().waitFor();
    await settled(page);
    // The numbers of the cells now in the page, which may include some just outside the visible
    // part. They are compared with the numbers in the cover paths below.
    const inView = () =>
      gridCells(page).evaluateAll((cells) => cells.map((c) => Number(c.getAttribute("data-grid-cell"))));
    const first = await inView();
    // The requests are shared by the whole file, so the length at this moment marks where this
    // scroll's own begin.
    const before = srv.requests.length;
    // one step a frame, as a fling goes: the middle rows are on screen for a few frames only
    const grid = topPage(page).getByTestId("catalog-grid");
    // evaluate waits for the promise, so the test goes on only when the scroll has reached the
    // end.
    await grid.evaluate(
      (el) =>
        new Promise<void>((done) => {
          const step = () => {
            el.scrollBy(0, 120);
            // Scroll positions can be fractions and stop just short of the full height. The one
            // pixel of slack keeps the loop from running on at the bottom.
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) done();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    await topPage(page)
      .getByText(`Shelf book ${SHELF_BOOKS - 1}`, { exact: true })
      .waitFor();
    // Leaves time for covers asked for late, both those of the last cells and any wrongly asked
    // for on the way.
    await page.waitForTimeout(600);
    const last = await inView();
    // "/desk/covers/12.png" gives 12. Other paths give undefined and are dropped before the change
    // to numbers, where they would become NaN.
    const fetched = srv.requests
      .slice(before)
      .map((r) => /^\/desk\/covers\/(\d+)\.png$/.exec(r.path)?.[1])
      .filter((n) => n !== undefined)
      .map(Number);
    // Books in the page neither before nor after the scroll. With cells 0 to 9 at first and 30 to
    // 39 at last, these would be 10 to 29.
    const passed = Array.from({ length: SHELF_BOOKS }, (_, i) => i).filter(
      (i) => !first.includes(i) && !last.includes(i),
    );
    // Without enough passed cells the next check would hold for an empty list and prove nothing.
    expect(passed.length).toBeGreaterThan(5);
    expect(fetched.filter((i) => passed.includes(i))).toEqual([]);
    // the cells the scroll stopped at have theirs
    expect(last.every((i) => first.includes(i) || fetched.includes(i))).toBe(true);
  });

  it("the keyboard alone: a ring on each stop, Shift+F10 and the menu key open the row's menu, Enter downloads", async () => {
    const page = await start({ size: DESKTOP, colorScheme: "dark" });
    // A row's text holds its glyph and address too, so the name is compared line by line.
    await tabTo(page, (f) => f.row && hasLine(f.text, "Feedbooks"));
    await page.keyboard.press("Shift+F10");
    // a wide window opens the row's menu at the row
    const menu = page.getByRole("menu").filter({ hasText: "Delete" });
    await menu.waitFor();
    await settled(page);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await page.getByText("manybooks.net", { exact: true }).focus();
    await page.keyboard.press("ContextMenu");
    await page.getByRole("menu").filter({ hasText: "Delete" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });

    await page.getByText("Feedbooks", { exact: true }).focus();
    await page.keyboard.press("Enter");
    await topPage(page).getByText("Shelf", { exact: true }).waitFor();
    await tabTo(page, (f) => f.row && hasLine(f.text, "Shelf"));
    // Space opens a row as Enter does; this step uses the one, the steps around it the other.
    await page.keyboard.press(" ");
    await topPage(page).getByText("Shelf book 0", { exact: true }).waitFor();
    await tabTo(page, (f) => f.row && hasLine(f.text, "Shelf book 3"));
    await page.keyboard.press("Enter");
    await page.getByTestId("item-details").waitFor();
    await tabTo(page, (f) => f.action === "download");
    await page.keyboard.press("Enter");
    const dialog = page.getByTestId("download-dialog");
    await dialog.getByText("Downloaded:").waitFor({ timeout: 20_000 });
    const saved = path.join(host!.filesDir, "Shelf book 3.epub");
    // The dialog's word is not taken for it: the file must be in the download folder, with the
    // size of the book the server sent.
    await waitFor(() => fs.existsSync(saved));
    expect(fs.statSync(saved).size).toBe(BOOK_BYTES);
    await tabTo(page, (f) => f.text === "OK");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // With the book on disk, the details offer to delete it.
    await page.getByTestId("action-bar").locator('[data-action="delete"]').waitFor();
  });

  it("a medium window has taller rows and wider dialogs, and nothing else changes", async () => {
    // Measures the first row of the list in the top page. Only the comparison between two windows
    // counts, so no height in pixels is fixed here.
    const rowHeight = async (page: Page) =>
      (await topPage(page).locator("[data-testid=catalog-entries] [role=button]").first().boundingBox())!
        .height;
    const narrow = await start({ size: PHONE });
    await openShelf(narrow);
    const narrowRow = await rowHeight(narrow);
    const medium = await start({ size: MEDIUM });
    await openShelf(medium);
    expect(await rowHeight(medium)).toBeGreaterThan(narrowRow);
    // The toggle is the header's button with aria-pressed. It is found by that attribute, so the
    // check does not depend on which label it shows.
    expect(await topPage(medium).locator("header button[aria-pressed]").count()).toBe(0);
    await topPage(medium).getByText("Shelf book 1", { exact: true }).click();
    await medium.getByTestId("item-details").waitFor();
    expect(await medium.getByTestId("details-columns").count()).toBe(0);
    await medium.keyboard.press("Escape");
    await medium.getByTestId("item-details").waitFor({ state: "detached" });
    await topPage(medium).locator('header [aria-haspopup="menu"]').click();
    await medium.getByRole("menuitem", { name: "About" }).click();
    await medium.getByRole("dialog").waitFor();
    await settled(medium);
    expect((await medium.locator(".MuiDialog-paper").boundingBox())!.width).toBeGreaterThanOrEqual(400);
  });

  it("follows the system's light or dark preference as it changes", async () => {
    const page = await start({ size: PHONE });
    // The body's and the header's colours, read in one call so that both are from the same moment.
    const colors = () =>
      page.evaluate(() => {
        const bar = document.querySelector("header")!;
        return [getComputedStyle(document.body).backgroundColor, getComputedStyle(bar).backgroundColor];
      });
    expect(await colors()).toEqual(["rgb(255, 255, 255)", "rgb(63, 81, 181)"]);
    await page.emulateMedia({ colorScheme: "dark" });
    // The theme follows the preference a moment later, so the body is polled until it is dark; the
    // header is read after that.
    await waitFor(async () => (await colors())[0] === "rgb(18, 18, 18)");
    expect((await colors())[1]).toBe("rgb(40, 53, 147)");
    const name = page.getByText("Feedbooks", { exact: true });
    expect(await name.evaluate((el) => getComputedStyle(el.parentElement!).color)).toBe("rgb(255, 255, 255)");
    await page.emulateMedia({ colorScheme: "light" });
    await waitFor(async () => (await colors())[0] === "rgb(255, 255, 255)");
  });

  // fourteen full-window pictures: slow on a loaded machine, never a speed check
  it(
    "pictures of the list, grid, details and settings, light and dark, phone and desktop sizes",
    { timeout: 120_000 },
    async () => {
      // Each pass opens a new window on the same host: three screens at the phone's size and four
      // at the desktop's, in two themes, which makes 6 + 8 = 14 pictures.
      for (const [size, tag] of [
        [PHONE, "412"],
        [DESKTOP, "1280"],
      ] as const) {
        for (const scheme of ["light", "dark"] as const) {
          const page = await start({ size, colorScheme: scheme });
          const shot = async (screen: string) => {
            await settled(page);
            // The name tells screen, theme and width, as in /tmp/orvel_grid_dark_1280.png. A later
            // run writes over the same files.
            await page.screenshot({ path: `/tmp/orvel_${screen}_${scheme}_${tag}.png` });
          };
          await openShelf(page);
          await topPage(page).locator("[data-testid=catalog-entries] [role=button]").nth(3).waitFor();
          await shot("list");
          const toggle = topPage(page).locator("header button[aria-pressed]");
          if (size === DESKTOP) {
            await toggle.click();
            // Waits for the ninth cover, so the picture shows a grid with covers in it rather than
            // empty cells.
            await topPage(page).locator("[data-grid-cell] [data-cover]").nth(8).waitFor();
            await shot("grid");
          }
          await topPage(page).getByText("Shelf book 2", { exact: true }).click();
          await page.getByTestId("item-details").locator('[data-testid="cover"] img').waitFor();
          await shot("details");
          await page.keyboard.press("Escape");
          await page.getByTestId("item-details").waitFor({ state: "detached" });
          // Turns the grid off again. The host remembers it for the catalog, and the next desktop
          // pass would otherwise open in the grid and wait in vain for the list it has to picture
          // first.
          if (size === DESKTOP) await toggle.click();
          await topPage(page).locator('header [aria-haspopup="menu"]').click();
          await page.getByRole("menuitem", { name: "Settings" }).click();
          await page.getByTestId("download-folder").waitFor();
          await shot("settings");
        }
      }
    },
  );
});
