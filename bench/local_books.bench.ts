// The downloaded-books catalog through the page: from the tap on "Downloaded books" to its first
// row on screen, and from the tap on the next-page row to that page's first row, with 1,000 and
// with 50,000 recorded books. A page must cost the same whatever the library's size.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { buildPageIfStale } from "../host/build_page";
import { BOOKS_DB_VERSION, CREATE_EBOOKS } from "../src/books_db";
import { launchBrowser, openApp, ROOT, startAppHost } from "../test/helpers/browser";
import { makeTempDir } from "../test/helpers/host_platform";
import type { Figure } from "./run";
import { median } from "./timing";

const SIZES = [1000, 50_000];
const RUNS = 7;
/** Real files the rows share (one book downloaded many times), so the store is real and quick to make. */
const FILES = 50;

/** A data folder whose books.db records `count` books. */
function seed(count: number): string {
  const root = makeTempDir("orvel-bench-books-");
  const dataDir = path.join(root, "data");
  const books = path.join(root, "files", "books");
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(books, { recursive: true });
  const files = Array.from({ length: FILES }, (_, i) => path.join(books, `book ${i}.epub`));
  for (const f of files) fs.writeFileSync(f, "x".repeat(300));
  const db = new Database(path.join(dataDir, "books.db"));
  db.exec(CREATE_EBOOKS);
  db.pragma(`user_version = ${BOOKS_DB_VERSION}`);
  const ins = db.prepare(
    "INSERT INTO ebooks(fileName,dateAdded,title,author,downloadUrl,downloadType,sampleType,summary,content) VALUES(?,?,?,?,?,?,?,?,?)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // each row its own spelling of a shared file's path ("a/./b" is "a/b"): file names are unique
      const file = files[i % FILES]!;
      ins.run(
        path.dirname(file) + "/" + "./".repeat(Math.floor(i / FILES)) + path.basename(file),
        Date.now(),
        `Bench book ${i}`,
        `Author ${i}`,
        `http://127.0.0.1:9/b/${i}.epub`,
        6,
        -1,
        `Book ${i} tells of a long voyage across the sea and of the return home, years later.`,
        `<p>Book ${i} tells of a long voyage across the sea.</p>`.repeat(6),
      );
    }
  })();
  db.close();
  return root;
}

/** Median ms from a click on `tap` to `shown` in the document, timed inside the page. */
async function tapTo(page: Page, tap: string, shown: string): Promise<number> {
  await page.evaluate((text) => {
    const w = window as unknown as { __tap?: number; __shown?: number };
    w.__tap = w.__shown = undefined;
    document.addEventListener("click", () => (w.__tap = performance.now()), { capture: true, once: true });
    const obs = new MutationObserver(() => {
      // the page being replaced may still be in the document beside the new one
      const lists = document.querySelectorAll("[data-testid=catalog-entries]");
      if ([...lists].some((l) => [...l.querySelectorAll("*")].some((e) => e.textContent === text))) {
        w.__shown = performance.now();
        obs.disconnect();
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, shown);
  await page.getByText(tap, { exact: true }).last().click();
  await page.getByText(shown, { exact: true }).waitFor();
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __shown: number };
    return w.__shown - w.__tap;
  });
}

async function pageTimes(count: number): Promise<{ first: number; next: number }> {
  const root = seed(count);
  const browser = await launchBrowser();
  const host = await startAppHost({
    root,
    env: {
      ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/none",
      ORVEL_MANYBOOKS_URL: "http://127.0.0.1:9/none",
      ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/none",
    },
  });
  try {
    const { page } = await openApp(browser, host);
    await page.getByText("Downloaded books", { exact: true }).waitFor();
    const first: number[] = [];
    const next: number[] = [];
    // one untimed round opens the store
    for (let i = 0; i <= RUNS; i++) {
      const a = await tapTo(page, "Downloaded books", "Bench book 0");
      // the next-page row is the page's last: brought into view first, untimed
      const list = page.locator("[data-testid=catalog-entries]");
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.getByText("Next page", { exact: true }).waitFor();
      const b = await tapTo(page, "Next page", "Bench book 20");
      if (i > 0) {
        first.push(a);
        next.push(b);
      }
      await page.keyboard.press("Escape");
      await page.getByText("Bench book 20", { exact: true }).waitFor({ state: "detached" });
    }
    return { first: median(first), next: median(next) };
  } finally {
    await host.close();
    await browser.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  buildPageIfStale(ROOT, () => {});
  const out: Figure[] = [];
  const times: { first: number; next: number }[] = [];
  for (const n of SIZES) {
    const t = await pageTimes(n);
    times.push(t);
    const size = n.toLocaleString("en");
    out.push(
      {
        name: `downloaded books, ${size} books: tap to first page (median of ${RUNS})`,
        value: t.first,
        unit: "ms",
      },
      { name: `downloaded books, ${size} books: tap on next page to its rows`, value: t.next, unit: "ms" },
    );
  }
  const [small, large] = times as [{ first: number; next: number }, { first: number; next: number }];
  out.push(
    {
      name: "first page, 50,000 books / 1,000 books",
      value: large.first / small.first,
      unit: "x",
      reference: "target <= 1.5",
    },
    {
      name: "next page, 50,000 books / 1,000 books",
      value: large.next / small.next,
      unit: "x",
      reference: "target <= 1.5",
    },
  );
  return out;
}
