// Speed of the saved pages: a 5,000-entry catalog page opened in Chromium for the first time, then
// re-opened when its server answers 304 and when its stored answer is still fresh (no request), each
// from the tap to the list on screen; and what the cache's lookups and writes add to a first load
// in Node (the HTTP service with the cache against the same service without one).
import type { Page } from "playwright-core";
import { buildPageIfStale } from "../host/build_page";
import { UndiciHttpService } from "../host/http";
import { HttpCacheStore } from "../host/http_cache";
import { launchBrowser, openApp, ROOT, startAppHost } from "../test/helpers/browser";
import { makeTempDir } from "../test/helpers/host_platform";
import { bookEntry, feedXml, navEntry, startOpdsServer, type OpdsServer } from "../test/fixtures/opds_server";
import { cachedResource } from "../test/fixtures/cache_pages";
import { readFeedPage } from "../src/formats/feed";
import type { Figure } from "./run";
import { median } from "./timing";
import fs from "node:fs";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { OPDS_BASE } from "../src/opds_rels";

const ENTRIES = 5000;
const RUNS = 7;

function bigFeed(): string {
  return feedXml({
    title: "Bench",
    entries: Array.from({ length: ENTRIES }, (_, i) =>
      bookEntry(`Bench book ${i}`, `/books/${i}.epub`, {
        author: `Author ${i}`,
        summary: `Book ${i} tells of a long voyage across the sea and of the return home, years later.`,
        links: [{ rel: OPDS_BASE + "image/thumbnail", type: "image/jpeg", href: `/covers/${i}.jpg` }],
      }),
    ),
  });
}

const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));

// From the tap's click event to the first row in the document, timed inside the page.
async function tapToList(page: Page, row: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __shown?: number };
    w.__tap = w.__shown = undefined;
    document.addEventListener("click", () => (w.__tap = performance.now()), { capture: true, once: true });
    const obs = new MutationObserver(() => {
      const lists = document.querySelectorAll("[data-testid=catalog-entries]");
      for (const list of lists) {
        if (list.textContent?.includes("Bench book 0")) {
          w.__shown = performance.now();
          obs.disconnect();
        }
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByText(row, { exact: true }).click();
  await page.getByText("Bench book 0", { exact: true }).waitFor();
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __shown: number };
    return w.__shown - w.__tap;
  });
  await settled(page);
  // the revalidation behind the drawn copy has its time to end before the screen goes
  await page.waitForTimeout(300);
  await page.keyboard.press("Escape");
  await page.getByText("Bench book 0", { exact: true }).waitFor({ state: "detached" });
  await settled(page);
  return ms;
}

async function browserFigures(
  srv: OpdsServer,
): Promise<{ first: number; revalidated: number; fresh: number }> {
  buildPageIfStale(ROOT, () => {});
  const browser = await launchBrowser();
  const host = await startAppHost({
    env: {
      ORVEL_FEEDBOOKS_URL: srv.url("/shelves.xml"),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/none"),
      ORVEL_MANYBOOKS_URL: srv.url("/none"),
      ORVEL_OPDS_HOME_URL: srv.url("/none"),
    },
  });
  try {
    const { page } = await openApp(browser, host);
    await page.getByText("Feedbooks", { exact: true }).click();
    await page.getByText("Validated 0", { exact: true }).waitFor();
    const first: number[] = [];
    const revalidated: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      first.push(await tapToList(page, `Validated ${i}`));
      revalidated.push(await tapToList(page, `Validated ${i}`));
      first.push(await tapToList(page, `Fresh ${i}`));
      fresh.push(await tapToList(page, `Fresh ${i}`));
    }
    const conditional = srv.requests.filter(
      (r) => r.path.startsWith("/etag.xml") && r.headers["if-none-match"],
    );
    if (conditional.length !== RUNS) throw new Error("expected a 304 per re-open, saw " + conditional.length);
    const freshAsked = srv.requests.filter((r) => r.path.startsWith("/fresh.xml")).length;
    if (freshAsked !== RUNS) throw new Error("a fresh page was asked for again: " + freshAsked);
    return { first: median(first), revalidated: median(revalidated), fresh: median(fresh) };
  } finally {
    await host.close();
    await browser.close();
  }
}

// A first load (get + read) with the cache (its lookup misses, the answer is written) and without.
async function lookupFigures(
  srv: OpdsServer,
): Promise<{ withCache: number; without: number; write: number }> {
  const dir = makeTempDir("orvel-bench-cache-");
  const store = new HttpCacheStore(path.join(dir, "http_cache.db"));
  const cached = new UndiciHttpService({ cache: store });
  const plain = new UndiciHttpService();
  const load = async (svc: UndiciHttpService, n: string) => {
    const url = srv.url("/etag.xml?n=" + n);
    const res = await svc.get({
      url,
      headers: {},
      connectTimeout: 10_000,
      receiveTimeout: 10_000,
      cookies: "memory",
      cache: "page",
    });
    const page = readFeedPage(res, url);
    if (page.entries.length !== ENTRIES) throw new Error("read " + page.entries.length + " entries");
  };
  // Each sample starts after a full collection, so the garbage of one (the answer kept for its
  // write) is not collected in the time of the other.
  v8.setFlagsFromString("--expose-gc");
  const gc = vm.runInNewContext("gc") as () => void;
  try {
    const a: number[] = [];
    const b: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < 2 + RUNS * 2; i++) {
      // the two take turns, so a change in load falls on both alike
      for (const [svc, out] of [
        [cached, a],
        [plain, b],
      ] as const) {
        gc();
        const t0 = performance.now();
        await load(svc, "lookup-" + i);
        if (i >= 2) out.push(performance.now() - t0);
        // The store writes the answer once it has gone on to its reader (in the app the page
        // reads it in its own process meanwhile); that write is timed on its own.
        const t1 = performance.now();
        store._flush();
        if (i >= 2 && svc === cached) writes.push(performance.now() - t1);
      }
    }
    return { withCache: median(a), without: median(b), write: median(writes) };
  } finally {
    await cached._close();
    await plain._close();
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  const body = bigFeed();
  const srv = await startOpdsServer({
    "/shelves.xml": feedXml({
      title: "Shelves",
      entries: Array.from({ length: RUNS }, (_, i) => [
        navEntry(`Validated ${i}`, `/etag.xml?n=${i}`),
        navEntry(`Fresh ${i}`, `/fresh.xml?n=${i}`),
      ]).flat(),
    }),
    "/etag.xml": cachedResource({ body, etag: '"bench"' }),
    "/fresh.xml": cachedResource({ body, etag: '"bench"', cacheControl: "max-age=3600" }),
  });
  try {
    const { withCache, without, write } = await lookupFigures(srv);
    const { first, revalidated, fresh } = await browserFigures(srv);
    return [
      {
        name: `first load in Chromium, ${ENTRIES} entries (median of ${RUNS * 2})`,
        value: first,
        unit: "ms",
      },
      {
        name: "re-open answered with 304 / first load",
        value: revalidated / first,
        unit: "x",
        reference: "target <= 0.5",
      },
      {
        name: "re-open from a fresh entry (no request) / first load",
        value: fresh / first,
        unit: "x",
        reference: "target <= 0.3",
      },
      { name: `first load in Node with the cache (median of ${RUNS * 2})`, value: withCache, unit: "ms" },
      { name: "the answer's write into the cache, after it went on", value: write, unit: "ms" },
      {
        name: "first load with the cache / without it",
        value: withCache / without,
        unit: "x",
        reference: "target <= 1.05",
      },
    ];
  } finally {
    await srv.close();
  }
}
