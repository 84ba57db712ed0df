// Big feeds through the page: from the tap on a catalog to its first row on screen and to its last
// row read, at 1,000, 10,000 and 100,000 entries, Atom and OPDS 2, each over a bare fetch and parse
// of the whole feed in Node (the host's transport, the parser, the entries built) in the same run.
import type { Page } from "playwright-core";
import { buildPageIfStale } from "../host/build_page";
import { launchBrowser, openApp, ROOT, startAppHost } from "../test/helpers/browser";
import { startTestHost } from "../test/helpers/host_platform";
import { startOpdsServer, type FixtureResource } from "../test/fixtures/opds_server";
import { EntryData } from "../src/entry_data";
import { readOpds2 } from "../src/formats/opds2";
import { parseJsonBounded } from "../src/formats/opds2_json";
import { OPDS_BASE } from "../src/opds_rels";
import { descendantElements, parseXml } from "../src/xml";
import type { Figure } from "./run";
import { median } from "./timing";

const SIZES = [1000, 10_000, 100_000];
/** Taps timed per size: fewer for the largest, whose every run takes seconds. */
const RUNS: Record<number, number> = { 1000: 7, 10_000: 5, 100_000: 3 };
/** The catalog list's names of the three first-run catalogs, pointed at the three sizes. */
const CATALOGS = ["Feedbooks", "manybooks.net", "OPDS Home"];
const ACQ = OPDS_BASE + "acquisition";

// Small entries, so that 100,000 of them stay under the length the app reads (32 Mi characters).
function atomFeed(count: number): string {
  let out =
    '<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom"><title>Bench</title>';
  for (let i = 0; i < count; i++) {
    out +=
      `<entry><title>Bench book ${i}</title><author><name>Author ${i % 977}</name></author>` +
      `<link rel="${ACQ}" type="application/epub+zip" href="/b/${i}.epub"/>` +
      `<link rel="${OPDS_BASE}image/thumbnail" type="image/jpeg" href="/t/${i}.jpg"/></entry>`;
  }
  return out + "</feed>";
}

function opds2Feed(count: number): string {
  const publications = Array.from({ length: count }, (_, i) => ({
    metadata: { title: `Bench book ${i}`, author: `Author ${i % 977}` },
    links: [{ rel: ACQ, type: "application/epub+zip", href: `/b/${i}.epub` }],
    images: [{ href: `/t/${i}.jpg`, type: "image/jpeg" }],
  }));
  return JSON.stringify({ metadata: { title: "Bench" }, links: [], publications });
}

type Format = "atom" | "opds2";

function feeds(format: Format): Record<string, FixtureResource> {
  const out: Record<string, FixtureResource> = {};
  for (const n of SIZES) {
    // no saved copy: every tap reads the page from the server, as a first visit does
    const headers = { "Cache-Control": "no-store" };
    out[`/${format}/${n}`] =
      format === "atom"
        ? { contentType: "application/atom+xml;profile=opds-catalog", headers, body: atomFeed(n) }
        : { contentType: "application/opds+json", headers, body: opds2Feed(n) };
  }
  return out;
}

/** Median ms in Node: GET through the host's transport, parse, entries built. */
async function bare(url: string, format: Format, count: number, runs: number): Promise<number> {
  const host = await startTestHost();
  try {
    const times: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const t0 = performance.now();
      const res = await host.platform.http.get({
        url,
        headers: {},
        connectTimeout: 10_000,
        receiveTimeout: 10_000,
        cookies: "memory",
      });
      const entries =
        format === "atom"
          ? descendantElements(parseXml(String(res.body)), "entry").map((e) => EntryData.fromXml(e, url))
          : readOpds2(parseJsonBounded(String(res.body)), url).entries;
      if (entries.length !== count) throw new Error(`${url} read as ${entries.length} entries`);
      // the first run warms the transport and the parser
      if (i > 0) times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    await host.cleanup();
  }
}

/** Medians from the tap's click to the first row in the document and to the last row read. */
async function taps(page: Page, catalog: string, runs: number): Promise<{ first: number; last: number }> {
  const first: number[] = [];
  const last: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { __tap?: number; __shown?: number };
      w.__tap = w.__shown = undefined;
      performance.clearMarks("orvel:feed-read");
      document.addEventListener("click", () => (w.__tap = performance.now()), { capture: true, once: true });
      const obs = new MutationObserver(() => {
        const list = document.querySelector("[data-testid=catalog-entries]");
        if (list?.textContent?.includes("Bench book 0")) {
          w.__shown = performance.now();
          obs.disconnect();
        }
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByText(catalog, { exact: true }).click();
    await page.getByText("Bench book 0", { exact: true }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => performance.getEntriesByName("orvel:feed-read").length > 0, null, {
      timeout: 60_000,
    });
    const t = await page.evaluate(() => {
      const w = window as unknown as { __tap: number; __shown: number };
      const read = performance.getEntriesByName("orvel:feed-read")[0]!.startTime;
      return { first: w.__shown - w.__tap, last: Math.max(read, w.__shown) - w.__tap };
    });
    first.push(t.first);
    last.push(t.last);
    await page.keyboard.press("Escape");
    await page.getByText("Bench book 0", { exact: true }).waitFor({ state: "detached", timeout: 30_000 });
  }
  return { first: median(first), last: median(last) };
}

async function format(format: Format): Promise<Figure[]> {
  const srv = await startOpdsServer(feeds(format));
  const url = (n: number) => srv.url(`/${format}/${n}`);
  const browser = await launchBrowser();
  const host = await startAppHost({
    env: {
      ORVEL_FEEDBOOKS_URL: url(SIZES[0]!),
      ORVEL_FEEDBOOKS_ICON_URL: srv.url("/none"),
      ORVEL_MANYBOOKS_URL: url(SIZES[1]!),
      ORVEL_OPDS_HOME_URL: url(SIZES[2]!),
    },
  });
  const name = format === "atom" ? "Atom" : "OPDS 2";
  const out: Figure[] = [];
  try {
    const { page } = await openApp(browser, host);
    await page.getByText(CATALOGS[0]!, { exact: true }).waitFor();
    for (const [k, n] of SIZES.entries()) {
      const runs = RUNS[n]!;
      const base = await bare(url(n), format, n, runs);
      const { first, last } = await taps(page, CATALOGS[k]!, runs);
      const size = n.toLocaleString("en");
      out.push(
        { name: `${name} ${size}: bare fetch + parse in Node (median of ${runs})`, value: base, unit: "ms" },
        { name: `${name} ${size}: tap to first row`, value: first, unit: "ms" },
        { name: `${name} ${size}: tap to last row read`, value: last, unit: "ms" },
        {
          name: `${name} ${size}: first row / bare`,
          value: first / base,
          unit: "x",
          ...(n === 100_000 ? { reference: "target <= 0.3" } : {}),
        },
        {
          name: `${name} ${size}: last row / bare`,
          value: last / base,
          unit: "x",
          ...(n === 100_000 ? { reference: "target <= 1.3" } : {}),
        },
      );
    }
    return out;
  } finally {
    await host.close();
    await browser.close();
    await srv.close();
  }
}

export async function run(): Promise<Figure[]> {
  buildPageIfStale(ROOT, () => {});
  return [...(await format("atom")), ...(await format("opds2"))];
}
