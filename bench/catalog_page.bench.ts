// Speed of the catalog screen: a 5,000-entry feed page from loopback, from the tap on its catalog
// to the list on screen in Chromium, against fetching and parsing the same feed in Node; the rows
// kept in the page while scrolling. The downloaded books are timed through the page in local_books.
import type { Page } from "playwright-core";
import { buildPageIfStale } from "../host/build_page";
import { launchBrowser, openApp, ROOT, startAppHost } from "../test/helpers/browser";
import { startTestHost } from "../test/helpers/host_platform";
import { bookEntry, feedXml, startOpdsServer } from "../test/fixtures/opds_server";
import { EntryData } from "../src/entry_data";
import { descendantElements, parseXml } from "../src/xml";
import type { Figure } from "./run";
import { median } from "./timing";
import { OPDS_BASE } from "../src/opds_rels";

/**
 * The feed generator and the count check in bareFetchAndParse both read this, so a new size stays
 * consistent. It is far above the 100-row target, so a list that put each entry into the document
 * would miss that target clearly.
 */
const ENTRIES = 5000;
const RUNS = 7;

/**
 * Titles count up from 0, and "Bench book 0" is the text that the browser timing looks for, so a
 * change to the title pattern must be made there too.
 */
function bigFeed(): string {
  return feedXml({
    title: "Bench",
    links: [{ rel: "next", href: "big.xml?page=2" }],
    entries: Array.from({ length: ENTRIES }, (_, i) =>
      bookEntry(`Bench book ${i}`, `/books/${i}.epub`, {
        author: `Author ${i}`,
        summary: `Book ${i} tells of a long voyage across the sea and of the return home, years later.`,
        links: [
          {
            rel: OPDS_BASE + "acquisition/sample",
            type: "application/epub+zip",
            href: `s/${i}.epub`,
          },
          { rel: OPDS_BASE + "image", type: "image/jpeg", href: `/covers/${i}.jpg` },
        ],
      }),
    ),
  });
}

/**
 * `every` is true for an empty list, so a page without animations passes at once. A running or
 * paused animation keeps this waiting, and one that never ends would run into the timeout.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));

/**
 * One window gives both figures: the taps are timed first, and the last one leaves the list open
 * for the row count. Only Feedbooks gets the big feed; the other two catalogs share the icon's
 * address.
 */
async function browserFigures(
  feedUrl: string,
  iconUrl: string,
): Promise<{ tapToList: number; maxRows: number }> {
  buildPageIfStale(ROOT, () => {});
  const browser = await launchBrowser();
  const host = await startAppHost({
    env: {
      ORVEL_FEEDBOOKS_URL: feedUrl,
      ORVEL_FEEDBOOKS_ICON_URL: iconUrl,
      ORVEL_MANYBOOKS_URL: iconUrl,
      ORVEL_OPDS_HOME_URL: iconUrl,
    },
  });
  try {
    const { page } = await openApp(browser, host);
    await page.getByText("Feedbooks", { exact: true }).waitFor();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Timed inside the page, from the tap's click event to the first row in the document,
      // so the driver's own round trips do not count.
      await page.evaluate(() => {
        const w = window as unknown as { __tap?: number; __shown?: number };
        // Clears the stamps of the run before, so an old time cannot be taken for this one.
        w.__tap = w.__shown = undefined;
        // The capture phase on the document stamps the tap before handlers on the elements below
        // it run, so their work is counted. With `once`, listeners do not pile up over the runs.
        document.addEventListener("click", () => (w.__tap = performance.now()), {
          capture: true,
          once: true,
        });
        // Observer callbacks run right after the script that changed the document, before the next
        // paint, so the stamp marks the row's insertion and not its first pixels. Disconnecting
        // keeps later changes from overwriting it.
        const obs = new MutationObserver(() => {
          const list = document.querySelector("[data-testid=catalog-entries]");
          if (list && list.textContent?.includes("Bench book 0")) {
            w.__shown = performance.now();
            obs.disconnect();
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // The listener and observer must already be in place here, or the click and a fast first row
      // could be missed.
      await page.getByText("Feedbooks", { exact: true }).click();
      await page.getByText("Bench book 0", { exact: true }).waitFor();
      times.push(
        await page.evaluate(() => {
          const w = window as unknown as { __tap: number; __shown: number };
          return w.__shown - w.__tap;
        }),
      );
      // With 7 runs, runs 0 to 5 close the list and run 6 keeps it open for the scrolling below.
      if (i < RUNS - 1) {
        await settled(page);
        await page.keyboard.press("Escape");
        // The old row has to be gone before the next run, or both the observer and the wait for
        // "Bench book 0" could match it.
        await page.getByText("Bench book 0", { exact: true }).waitFor({ state: "detached" });
      }
    }
    await settled(page);
    const list = page.locator("[data-testid=catalog-entries]");
    const rows = () => list.locator("[role=button]").count();
    let maxRows = await rows();
    const height = await list.evaluate((el) => el.scrollHeight);
    // About 40 steps whatever the height: 100,000 px gives steps of 2,500 and 41 positions. The
    // browser clamps positions beyond the last scrollable one.
    for (let y = 0; y <= height; y += Math.ceil(height / 40)) {
      await list.evaluate((el, top) => el.scrollTo(0, top), y);
      // Gives the page time to render the rows of the new position before they are counted.
      await page.waitForTimeout(30);
      maxRows = Math.max(maxRows, await rows());
    }
    return { tapToList: median(times), maxRows };
  } finally {
    await host.close();
    await browser.close();
  }
}

/**
 * This is the divisor of the ratio. No warm-up run is dropped; the median keeps a slow first run
 * from setting the figure.
 */
async function bareFetchAndParse(feedUrl: string): Promise<number> {
  const host = await startTestHost();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await host.platform.http.get({
        url: feedUrl,
        headers: {},
        connectTimeout: 10_000,
        receiveTimeout: 3_000,
        cookies: "memory",
      });
      const entries = descendantElements(parseXml(String(res.body)), "entry").map((e) =>
        EntryData.fromXml(e, feedUrl),
      );
      // A feed that was cut short or partly parsed would look fast, so a wrong count stops the
      // bench.
      if (entries.length !== ENTRIES) throw new Error("feed parsed to " + entries.length + " entries");
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    await host.cleanup();
  }
}

export async function run(): Promise<Figure[]> {
  const srv = await startOpdsServer({ "/opds/big.xml": bigFeed() });
  try {
    const feedUrl = srv.url("/opds/big.xml");
    const bare = await bareFetchAndParse(feedUrl);
    const { tapToList, maxRows } = await browserFigures(feedUrl, srv.url("/none"));
    return [
      { name: `fetch + parse ${ENTRIES}-entry feed in Node (median of ${RUNS})`, value: bare, unit: "ms" },
      {
        name: `tap to list shown in Chromium, ${ENTRIES} entries (median of ${RUNS})`,
        value: tapToList,
        unit: "ms",
      },
      {
        name: "tap to list / bare fetch + parse",
        value: tapToList / bare,
        unit: "x",
        reference: "target <= 2",
      },
      {
        name: "most list rows in the page while scrolling",
        value: maxRows,
        unit: "rows",
        reference: "target < 100",
      },
    ];
  } finally {
    await srv.close();
  }
}
