// How the real host process ends: with Exit, and when its app window closes without Exit. The host
// runs as its own node process (as `npm start` runs it) and Chromium is its window.
import fs from "node:fs";
import path from "node:path";
import { type ChildProcess } from "node:child_process";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import net from "node:net";
import { chromium } from "playwright-core";
import { chromiumPath, waitFor } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { topPage } from "../helpers/e2e";
import { startHostProcess as startHostProcessIn, type HostProcess } from "../helpers/host_process";
import { makeTempDir } from "../helpers/host_platform";

/**
 * Handed to the host as its window grace time and doubled in aliveAfterGrace, so a check waits
 * 3000 ms against a limit of 1500 ms. Both sides must read this one constant: with a longer limit
 * in the host alone, the check could end before the host had its chance to stop.
 */
const GRACE_MS = 1500;

/**
 * Host processes that have not ended yet, so that afterAll can kill what a failed test leaves
 * behind.
 */
const children = new Set<ChildProcess>();
const roots: string[] = [];

const app = useAppSession();

async function startHostProcess(): Promise<HostProcess> {
  const root = makeTempDir("orvel-life-");
  // Recorded before the start, so the directory is removed even when the host fails to come up.
  roots.push(root);
  const h = await startHostProcessIn(root, {
    ORVEL_FEEDBOOKS_ICON_URL: "http://127.0.0.1:9/favicon.ico",
    ORVEL_MANYBOOKS_URL: "http://127.0.0.1:9/manybooks.xml",
    ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/home.xml",
    ORVEL_WINDOW_GRACE_MS: String(GRACE_MS),
  });
  // The child stays in the set until `ended` resolves. The removal is not awaited here, because
  // `ended` is what the tests themselves wait for later.
  children.add(h.child);
  void h.ended.then(() => children.delete(h.child));
  return h;
}

/**
 * A new context has its own cookies and cache, so windows from two calls share no session. The
 * locale sets the language the browser reports, which the Spanish test relies on.
 */
async function newContext(locale = "en-US"): Promise<BrowserContext> {
  const context = await app.newContext({ viewport: { width: 420, height: 860 }, locale });
  context.setDefaultTimeout(15_000);
  return context;
}

async function openWindow(url: string, locale?: string): Promise<Page> {
  const page = await (await newContext(locale)).newPage();
  await page.goto(url);
  // The row with feed id -1 shows that the page has rendered its list, so callers can click at
  // once. They reach the context through page.context() when they want to close the window.
  await page.locator('[data-feed-id="-1"]').waitFor();
  return page;
}

/** Waits longer than the grace time, then tells whether the host still runs. */
async function aliveAfterGrace(h: HostProcess): Promise<boolean> {
  await new Promise((r) => setTimeout(r, GRACE_MS * 2));
  // Node fills exitCode after a normal exit and signalCode after a kill by signal. Testing
  // exitCode alone would take a killed host for a running one.
  return h.child.exitCode === null && h.child.signalCode === null;
}

/**
 * Returns "ok" for a sound SQLite file, otherwise the first problem found. The file is opened
 * read-only, so the check cannot create or repair what it inspects.
 */
function integrity(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return String(db.pragma("integrity_check", { simple: true }));
  } finally {
    db.close();
  }
}

/** A loopback port nothing listens on just now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The server is closed again before the number is returned,
  // because Chromium has to bind the port itself, and the number must be known before its command
  // line is built.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** The processes whose command line holds `marker`. */
function processesWith(marker: string): { pid: number; cmdline: string }[] {
  // Reads Linux's /proc, where numeric names are process ids and arguments are separated by NUL
  // bytes. These become spaces, so a marker may also span two arguments. A process that ends
  // between the listing and the read throws and is skipped.
  const out: { pid: number; cmdline: string }[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmdline.includes(marker)) out.push({ pid: Number(name), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

afterAll(async () => {
  // Processes go first, since a running host could still write into the directories removed next.
  for (const c of children) c.kill("SIGKILL");
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

describe("the host's lifetime", () => {
  it("ends with code 0 and whole stores when its window closes without Exit", async () => {
    const h = await startHostProcess();
    const page = await openWindow(h.launchUrl);
    // books.db is opened on first use: the downloaded-books list opens it
    await page.locator('[data-feed-id="-1"]').click();
    // The page left behind stays in the document under the new one, so one step into a list makes
    // two routes.
    await expect.poll(() => page.locator("[data-route-id]").count()).toBe(2);
    const booksDb = path.join(h.dataDir, "books.db");
    await waitFor(() => fs.existsSync(booksDb));

    await page.context().close();
    // Awaited before the integrity checks, so they read the files as the ended host left them.
    expect(await h.ended).toBe(0);
    expect(h.output.join("")).toContain("The app window has closed; the host ends.");
    expect(integrity(booksDb)).toBe("ok");
    expect(integrity(path.join(h.dataDir, "feeds.db"))).toBe("ok");
  }, 60_000);

  it("keeps running through a reload and while another window is open, and ends after the last", async () => {
    const h = await startHostProcess();
    const first = await openWindow(h.launchUrl);
    // A reload drops the page's channel and opens another, leaving a short gap without a window.
    // The host has to outlast that gap.
    await first.reload();
    await first.locator('[data-feed-id="-1"]').waitFor();
    expect(await aliveAfterGrace(h)).toBe(true);
    // the reloaded page still works through the channel
    await first.getByText("Downloaded books", { exact: true }).click();
    await expect.poll(() => first.locator("[data-route-id]").count()).toBe(2);

    // a second window of the same host (the page's address again, in the same browser profile)
    const second = await first.context().newPage();
    // The launch secret works once, so the second window loads the bare origin and relies on the
    // session cookie of the shared context. A page in a new context would not have that cookie.
    await second.goto(new URL(h.launchUrl).origin + "/");
    await second.locator('[data-feed-id="-1"]').waitFor();
    // Closes one page and leaves the context, and with it the second window, open.
    await first.close();
    expect(await aliveAfterGrace(h)).toBe(true);
    await topPage(second).getByText("Feedbooks", { exact: true }).waitFor();

    await second.context().close();
    expect(await h.ended).toBe(0);
  }, 60_000);
});

describe("Exit", () => {
  it("closes a window that the browser lets the page close, and the host ends with code 0", async () => {
    const h = await startHostProcess();
    const context = await newContext();
    // The opener stays on a blank page and does not load the host, so the window it opens is the
    // host's sole window.
    const opener = await context.newPage();
    // a window opened by a script is one the page may close, as an app-mode window without history is
    const [win] = await Promise.all([
      context.waitForEvent("page"),
      opener.evaluate((u) => void window.open(u, "_blank", "popup"), h.launchUrl),
    ]);
    await win.locator('[data-feed-id="-1"]').waitFor();
    // Listening starts before Exit is clicked; a close that came sooner would be missed and the
    // test would hang.
    const closed = new Promise<void>((r) => win.once("close", () => r()));
    await win.getByRole("button", { name: "Show menu" }).click();
    await win.getByRole("menuitem", { name: "Exit" }).click();
    await closed;
    expect(await h.ended).toBe(0);
  }, 60_000);

  it("in the window the host opened, ends the browser it started, which closes that window", async () => {
    const root = makeTempDir("orvel-own-window-");
    roots.push(root);
    const debugPort = await freePort();
    const h = await startHostProcessIn(
      root,
      {
        ORVEL_MANYBOOKS_URL: "http://127.0.0.1:9/manybooks.xml",
        ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/home.xml",
      },
      `${chromiumPath()} --headless=new --disable-gpu --remote-debugging-port=${debugPort}`,
    );
    children.add(h.child);
    // This path lies under the test's own temporary root and appears in the browser's command
    // line, so it picks out the processes of this browser and no other Chromium.
    const profile = path.join(root, "data", "window-profile");
    await waitFor(() => h.output.join("").includes("[app] channel open"), 20_000);
    // Attaches to the browser the host started, through the debugging port given in its command.
    // This has to follow the wait for the channel, when the browser is known to be up.
    const own = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      const win = own
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(h.origin));
      expect(win).toBeDefined();
      await win!.locator('[data-feed-id="-1"]').waitFor();
      // Proves that the marker matches something; otherwise the later wait for zero processes
      // could pass without a browser having been found.
      expect(processesWith(profile).length).toBeGreaterThan(0);
      await win!.getByRole("button", { name: "Show menu" }).click();
      await win!.getByRole("menuitem", { name: "Exit" }).click();
      expect(await h.ended).toBe(0);
      await waitFor(() => processesWith(profile).length === 0, 15_000);
      expect(h.output.join("")).toContain("Exit: the app's window is closed");
    } finally {
      // After a successful Exit the browser is already gone, so an error from closing the
      // connection is dropped and cannot hide the test's own result.
      await own.close().catch(() => {});
      for (const p of processesWith(profile)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
  }, 60_000);

  it("leaves a page that says the app has ended, in the person's language, where the window stays", async () => {
    const h = await startHostProcess();
    const page = await openWindow(h.launchUrl, "es-ES");
    await page.getByRole("button", { name: "Mostrar menú" }).click();
    await page.getByRole("menuitem", { name: "Salir" }).click();
    await page.getByText("Biblioteca de red Orvel ha terminado. Puede cerrar esta ventana.").waitFor();
    // The message is awaited before the host's end and the picture taken after it, so the picture
    // shows the page with no host behind it.
    expect(await h.ended).toBe(0);
    await page.screenshot({ path: "/tmp/orvel_app_ended.png" });
  }, 60_000);
});
