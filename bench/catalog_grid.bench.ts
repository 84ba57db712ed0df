// Speed of the cover grid on a wide window: a 5,000-entry feed page with a cover per book, the
// most cells kept in the page while it scrolls, and the tap to the first grid cell against the
// tap to the first list row of the same page in the same window.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPageIfStale } from "../host/build_page";
import { launchBrowser, ROOT, startAppHost } from "../test/helpers/browser";
import { DESKTOP, openAppWindow, settled } from "../test/helpers/desktop";
import { bookEntry, feedXml, startOpdsServer, type FixtureResource } from "../test/fixtures/opds_server";
import type { Figure } from "./run";
import { median } from "./timing";
import { OPDS_BASE } from "../src/opds_rels";

/**
 * Serves a generated feed and its covers from a loopback server, points the host's catalog address
 * at it through the environment, and drives the page with Playwright. The list is timed first,
 * then the catalog is switched to the grid and the same helper times the same tap again, so the
 * two medians differ in the view opened and not in the method. After that the grid is opened once
 * more and scrolled in steps while its cells are counted. The tap helper needs the catalog closed
 * when it starts and leaves it closed when it returns.
 */
const ENTRIES = 5000;
const RUNS = 7;

function pages(): Record<string, FixtureResource> {
  const png = fs.readFileSync(path.join(ROOT, "assets", "graphics", "book.png"));
  const out: Record<string, FixtureResource> = {
    "/opds/big.xml": feedXml({
      title: "Bench",
      entries: Array.from({ length: ENTRIES }, (_, i) =>
        bookEntry(`Bench book ${i}`, `/books/${i}.epub`, {
          author: `Author ${i}`,
          summary: `Book ${i} tells of a long voyage across the sea and of the return home, years later.`,
          links: [{ rel: OPDS_BASE + "image", type: "image/png", href: `/covers/${i}.png` }],
        }),
      ),
    }),
  };
  // All cover paths share the one Buffer read above, so the map holds a single copy of the image,
  // while the distinct paths still make each cover a request of its own.
  for (let i = 0; i < ENTRIES; i++) out[`/covers/${i}.png`] = { contentType: "image/png", body: png };
  return out;
}

/**
 * The 95th percentile of frame intervals (ms) while `scroller` is scrolled by a steady 40 px a
 * frame (about 2,400 px/s, a brisk wheel), timed by the page's own animation frames.
 */
async function frameP95(page: Page, scroller: string): Promise<number> {
  // a string, so that the compiler's helpers for named functions do not travel into the page
  return page.evaluate(`new Promise((done) => {
    const el = document.querySelector(${JSON.stringify(scroller)});
    el.scrollTo(0, 0);
    const gaps = [];
    let last = 0;
    const step = (t) => {
      if (last) gaps.push(t - last);
      last = t;
      el.scrollBy(0, 40);
      if (gaps.length < 300 && el.scrollTop + el.clientHeight < el.scrollHeight - 1) return requestAnimationFrame(step);
      gaps.sort((a, b) => a - b);
      done(gaps[Math.floor(gaps.length * 0.95)]);
    };
    requestAnimationFrame(step);
  })`);
}

/** Median of three steady scrolls' frame p95, after one untimed scroll. */
async function frames(page: Page, scroller: string): Promise<number> {
  await frameP95(page, scroller);
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) runs.push(await frameP95(page, scroller));
  return median(runs);
}

/** Median time in the page from the tap on the catalog to the first element matching `shown`. */
async function tapTo(page: Page, shown: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate((selector) => {
      const w = window as unknown as { __tap?: number; __shown?: number };
      // Clears the marks of the round before. If a mark were not set again, the subtraction below
      // would give NaN instead of quietly repeating an old time.
      w.__tap = w.__shown = undefined;
      // The capture phase reaches the document before handlers lower in the tree, so the work they
      // do on the click is part of the figure.
      document.addEventListener("click", () => (w.__tap = performance.now()), { capture: true, once: true });
      // Observer callbacks run as microtasks after the change and before the next paint, so the
      // time ends when the entry is in the document, not when its pixels are drawn.
      const obs = new MutationObserver(() => {
        if (document.querySelector(selector)?.textContent?.includes("Bench book 0")) {
          w.__shown = performance.now();
          obs.disconnect();
        }
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, shown);
    await page.getByText("Feedbooks", { exact: true }).click();
    await page.locator(shown).getByText("Bench book 0", { exact: true }).waitFor();
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { __tap: number; __shown: number };
        return w.__shown - w.__tap;
      }),
    );
    await settled(page);
    await page.keyboard.press("Escape");
    // Waits for removal from the document, since an old view still attached would match the next
    // round's selector on the first mutation and stop its clock too early.
    await page.locator(shown).waitFor({ state: "detached" });
  }
  return median(times);
}

export async function run(): Promise<Figure[]> {
  const srv = await startOpdsServer(pages());
  buildPageIfStale(ROOT, () => {});
  const browser = await launchBrowser();
  const host = await startAppHost({
    env: {
      ORVEL_FEEDBOOKS_URL: srv.url("/opds/big.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/none"),
      ORVEL_MANYBOOKS_URL: srv.url("/none"),
      ORVEL_OPDS_HOME_URL: srv.url("/none"),
    },
  });
  try {
    const { page } = await openAppWindow(browser, host, { size: DESKTOP });
    await page.getByText("Feedbooks", { exact: true }).waitFor();
    const list = await tapTo(page, "[data-testid=catalog-entries]");
    await page.getByText("Feedbooks", { exact: true }).click();
    await page.locator("[data-testid=catalog-entries]").getByText("Bench book 0", { exact: true }).waitFor();
    await settled(page);
    const listFrames = await frames(page, "[data-testid=catalog-entries]");
    await page.keyboard.press("Escape");
    await page.locator("[data-testid=catalog-entries]").waitFor({ state: "detached" });

    // the grid chosen once for the catalog, then every tap opens it
    await page.getByText("Feedbooks", { exact: true }).click();
    await page.getByText("Bench book 0", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Show as grid" }).click();
    await page.locator("[data-grid-cell]").first().waitFor();
    await settled(page);
    await page.keyboard.press("Escape");
    await page.locator("[data-testid=catalog-grid]").waitFor({ state: "detached" });
    const grid = await tapTo(page, "[data-testid=catalog-grid]");

    await page.getByText("Feedbooks", { exact: true }).click();
    const scroller = page.locator("[data-testid=catalog-grid]");
    await scroller.getByText("Bench book 0", { exact: true }).waitFor();
    await settled(page);
    const cells = () => scroller.locator("[data-grid-cell]").count();
    let maxCells = await cells();
    const height = await scroller.evaluate((el) => el.scrollHeight);
    for (let y = 0; y <= height; y += Math.ceil(height / 40)) {
      await scroller.evaluate((el, top) => el.scrollTo(0, top), y);
      await page.waitForTimeout(30);
      maxCells = Math.max(maxCells, await cells());
    }
    const covers = srv.requests.filter((r) => r.path.startsWith("/covers/")).length;
    const gridFrames = await frames(page, "[data-testid=catalog-grid]");
    return [
      {
        name: `tap to list shown, ${ENTRIES} entries, 1280x800 (median of ${RUNS})`,
        value: list,
        unit: "ms",
      },
      {
        name: `tap to grid shown, ${ENTRIES} entries, 1280x800 (median of ${RUNS})`,
        value: grid,
        unit: "ms",
      },
      { name: "tap to grid / tap to list", value: grid / list, unit: "x", reference: "target <= 2" },
      {
        name: "most grid cells in the page while scrolling",
        value: maxCells,
        unit: "cells",
        reference: "target < 150",
      },
      { name: `covers fetched while scrolling ${ENTRIES} entries`, value: covers, unit: "covers" },
      { name: "list frame interval p95, steady scroll", value: listFrames, unit: "ms" },
      { name: "grid frame interval p95, steady scroll", value: gridFrames, unit: "ms" },
      {
        name: "grid frames / list frames (p95)",
        value: gridFrames / listFrames,
        unit: "x",
        reference: "target <= 1.2",
      },
    ];
  } finally {
    await host.close();
    await browser.close();
    await srv.close();
  }
}
