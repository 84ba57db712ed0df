// The desktop layout in real Chromium at 412x915, 1280x800 and 1920x1080, light and dark: back arrow
// and trail, crisp covers, navigation pages as lists, the details page, search in the bar, facets in
// view, the page indicator, the menu at the pointer, keyboard lists, width used, the cover viewer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startAppHost, type AppHost } from "../helpers/browser";
import { topPage } from "../helpers/e2e";
import {
  DESKTOP,
  openAppWindow,
  PHONE,
  seriousViolations,
  settled,
  type WindowOptions,
} from "../helpers/desktop";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { COVER_SIZE, layoutPages, PER_PAGE, TOTAL_PAGED } from "../fixtures/layout_feeds";

/**
 * Compared by identity below (`size === FULL_HD`), so loops have to pass this very object and not
 * an equal copy.
 */
const FULL_HD = { width: 1920, height: 1080 };
/**
 * When unset, `shot` returns at once and the tests run without writing any picture.
 */
const SHOTS = process.env.ORVEL_SHOTS_DIR;

let browser: Browser;
/**
 * One feed server serves every test here, while app hosts and windows are made anew for each test.
 */
let srv: OpdsServer;
/**
 * Null means no host runs yet. `start` fills it on first use, and a test that needs other settings
 * assigns it before calling `start`.
 */
let host: AppHost | null = null;
/**
 * Every context opened in a test has to be pushed here, because `afterEach` closes just what this
 * list holds.
 */
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startOpdsServer(layoutPages());
});
afterEach(async () => {
  // Windows close before their host does, so no page is left talking to a server that has stopped.
  // Both variables are then reset, which makes the next `start` launch a fresh host.
  for (const c of contexts) await c.close();
  await host?.close();
  contexts = [];
  host = null;
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: whatever was not assigned yet is undefined,
  // and the first error should not be hidden by a second one here.
  await browser?.close();
  await srv?.close();
});

/**
 * Opens a window on the start screen and returns once that screen has rendered. Calling it again
 * in the same test adds another window on the same host.
 */
async function start(o: WindowOptions = {}): Promise<Page> {
  // Assigns only when `host` is null, so these settings apply to the first call in a test and a
  // host set beforehand keeps its own.
  host ??= await startAppHost({
    env: {
      ORVEL_FEEDBOOKS_URL: srv.url("/lay/root.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/icon.png"),
      ORVEL_MANYBOOKS_URL: srv.url("/lay/paged/1.xml"),
      ORVEL_OPDS_HOME_URL: srv.url("/lay/faceted.xml"),
    },
  });
  const opened = await openAppWindow(browser, host, o);
  // Recorded before the wait below, so the context is still closed if the start screen does not
  // appear in time.
  contexts.push(opened.context);
  await opened.page.getByText("Downloaded books").waitFor();
  return opened.page;
}

/**
 * Saves a picture under `name` in the folder given by the environment. It moves the mouse to the
 * lower left corner first, so a test must not rely on a hover surviving this call.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // no tooltip of a hovered button in the picture
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  // The wait comes after the mouse move, since leaving a button can itself start a change on the
  // screen.
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const top = topPage;
/**
 * A locator is looked up anew at each use, so calling this after a navigation reads the heading of
 * the screen now on top.
 */
const title = (page: Page) => top(page).locator("header h1");

/**
 * Goes three levels down from the start screen, Feedbooks, By Authors, A, and returns when the
 * first book is shown. Callers must be on the start screen, and need three steps back to return to
 * it.
 */
async function openA(page: Page): Promise<void> {
  await page.getByText("Feedbooks", { exact: true }).click();
  await top(page).getByText("By Authors", { exact: true }).click();
  // Without `exact`, "A" would match any text containing that letter in either case, "By Authors"
  // among them.
  await top(page).getByText("A", { exact: true }).click();
  await top(page).getByText("A book 0", { exact: true }).waitFor();
}

/** The focused element's row index and text. */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page. `data-row` is read from the focused element itself, not from a parent,
    // so focus on a button within a row gives a null row.
    const el = document.activeElement as HTMLElement | null;
    return { row: el?.getAttribute("data-row") ?? null, text: el?.innerText ?? "" };
  });

describe("desktop layout", () => {
  it("every catalog screen has a back arrow; the wide trail goes back to the level chosen", async () => {
    // Both sizes walk the same path. Only the wide one has a trail, and both must end on A so that
    // the Back steps after the branch fit either.
    for (const size of [PHONE, DESKTOP]) {
      const page = await start({ size });
      await openA(page);
      expect(await title(page).innerText()).toBe("A");
      if (size === DESKTOP) {
        const trail = top(page).getByTestId("trail");
        // The trail's parts may stand on separate lines, and `.` in the pattern does not cross a
        // line break, so white space is folded to single spaces first.
        expect((await trail.innerText()).replace(/\s+/g, " ")).toMatch(/Feedbooks.*By Authors.*A/);
        // Jumps two levels at once, from A past By Authors to Feedbooks, which the Back arrow
        // would need two clicks for.
        await trail.getByRole("button", { name: "Feedbooks" }).click();
        await top(page).getByText("By Authors", { exact: true }).waitFor();
        expect(await title(page).innerText()).toBe("Feedbooks");
        // Walks down to A again, because the shared steps below expect to start there.
        await top(page).getByText("By Authors", { exact: true }).click();
        await top(page).getByText("A", { exact: true }).click();
        await top(page).getByText("A book 0", { exact: true }).waitFor();
      } else {
        expect(await top(page).getByTestId("trail").count()).toBe(0);
      }
      // B is listed beside A on the By Authors page, so its appearance shows that Back went up
      // exactly one level.
      await top(page).getByRole("button", { name: "Back" }).click();
      await top(page).getByText("B", { exact: true }).waitFor();
      expect(await title(page).innerText()).toBe("By Authors");
      // The remaining two levels: By Authors to Feedbooks, then Feedbooks to the start screen.
      await top(page).getByRole("button", { name: "Back" }).click();
      await top(page).getByRole("button", { name: "Back" }).click();
      await page.getByText("Downloaded books").waitFor();
      // The start screen is the root, with nothing to go back to and therefore no arrow.
      expect(await top(page).getByRole("button", { name: "Back" }).count()).toBe(0);
    }
  });

  it("grid covers load the full image when the thumbnail is small; navigation pages stay lists", async () => {
    const page = await start({ size: DESKTOP });
    // The path of `openA` is written out here because the test has to stop on By Authors to look
    // for the grid toggle.
    await page.getByText("Feedbooks", { exact: true }).click();
    await top(page).getByText("By Authors", { exact: true }).click();
    await top(page).getByText("A", { exact: true }).waitFor();
    // a page of sub-catalogs has no grid toggle and stays a list
    expect(await top(page).getByRole("button", { name: "Show as grid" }).count()).toBe(0);
    await top(page).getByText("A", { exact: true }).click();
    // lists of books show covers by default on a wide window, at least 64 px tall
    const listCover = top(page).locator("[data-testid=catalog-entries] [data-row] img").first();
    // `boundingBox` gives null for an element that is not visible, so the cover has to be there
    // before it is measured.
    await listCover.waitFor();
    expect((await listCover.boundingBox())!.height).toBeGreaterThanOrEqual(64);
    await top(page).getByRole("button", { name: "Show as grid" }).click();
    const full = top(page).locator(`[data-grid-cell] img[src]`);
    // An image reports a natural width of 0 until it has loaded, and a thumbnail reports its own
    // smaller width. Waiting for the full cover's width therefore proves that the larger file has
    // arrived in some cell. The width is passed as an argument because the callback runs in the
    // page and cannot see this module's constants.
    await page.waitForFunction(
      (w) =>
        [
          ...document.querySelectorAll<HTMLImageElement>("[data-route-id]:not([inert]) [data-grid-cell] img"),
        ].some((i) => i.naturalWidth === w),
      COVER_SIZE.width,
    );
    // Natural size, drawn size and pixel ratio are read in one pass inside the page, so the
    // numbers of one image belong to the same moment.
    const drawn = await full.evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({
        nw: i.naturalWidth,
        nh: i.naturalHeight,
        w: i.getBoundingClientRect().width,
        h: i.getBoundingClientRect().height,
        ratio: window.devicePixelRatio,
      })),
    );
    // The wait above needs only one full cover, so cells that still show something else are left
    // out of the measuring.
    const fulls = drawn.filter((d) => d.nw === COVER_SIZE.width);
    // An empty list would let the loop below pass without checking anything.
    expect(fulls.length).toBeGreaterThan(0);
    // A cover is crisp when it is not drawn with more device pixels than the file has. Drawn 200
    // CSS pixels wide at a ratio of 2, it needs a file at least 400 pixels wide. The half pixel
    // allows for fractional layout sizes.
    for (const d of fulls) {
      expect(d.w * d.ratio).toBeLessThanOrEqual(d.nw + 0.5);
      expect(d.h * d.ratio).toBeLessThanOrEqual(d.nh + 0.5);
      expect(d.h).toBeGreaterThan(150);
    }
    // Shows that thumbnails were requested as well, so the full image is what follows a small
    // thumbnail and not simply the only file in use.
    expect(
      srv.requests.map((r) => r.path).filter((p) => p.startsWith("/lay/thumbs/")).length,
    ).toBeGreaterThan(0);
    await shot(page, "desktop_grid");
    // the grid of this catalog is remembered, yet its navigation pages are still lists
    await top(page).getByRole("button", { name: "Back" }).click();
    // `count` does not wait, so the list must be on screen before the absence of grid cells means
    // anything.
    await top(page).getByTestId("catalog-entries").waitFor();
    expect(await top(page).locator("[data-grid-cell]").count()).toBe(0);
    // a book without a cover has a drawn one with its title, never the sub-catalog glyph
    await top(page).getByRole("button", { name: "Back" }).click();
    // This row is on the Feedbooks page, one level above By Authors.
    const noCover = top(page).locator("[data-row]").filter({ hasText: "No cover book" });
    await noCover.getByTestId("placeholder-cover").waitFor();
    expect(
      await noCover.getByTestId("placeholder-cover").locator("[data-text]").first().getAttribute("data-text"),
    ).toBe("No cover book");
  });

  it("the covers setting starts on for a wide window and still turns the list's covers off", async () => {
    const page = await start({ size: DESKTOP });
    await top(page).locator('header [aria-haspopup="menu"]').click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    // Playwright refuses to act on a locator that matches several elements, so this relies on the
    // dialog holding a single switch.
    const toggle = page.getByRole("dialog").getByRole("switch");
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await page.keyboard.press("Escape");
    // The dialog has to be gone before `openA` clicks on the screen behind it.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await openA(page);
    // `openA` has already waited for a book row, so zero images means rows without covers and not
    // a list still loading.
    expect(await top(page).locator("[data-testid=catalog-entries] [data-row] img").count()).toBe(0);
  });

  it("details: a large cover beside the title and the actions, the window used; nothing to get in words", async () => {
    // The second value is the least share of the window's width that the details must span: 768 of
    // 1280 pixels, and 1280 of 1920.
    for (const [size, minShare] of [
      [DESKTOP, 0.6],
      [FULL_HD, 2 / 3],
    ] as const) {
      const page = await start({ size });
      await openA(page);
      await top(page).getByText("A book 1", { exact: true }).click();
      const details = page.getByTestId("item-details");
      const img = details.locator('[data-testid="cover"] img');
      await img.waitFor();
      // Positions are compared below, so any movement of the opening screen has to be over before
      // the first measurement.
      await settled(page);
      const cover = (await img.boundingBox())!;
      expect(cover.height).toBeGreaterThanOrEqual(300);
      // The cover may take two fifths of the window and one pixel for rounding: 513 pixels at
      // 1280, 769 at 1920.
      expect(cover.width).toBeLessThanOrEqual(size.width * 0.4 + 1);
      const h2 = details.getByTestId("details-title");
      expect(await h2.innerText()).toBe("A book 1");
      const titleSize = await h2.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      const authorSize = await details
        .getByTestId("details-authors")
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(titleSize).toBeGreaterThan(authorSize * 1.5);
      const action = details.locator('[data-action="download"]');
      const a = (await action.boundingBox())!;
      // Together these two lines mean "beside": the button starts to the right of the cover's
      // right edge and above its bottom edge. A button moved underneath the cover fails both.
      expect(a.x).toBeGreaterThan(cover.x + cover.width);
      expect(a.y).toBeLessThan(cover.y + cover.height);
      expect(await details.getByTestId("details-side").innerText()).toContain("Sea stories");
      // the parts in view reach across the window
      const parts = [
        cover,
        (await details.getByTestId("details-description").boundingBox())!,
        (await details.getByTestId("details-side").boundingBox())!,
      ];
      // The span runs from the leftmost edge of the three parts to the rightmost one, so gaps
      // between them count as used width.
      const left = Math.min(...parts.map((p) => p.x));
      const right = Math.max(...parts.map((p) => p.x + p.width));
      expect((right - left) / size.width).toBeGreaterThan(minShare);
      if (size === FULL_HD) await shot(page, "desktop_details");
      // the description stays at a reading width
      expect((await details.getByTestId("details-description").boundingBox())!.width).toBeLessThanOrEqual(
        900,
      );
      // Escape closes the details. Waiting for them to detach checks that at each size.
      await page.keyboard.press("Escape");
      await details.waitFor({ state: "detached" });
    }
    const page = await start({ size: DESKTOP });
    // an author the feed links is a link to their feed
    await openA(page);
    await top(page).getByText("A book 3", { exact: true }).click();
    // The author's name is a button here because the feed gives a link for it, and following it
    // opens a catalog page in place of the details.
    await page.getByTestId("details-authors").getByRole("button", { name: "Ann Writer" }).click();
    await top(page).getByText("Ann's second", { exact: true }).waitFor();
    expect(await title(page).innerText()).toBe("Ann Writer");
    // the trail leads back past the details
    await top(page).getByTestId("trail").getByRole("button", { name: "Feedbooks" }).click();
    await top(page).getByText("Nothing to get", { exact: true }).click();
    await page.getByTestId("nothing-to-get").waitFor();
    expect(await page.getByTestId("nothing-to-get").innerText()).toMatch(/no file of this book/);
  });

  it("the bar's search field keeps its words; results are titled with them; nothing found says so in the page", async () => {
    const page = await start({ size: DESKTOP });
    await page.getByText("Feedbooks", { exact: true }).click();
    const field = top(page).getByTestId("bar-search");
    // a plain hint, not the narrow dialog's sentence in parentheses
    expect(await field.getAttribute("placeholder")).toBe("Search this catalog");
    // `fill` replaces what the field holds, so the later search for "dune" does not have "ann" in
    // front of it.
    await field.fill("ann");
    await field.press("Enter");
    await top(page).getByText("Found ann", { exact: true }).waitFor();
    expect(await title(page).innerText()).toBe('Results for "ann"');
    // Read after the results have appeared, so this is the field as the results screen shows it,
    // still holding the words searched for.
    expect(await top(page).getByTestId("bar-search").inputValue()).toBe("ann");
    await top(page).getByTestId("bar-search").fill("dune");
    await top(page).getByTestId("bar-search").press("Enter");
    await top(page).getByText('No books match "dune"').waitFor();
    expect(await title(page).innerText()).toBe('Results for "dune"');
    expect(await top(page).getByTestId("bar-search").inputValue()).toBe("dune");
    // An empty result is told within the page. A dialog here would mean the wide layout had fallen
    // back to a message box.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await shot(page, "desktop_no_match");
    // a narrow window keeps the search dialog
    const phone = await start({ size: PHONE });
    await phone.getByText("Feedbooks", { exact: true }).click();
    await top(phone).getByRole("button", { name: "Search" }).click();
    await phone.getByRole("dialog").waitFor();
    expect(await top(phone).getByTestId("bar-search").count()).toBe(0);
    expect(await phone.getByRole("dialog").locator("input").getAttribute("placeholder")).toBe(
      "(enter the words to search for)",
    );
  });

  it("the bar's search hint is in the person's language", async () => {
    // Called for its side effect of starting the host. `start` waits for English words, so the
    // Polish window is opened directly instead.
    await start({ size: DESKTOP });
    const { context, page } = await openAppWindow(browser, host!, { size: DESKTOP, locale: "pl-PL" });
    // `start` did not open this window, so its context has to be handed to the clean-up by hand.
    contexts.push(context);
    await page.getByText("Feedbooks", { exact: true }).click();
    expect(await top(page).getByTestId("bar-search").getAttribute("placeholder")).toBe(
      "Szukaj w tym katalogu",
    );
  });

  it("facets sit in a side panel with counts; the chosen one is ticked, said in the title and removable", async () => {
    const page = await start({ size: DESKTOP });
    await page.getByText("OPDS Home", { exact: true }).click();
    const panel = top(page).getByTestId("facet-panel");
    await panel.waitFor();
    // `[\s\S]*` also crosses line breaks, so the pattern fixes the order: each group's name comes
    // before its facet, and the facet before its count.
    expect(await panel.innerText()).toMatch(
      /Order[\s\S]*Newest[\s\S]*12[\s\S]*Language[\s\S]*English[\s\S]*7/,
    );
    await panel.getByRole("button", { name: /Title/ }).click();
    // This book marks the filtered feed and "Faceted book" the unfiltered one. Waiting for the
    // right one keeps the title checks from reading the screen before.
    await top(page).getByText("Sorted book", { exact: true }).waitFor();
    expect(await title(page).innerText()).toMatch(/\(filtered\)$/);
    // `aria-current` marks the chosen facet for assistive technology as well, and the locator
    // expects exactly one such element in the panel.
    expect(await top(page).getByTestId("facet-panel").locator('[aria-current="true"]').innerText()).toMatch(
      /Title/,
    );
    await shot(page, "desktop_facets");
    await top(page).getByRole("button", { name: "Remove the filter Title" }).click();
    await top(page).getByText("Faceted book", { exact: true }).waitFor();
    expect(await title(page).innerText()).not.toMatch(/filtered/);
    expect(await top(page).getByTestId("active-filters").count()).toBe(0);
  });

  it("the page indicator tells the rows among all; first and last; a page change keeps one top bar", async () => {
    const page = await start({ size: DESKTOP });
    await page.getByText("manybooks.net", { exact: true }).click();
    // A function and not a stored string, because the text has to be read again after each page
    // change.
    const indicator = () => top(page).getByTestId("page-indicator").innerText();
    await top(page).getByText("Paged book 1", { exact: true }).waitFor();
    expect(await indicator()).toBe(`1\u2013${PER_PAGE} of ${TOTAL_PAGED}`);
    await top(page).getByRole("button", { name: "Next page" }).click();
    // one screen at every moment: no second top bar cross-fading
    expect(await page.locator("header").count()).toBeLessThanOrEqual(2);
    await top(page).getByText("Paged book 21", { exact: true }).waitFor();
    // Once the second page is shown, a single catalog screen is left: paging replaces the screen
    // and does not stack another on top.
    expect(await page.locator("[data-route-name=catalog]").count()).toBe(1);
    // Rows count on across pages. The second page starts at 21, right after the first page's 20
    // rows, and ends at twice the page size, 40.
    expect(await indicator()).toBe(`21\u2013${2 * PER_PAGE} of ${TOTAL_PAGED}`);
    const scroll = await top(page)
      .locator("[data-testid=catalog-entries]")
      .evaluate((el) => el.scrollTop);
    // A new page is read from its top, wherever the click on the button was made.
    expect(scroll).toBe(0);
    await top(page).getByRole("button", { name: "Last page" }).click();
    await top(page).getByText("Paged book 301", { exact: true }).waitFor();
    // The last page ends at the total and not at a full page's end. With 20 rows a page, row 301
    // opens the sixteenth page (15 × 20 + 1).
    expect(await indicator()).toBe(`301\u2013${TOTAL_PAGED} of ${TOTAL_PAGED}`);
    await shot(page, "desktop_paging");
    await top(page).getByRole("button", { name: "First page" }).click();
    await top(page).getByText("Paged book 1", { exact: true }).waitFor();
    // the rows of the list stay
    await top(page)
      .getByTestId("catalog-entries")
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await top(page).getByText("Next page", { exact: true }).waitFor();
  });

  it("right click and the menu key open the catalog's menu at the pointer or the row", async () => {
    const page = await start({ size: DESKTOP });
    const row = page.locator("[data-feed-id]").filter({ hasText: "manybooks.net" });
    // The position is measured from the row's upper left corner, which is why the row's own box is
    // added back when the menu's place is compared.
    await row.click({ button: "right", position: { x: 200, y: 20 } });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    await settled(page);
    const r = (await row.boundingBox())!;
    const m = (await menu.boundingBox())!;
    // The menu's corner may lie up to 24 pixels from the pointer on each axis. A menu anchored to
    // the row's edge would be about 200 pixels off.
    expect(Math.abs(m.x - (r.x + 200))).toBeLessThan(24);
    expect(Math.abs(m.y - (r.y + 20))).toBeLessThan(24);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // The menu key carries no pointer position, so it works on the focused row and the focus has
    // to be placed first.
    await row.focus();
    await page.keyboard.press("ContextMenu");
    await page.getByRole("menuitem", { name: "Rename" }).waitFor();
    await page.keyboard.press("Escape");
    // narrow windows keep the dialog, whose entries the arrow keys walk too
    const phone = await start({ size: PHONE });
    await phone.locator("[data-feed-id]").filter({ hasText: "manybooks.net" }).click({ button: "right" });
    await phone.getByRole("dialog").filter({ hasText: "Rename" }).waitFor();
    // The focus moves into the dialog by itself shortly after opening. An arrow key pressed
    // earlier would not start from Edit.
    await phone.waitForFunction(() => document.activeElement?.textContent === "Edit");
    await phone.keyboard.press("ArrowDown");
    expect(await phone.evaluate(() => document.activeElement?.textContent)).toBe("Rename");
    await phone.keyboard.press("End");
    expect(await phone.evaluate(() => document.activeElement?.textContent)).toBe("Delete");
  });

  it("keyboard: the focus lands on the first row or the one returned to; arrows, Home and End move it", async () => {
    for (const size of [PHONE, DESKTOP]) {
      const page = await start({ size });
      // Nothing has been clicked yet, so the screen has to put the focus on its first row itself.
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-row") === "0");
      await page.keyboard.press("Enter");
      await top(page).getByText("By Authors", { exact: true }).waitFor();
      await page.waitForFunction(() => document.activeElement?.textContent?.includes("By Authors"));
      // From row 0, two steps down reach row 2, the "Paged" entry, which is the row expected again
      // after coming back.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      expect((await focusedRow(page)).text).toContain("Paged");
      await page.keyboard.press("Home");
      expect((await focusedRow(page)).row).toBe("0");
      await page.keyboard.press("End");
      expect((await focusedRow(page)).text).toContain("Nothing to get");
      // Two steps up from the last row have to reach "Paged" as well, so that Enter opens the
      // paged feed.
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("Enter");
      await top(page).getByText("Paged book 1", { exact: true }).waitFor();
      await page.waitForFunction(() => document.activeElement?.textContent?.includes("Paged book 1"));
      await page.keyboard.press("End");
      // The list of books ends with a "Next page" row, and End reaches that and not the last book.
      await page.waitForFunction(() => document.activeElement?.textContent?.includes("Next page"));
      await page.keyboard.press("Escape");
      // back on the screen before: the row that was opened has the focus again
      await page.waitForFunction(() => document.activeElement?.textContent?.includes("Paged"));
      // Focus returns to the row that was opened, not to row 0 as on a first visit.
      expect((await focusedRow(page)).row).toBe("2");
      // the focused row shows its ring and no ripple
      const ring = await page.evaluate(() => {
        // An outline of at least 2 pixels counts as a visible ring. Material UI's pulsating focus
        // ripple must be absent, or the row would show two focus marks.
        const el = document.activeElement as HTMLElement;
        const s = getComputedStyle(el);
        return {
          ring: s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 2,
          ripple: el.querySelectorAll(".MuiTouchRipple-ripplePulsate").length,
        };
      });
      expect(ring).toEqual({ ring: true, ripple: 0 });
    }
    // the grid moves left and right too
    const page = await start({ size: DESKTOP });
    await openA(page);
    await top(page).getByRole("button", { name: "Show as grid" }).click();
    // The toggle button just clicked has the focus, so it is moved to the first cell to give the
    // arrows a known start.
    await top(page).locator('[data-grid-cell="0"]').focus();
    await page.keyboard.press("ArrowRight");
    expect((await focusedRow(page)).row).toBe("1");
    // The number of columns depends on the window's width, so it is counted: the cells whose top
    // equals the first cell's top form the first line.
    const cols = await top(page)
      .locator("[data-grid-cell]")
      .evaluateAll(
        (els) =>
          els.filter((e) => e.getBoundingClientRect().top === els[0]!.getBoundingClientRect().top).length,
      );
    // Down moves by one whole line. With five columns, cell 1 leads to cell 6, and Left then leads
    // to cell 5, the first of the second line.
    await page.keyboard.press("ArrowDown");
    expect((await focusedRow(page)).row).toBe(String(1 + cols));
    await page.keyboard.press("ArrowLeft");
    expect((await focusedRow(page)).row).toBe(String(cols));
  });

  it.each([
    ["900x700", { width: 900, height: 700 }],
    ["1280x800", DESKTOP],
    ["1920x1080", FULL_HD],
  ])(
    "at %s a card's long address stays on one line, cut with an ellipsis, whole in its tooltip",
    async (_n, size) => {
      // Long enough to overflow a card at each of the three widths. Its dots and question mark
      // mean something in a regular expression, so they are escaped before the name check below.
      const long = srv.url(
        "/lay/root.xml?catalog=public_domain_books_of_every_language_and_every_century.atom",
      );
      // Has to come before `start`, which keeps a host that already exists and so leaves this
      // address in place.
      host = await startAppHost({ env: { ORVEL_FEEDBOOKS_URL: long } });
      const page = await start({ size });
      const url = page.locator("[data-feed-id]").filter({ hasText: "Feedbooks" }).getByTestId("feed-url");
      // Height divided by line height gives the number of lines. The text is truly cut when its
      // content is wider than its box, since the ellipsis style alone would be set on a short
      // address too. `textContent` still holds the full string because the cut is only visual.
      const box = await url.evaluate((e) => ({
        lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
        cut: e.scrollWidth > e.clientWidth,
        ellipsis: getComputedStyle(e).textOverflow,
        text: e.textContent,
      }));
      expect(box).toEqual({ lines: 1, cut: true, ellipsis: "ellipsis", text: long });
      expect(await url.getAttribute("title")).toBe(long);
      // the card's accessible name still holds the whole address
      expect(
        await page
          .getByRole("button", { name: new RegExp(`Feedbooks.*${long.replace(/[.?]/g, "\\$&")}`) })
          .count(),
      ).toBe(1);
      await shot(page, `desktop_long_address_${size.width}`);
    },
  );

  it("at 1920 the catalogs are cards across the window and list text is at least 14 px", async () => {
    const page = await start({ size: FULL_HD });
    const cards = page.locator("[data-feed-id]");
    // Waiting for the third card makes sure there are several to compare; a single card would be
    // on one line in any layout.
    await cards.nth(2).waitFor();
    // `toJSON` turns each rectangle into a plain object that can be passed from the page to the
    // test.
    const boxes = await cards.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    );
    // All the cards stand on one line when their rounded tops come down to a single value.
    expect(new Set(boxes.map((b) => Math.round(b.y))).size).toBe(1);
    const right = Math.max(...boxes.map((b) => b.x + b.width));
    // The rightmost card has to end beyond 1280 of the 1920 pixels, so a narrow centred column
    // would fail.
    expect(right).toBeGreaterThan((FULL_HD.width * 2) / 3);
    // Takes the smallest computed size of all matching texts, so one small label is enough to fail
    // the check.
    const smallest = await page
      .locator("[data-feed-id] span, [data-row] p")
      .evaluateAll((els) => Math.min(...els.map((e) => parseFloat(getComputedStyle(e).fontSize))));
    expect(smallest).toBeGreaterThanOrEqual(14);
    await shot(page, "desktop_catalogs");
    // a page of sub-catalogs: cards across the window too
    await page.getByText("Feedbooks", { exact: true }).click();
    await top(page).getByText("By Authors", { exact: true }).click();
    await top(page).getByText("B", { exact: true }).waitFor();
    const navCards = await top(page)
      .locator("[data-row]")
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(new Set(navCards.map((b) => Math.round(b.y))).size).toBe(1);
    expect(Math.max(...navCards.map((b) => b.x + b.width))).toBeGreaterThan((FULL_HD.width * 2) / 3);
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByText("No cover book", { exact: true }).waitFor();
    await shot(page, "desktop_root_list");
  });

  it("the cover viewer closes by its button and Escape and zooms by wheel, keys and double click", async () => {
    const page = await start({ size: DESKTOP });
    await openA(page);
    await top(page).getByText("A book 2", { exact: true }).click();
    await page.getByTestId("item-details").locator('[data-testid="cover"] img').click();
    const viewer = page.getByTestId("image-view");
    await viewer.locator("img").waitFor();
    // The viewer publishes its scale as an attribute, where 1 is the scale that the minus key
    // returns to after one plus.
    const zoom = async () => Number(await viewer.getAttribute("data-zoom"));
    await page.keyboard.press("+");
    expect(await zoom()).toBeGreaterThan(1);
    await page.keyboard.press("-");
    expect(await zoom()).toBe(1);
    await viewer.dblclick();
    // A double click goes straight to 2, whereas the plus key is only required to go above 1.
    expect(await zoom()).toBe(2);
    await viewer.dblclick();
    // Wheel events go to whatever is under the pointer, so it is placed near the middle of the
    // 1280x800 window, over the viewer.
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, -100);
    // `mouse.wheel` returns without waiting for the page to handle the event, so the new scale is
    // polled for.
    await page.waitForFunction(
      () => Number(document.querySelector("[data-testid=image-view]")?.getAttribute("data-zoom")) > 1,
    );
    await page.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "detached" });
    // Opened a second time because each way of closing needs its own open viewer.
    await page.getByTestId("item-details").locator('[data-testid="cover"] img').click();
    await viewer.locator("img").waitFor();
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
  });

  it(
    "axe-core finds nothing serious on the new screens, light and dark, at all three sizes",
    { timeout: 180_000 },
    async () => {
      for (const size of [PHONE, DESKTOP, FULL_HD]) {
        for (const colorScheme of ["light", "dark"] as const) {
          const page = await start({ size, colorScheme });
          // The message names the screen, the width and the scheme, since the same check runs for
          // all six windows and a bare failure would not tell which one it was.
          const check = async (what: string) => {
            expect(await seriousViolations(page), `${what} ${size.width} ${colorScheme}`).toEqual([]);
          };
          await check("catalog list");
          await openA(page);
          await check("book list");
          // The grid is scanned on the wide sizes only, and its first cover is waited for so that
          // the scan sees images in the cells.
          if (size !== PHONE) {
            await top(page).getByRole("button", { name: "Show as grid" }).click();
            await top(page).locator("[data-grid-cell] img").first().waitFor();
            await check("grid");
          }
          await top(page).getByText("A book 1", { exact: true }).click();
          await page.getByTestId("item-details").locator('[data-testid="cover"] img').waitFor();
          await check("details");
          if (size === FULL_HD && colorScheme === "dark") await shot(page, "desktop_details_dark");
          if (size !== PHONE) {
            await top(page).getByRole("button", { name: "Show as list" }).count();
          }
          await page.keyboard.press("Escape");
          await page.getByTestId("item-details").waitFor({ state: "detached" });
          // The choice of grid is remembered for a catalog, so the list is put back before leaving
          // it.
          if (size !== PHONE) await top(page).getByRole("button", { name: "Show as list" }).click();
          // Three presses undo the three levels of `openA`, A, By Authors and Feedbooks, and end
          // on the start screen, where the next catalog is clicked.
          await page.keyboard.press("Escape");
          await page.keyboard.press("Escape");
          await page.keyboard.press("Escape");
          await page.getByText("OPDS Home", { exact: true }).click();
          await top(page).getByText("Faceted book", { exact: true }).waitFor();
          await check("facets");
          // One press is enough here, as the faceted feed was opened straight from the start
          // screen.
          await page.keyboard.press("Escape");
          await page.getByText("manybooks.net", { exact: true }).click();
          await top(page).getByText("Paged book 1", { exact: true }).waitFor();
          await check("paged");
          if (size.width === DESKTOP.width) await shot(page, `desktop_paged_${colorScheme}`);
        }
      }
    },
  );
});
