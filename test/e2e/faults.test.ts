// The real host as a separate process, killed with SIGKILL in the middle of a download that Chromium
// started through the app's screens; then a new start on the same folders. Nothing recorded is lost,
// books.db is intact, and the half-written book is never listed as downloaded.
import fs from "node:fs";
import path from "node:path";
import { type ChildProcess } from "node:child_process";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { waitFor } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { topPage } from "../helpers/e2e";
import { startHostProcess as startHostProcessIn, type HostProcess } from "../helpers/host_process";
import { makeTempDir, startTestHost } from "../helpers/host_platform";
import { startDownloadServer, type DownloadServer } from "../fixtures/download_server";
import { bookEntry, feedXml } from "../fixtures/opds_server";
import { BooksDb } from "../../src/books_db";
import { Services } from "../../src/bridge/services";

const EARLY_SIZE = 4000;
// 1 KiB every 40 ms: the transfer is still running long after the kill
const SLOW_SIZE = 2_000_000;

let server: DownloadServer;
let root: string;
const children = new Set<ChildProcess>();
let context: BrowserContext | null = null;

const app = useAppSession();

/** `npm start` without npm: one node process, so a kill reaches the host itself. */
async function startHostProcess(): Promise<HostProcess> {
  const h = await startHostProcessIn(root, {
    ORVEL_FEEDBOOKS_URL: server.url("/feed.atom"),
    ORVEL_FEEDBOOKS_ICON_URL: server.url("/none.png"),
    ORVEL_MANYBOOKS_URL: server.url("/none.xml"),
    ORVEL_OPDS_HOME_URL: server.url("/none.xml"),
  });
  children.add(h.child);
  void h.ended.then(() => children.delete(h.child));
  return h;
}

async function openPage(launchUrl: string): Promise<Page> {
  context = await app.newContext({ viewport: { width: 420, height: 860 } });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(launchUrl);
  await page.getByText("Downloaded books", { exact: true }).waitFor();
  return page;
}

beforeAll(async () => {
  server = await startDownloadServer();
  server.pages.set("/feed.atom", {
    type: "application/atom+xml;charset=utf-8",
    body: feedXml({
      title: "Kill test",
      entries: [
        bookEntry("Early book", server.url(`/book/${EARLY_SIZE}`)),
        bookEntry("Slow book", server.url(`/slow/${SLOW_SIZE}`)),
      ],
    }),
  });
  root = makeTempDir("orvel-kill-");
});
afterAll(async () => {
  for (const c of children) c.kill("SIGKILL");
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the host killed during a download", () => {
  it("keeps earlier books and an intact books.db; the half-written book is never listed", async () => {
    const first = await startHostProcess();
    const page = await openPage(first.launchUrl);
    await page.getByText("Feedbooks", { exact: true }).click();

    // one book downloaded and recorded before the fault
    await topPage(page).getByText("Early book", { exact: true }).click();
    await page.getByTestId("item-details").waitFor();
    await topPage(page).locator('[data-action="download"]').click();
    const dialog = page.getByTestId("download-dialog");
    await dialog.getByText("Downloaded:").waitFor();
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByTestId("action-bar").locator('[data-action="delete"]').waitFor();
    await page.keyboard.press("Escape");
    // the details page has gone, so the only download button is the next book's
    await page.getByTestId("item-details").waitFor({ state: "detached" });

    await topPage(page).getByText("Slow book", { exact: true }).click();
    await page.getByTestId("item-details").waitFor();
    await topPage(page).locator('[data-action="download"]').click();
    const bar = dialog.getByTestId("download-progress");
    await waitFor(async () => Number((await bar.getAttribute("aria-valuenow")) ?? 0) > 0, 15_000);
    const partial = path.join(root, "files", "Slow book.epub.part");
    await waitFor(() => fs.existsSync(partial) && fs.statSync(partial).size > 0);

    const ended = new Promise<NodeJS.Signals | null>((r) => first.child.once("exit", (_c, sig) => r(sig)));
    first.child.kill("SIGKILL");
    expect(await ended).toBe("SIGKILL");
    expect(fs.statSync(partial).size).toBeLessThan(SLOW_SIZE);
    // the half book never carries the book's own name
    expect(fs.existsSync(path.join(root, "files", "Slow book.epub"))).toBe(false);
    await context!.close();
    context = null;

    const booksDb = path.join(root, "data", "books.db");
    const db = new Database(booksDb, { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(db.prepare("SELECT title, fileName FROM ebooks").all()).toEqual([
        { title: "Early book", fileName: path.join(root, "files", "Early book.epub") },
      ]);
    } finally {
      db.close();
    }

    // a new start on the same folders
    const second = await startHostProcess();
    const again = await openPage(second.launchUrl);
    await again.getByText("Feedbooks", { exact: true }).waitFor();
    await again.getByText("Downloaded books", { exact: true }).click();
    await topPage(again).getByText("Early book", { exact: true }).waitFor();
    expect(await topPage(again).getByText("Slow book").count()).toBe(0);
    const stopped = new Promise((r) => second.child.once("exit", r));
    second.child.kill("SIGTERM");
    await stopped;

    // the store itself, read the way the app reads it
    const local = await startTestHost({ root, env: { ORVEL_KEY_STORE: "file" } });
    try {
      await Services.getExternalFilesDir();
      expect((await BooksDb.getLocalBooks(20, 0)).map((b) => b.title)).toEqual(["Early book"]);
      await BooksDb.closeBooksDb();
    } finally {
      await local.services.close();
    }
    expect(fs.readFileSync(path.join(root, "files", "Early book.epub")).length).toBe(EARLY_SIZE);
  }, 90_000);
});
