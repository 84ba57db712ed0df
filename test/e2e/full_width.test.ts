// Every screen uses the window at 1920x1080, light and dark: the catalog list, a catalog page of
// books, a page of sub-catalogs, the details, the downloaded books and the results of searching every
// catalog leave no more than a third of the width without a row. At 1280 lists of books stay a column.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { launchBrowser, startAppHost, type AppHost } from "../helpers/browser";
import { makeTempDir } from "../helpers/host_platform";
import { topPage } from "../helpers/e2e";
import { DESKTOP, openAppWindow, seriousViolations, settled, type WindowOptions } from "../helpers/desktop";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { A_BOOKS, layoutPages } from "../fixtures/layout_feeds";
import { CREATE_EBOOKS } from "../../src/books_db";

/**
 * Two thirds of this width, the least a screen may cover, is 1280 pixels.
 */
const FULL_HD = { width: 1920, height: 1080 };
/**
 * When unset, shot() returns at once, so no picture is written and its mouse move and wait are
 * skipped.
 */
const SHOTS = process.env.ORVEL_SHOTS_DIR;
/**
 * The order counts: walk() waits for the first title to know the downloaded list is drawn, and
 * rootWithBooks() builds author and address from the index.
 */
const DOWNLOADED = ["Sea", "Home", "Ice"];

let browser: Browser;
let srv: OpdsServer;
let host: AppHost | null = null;
let contexts: BrowserContext[] = [];
let roots: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startOpdsServer(layoutPages());
});
// Windows close before their host, and the folders go last, when the host no longer uses them.
// Setting host back to null is what makes the next start() launch a new one.
afterEach(async () => {
  for (const c of contexts) await c.close();
  await host?.close();
  contexts = [];
  host = null;
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  roots = [];
});
// The optional calls matter when beforeAll failed halfway: a variable it never assigned is then
// skipped instead of throwing here too.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** A data folder whose books.db lists a few downloaded books with short titles. */
function rootWithBooks(): string {
  // Registered for removal before anything is written, so afterEach deletes the folder even if a
  // later step throws.
  const root = makeTempDir("orvel-width-");
  roots.push(root);
  const dataDir = path.join(root, "data");
  const filesDir = path.join(root, "files");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(filesDir, { recursive: true });
  const db = new Database(path.join(dataDir, "books.db"));
  db.exec(CREATE_EBOOKS);
  const ins = db.prepare(
    "INSERT INTO ebooks(fileName, dateAdded, title, author, downloadUrl, downloadType) VALUES (?, ?, ?, ?, ?, 6)",
  );
  DOWNLOADED.forEach((t, i) => {
    const file = path.join(filesDir, t + ".epub");
    // Filler bytes, not a readable book: the tests here list these books but open none of them.
    fs.writeFileSync(file, Buffer.alloc(512, 7));
    // The query gives each book its own address (?0, ?1, ?2) on one shared path.
    ins.run(file, Date.now(), t, "Writer " + i, srv.url(`/lay/book.epub?${i}`));
  });
  db.pragma("user_version = 1");
  db.close();
  return root;
}

/**
 * Within one test a second call reuses the host and makes no second data folder, because the right
 * side of ??= runs only while host is null. It needs srv, so it can be called only after
 * beforeAll.
 */
async function start(o: WindowOptions = {}): Promise<Page> {
  host ??= await startAppHost({
    root: rootWithBooks(),
    env: {
      ORVEL_FEEDBOOKS_URL: srv.url("/lay/root.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/icon.png"),
      ORVEL_MANYBOOKS_URL: srv.url("/lay/paged/1.xml"),
      ORVEL_OPDS_HOME_URL: srv.url("/lay/faceted.xml"),
    },
  });
  const opened = await openAppWindow(browser, host, o);
  // Kept before the wait below, so the window is closed even when that wait times out.
  contexts.push(opened.context);
  await opened.page.getByText("Downloaded books").waitFor();
  return opened.page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The pointer is parked in the bottom left corner, (1, 1079) at full HD, so that hover styling
  // left by the last click stays out of the picture.
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const top = topPage;

/** The share of the window's width that the boxes of the given elements cover, as one band. */
async function widthCovered(page: Page, rows: Locator): Promise<number> {
  await settled(page);
  // Boxes without area, or wholly above or below the window, are dropped, and the rest are cut at
  // its side edges: a row from -20 to 2000 counts as 0 to 1920.
  const spans = await rows.evaluateAll((els) =>
    els
      .map((e) => e.getBoundingClientRect())
      .filter((b) => b.width > 0 && b.height > 0 && b.bottom > 0 && b.top < window.innerHeight)
      .map((b) => [Math.max(0, b.left), Math.min(window.innerWidth, b.right)] as const),
  );
  // A screen without visible rows fails here, rather than later as a puzzling share of 0.
  expect(spans.length).toBeGreaterThan(0);
  // The single pass below is right only when the spans come in order of their left edge.
  spans.sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let end = 0;
  // Adds up the union, with end as the rightmost edge reached. For 0-600, 100-500, 500-1000 and
  // 1200-1920 it adds 600, skips the second, adds 400 and then 720: 1720 of 1920, about 0.9.
  // Height plays no part, so rows on different lines fill the same band.
  for (const [l, r] of spans) {
    if (r <= end) continue;
    covered += r - Math.max(l, end);
    end = r;
  }
  return covered / page.viewportSize()!.width;
}

// a row of a catalog screen and every part of the details page
const ROWS = "[data-row]";
/**
 * Plain containers such as div are left out, since a wrapper as wide as the window would count as
 * covered whatever it holds.
 */
const DETAIL_PARTS = ":is(img, p, h4, button, a, li)";

/** Walks the screens in order, calling `check` with each screen's name and its rows. */
async function walk(page: Page, check: (name: string, rows: Locator) => Promise<void>): Promise<void> {
  // The page must be showing the catalog list. Each check is awaited before the next click,
  // because a locator is resolved when it is used and would otherwise find the next screen's rows.
  await check("catalog list", page.locator("[data-feed-id]"));
  await page.getByText("Feedbooks", { exact: true }).click();
  await top(page).getByText("No cover book", { exact: true }).waitFor();
  await check("catalog page with books", top(page).locator(ROWS));
  await top(page).getByText("By Authors", { exact: true }).click();
  await top(page).getByText("B", { exact: true }).waitFor();
  await check("sub-catalog page", top(page).locator(ROWS));
  await top(page).getByText("A", { exact: true }).click();
  await top(page).getByText("A book 0", { exact: true }).waitFor();
  await check("book cards", top(page).locator(ROWS));
  await top(page).getByText("A book 1", { exact: true }).click();
  await page.getByTestId("item-details").locator('[data-testid="cover"] img').waitFor();
  await check("details", page.getByTestId("item-details").locator(DETAIL_PARTS));
  // Four steps back undo the four opened levels: the book, A, By Authors and Feedbooks.
  await top(page).getByRole("button", { name: "Back" }).click();
  await top(page).getByRole("button", { name: "Back" }).click();
  await top(page).getByRole("button", { name: "Back" }).click();
  await top(page).getByRole("button", { name: "Back" }).click();
  await page.getByText("Downloaded books").click();
  await top(page).getByText(DOWNLOADED[0]!, { exact: true }).waitFor();
  await check("downloaded books", top(page).locator(ROWS));
  await top(page).getByRole("button", { name: "Back" }).click();
  const field = page.getByRole("textbox", { name: "Search all catalogs" });
  await field.fill("sea");
  await field.press("Enter");
  // More than one result may carry this text, and waiting on several matches is an error in
  // Playwright, hence first().
  await top(page).getByText("Found sea", { exact: true }).first().waitFor();
  await check("search-all results", top(page).locator('[data-testid="search-all-results"] > *'));
}

describe("the window used at 1920", () => {
  it.each(["light", "dark"] as const)(
    "no screen leaves more than a third of the width without a row, and none has a serious axe finding (%s)",
    async (colorScheme) => {
      const page = await start({ size: FULL_HD, colorScheme });
      // Shares and findings are collected and judged after the walk, so one poor screen does not
      // keep the later ones from being measured.
      const found: Record<string, number> = {};
      const findings: Record<string, unknown[]> = {};
      await walk(page, async (name, rows) => {
        found[name] = await widthCovered(page, rows);
        const v = await seriousViolations(page);
        if (v.length > 0) findings[name] = v;
        if (colorScheme === "light" || name === "book cards")
          await shot(page, `full_width_${name.replace(/ /g, "_")}_${colorScheme}`);
      });
      // The name is part of both compared objects so that a failure message tells which screen
      // fell short.
      for (const [name, share] of Object.entries(found))
        expect({ name, covered: share >= 2 / 3 }).toEqual({ name, covered: true });
      expect(findings).toEqual({});
    },
  );

  it("book cards keep the list's keys: the first card focused, Home, End and a line down", async () => {
    const page = await start({ size: FULL_HD });
    await page.getByText("Feedbooks", { exact: true }).click();
    await top(page).getByText("By Authors", { exact: true }).click();
    await top(page).getByText("A", { exact: true }).click();
    await top(page).getByText("A book 0", { exact: true }).waitFor();
    const cards = top(page).locator('[data-cards="books"]');
    await cards.waitFor();
    // Gives null when the focus is not on a row. It is polled because the focus may move only
    // after the key press has returned.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-row") ?? null);
    await expect.poll(focused).toBe("0");
    // Counts the cards whose top equals the first card's, rounded to hide fractions of a pixel.
    // The number comes from the real layout, so the test does not fix how many cards fit.
    const columns = await top(page)
      .locator(ROWS)
      .evaluateAll((els) => {
        const y = Math.round(els[0]!.getBoundingClientRect().top);
        return els.filter((e) => Math.round(e.getBoundingClientRect().top) === y).length;
      });
    expect(columns).toBeGreaterThan(1);
    // One line down from card 0 lands on the index equal to the column count: with 4 columns, on
    // card 4.
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe(String(columns));
    await page.keyboard.press("End");
    await expect.poll(focused).toBe(String(A_BOOKS - 1));
    await page.keyboard.press("Home");
    await expect.poll(focused).toBe("0");
    // a book opened and left: the focus comes back to its card
    await page.keyboard.press("ArrowRight");
    // The right arrow has moved the focus from 0 to 1. Opening card 1 tells a restored focus from
    // one merely reset to the first card.
    await page.keyboard.press("Enter");
    await page.getByTestId("item-details").waitFor();
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect.poll(focused).toBe("1");
  });

  it("at 1280 a page of books stays a readable column of rows", async () => {
    const page = await start({ size: DESKTOP });
    await page.getByText("Feedbooks", { exact: true }).click();
    await top(page).getByText("By Authors", { exact: true }).click();
    await top(page).getByText("A", { exact: true }).click();
    await top(page).getByText("A book 0", { exact: true }).waitFor();
    // count() does not wait, so this is meaningful only after the wait for the first book above.
    expect(await top(page).locator("[data-cards]").count()).toBe(0);
    // Counts the distinct left edges: 1 means a single column, and no rows at all would give 0 and
    // fail too.
    const xs = await top(page)
      .locator(ROWS)
      .evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size);
    expect(xs).toBe(1);
    await shot(page, "full_width_books_1280");
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByRole("button", { name: "Back" }).click();
    await page.getByText("Downloaded books").waitFor();
    const field = page.getByRole("textbox", { name: "Search all catalogs" });
    await field.fill("sea");
    await field.press("Enter");
    await top(page).getByText("Found sea", { exact: true }).first().waitFor();
    await shot(page, "full_width_search_all_1280");
  });

  it("the cover grid shows a sub-catalog's count as the list does", async () => {
    const page = await start({ size: DESKTOP });
    await page.getByText("Feedbooks", { exact: true }).click();
    const listed = top(page).locator(ROWS).filter({ hasText: "By Authors" });
    expect(await listed.getByTestId("row-count").innerText()).toBe("2");
    await top(page).getByRole("button", { name: "Show as grid" }).click();
    const cell = top(page).locator("[data-grid-cell]").filter({ hasText: "By Authors" });
    expect(await cell.getByTestId("row-count").innerText()).toBe("2");
    // a cell without a count shows none
    const faceted = top(page).locator("[data-grid-cell]").filter({ hasText: "Faceted" });
    // Read at once, without waiting; the grid is known to be drawn because the count in the other
    // cell was read first.
    expect(await faceted.getByTestId("row-count").count()).toBe(0);
    await shot(page, "full_width_grid_counts_1280");
    await top(page).getByRole("button", { name: "Show as list" }).click();
  });
});
