// Saved pages in real Chromium against the real host process: a visited catalog page opens from
// the HTTP cache with the "Saved copy" bar once its server is gone, and an unvisited one shows
// its error; a damaged cache file is set aside and the app still starts and keeps pages.
import fs from "node:fs";
import path from "node:path";
import { type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useAppSession } from "../helpers/app_session";
import { siteCatalogsEnv, topPage } from "../helpers/e2e";
import { startHostProcess, type HostProcess } from "../helpers/host_process";
import { makeTempDir } from "../helpers/host_platform";
import { feedXml, navEntry, startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { cachedResource } from "../fixtures/cache_pages";

/**
 * Only browser contexts come from this session; the host is not started through it, because these
 * tests run it as a process of their own and end it themselves.
 */
const app = useAppSession();
/**
 * Host processes that have not ended yet. start adds each one and its ended promise takes it out
 * again, so the hooks below find whatever a failed test left running.
 */
const children = new Set<ChildProcess>();
/**
 * Both are assigned anew before each test, so code that reads them must run inside a test or a
 * hook, never while the file loads.
 */
let srv: OpdsServer;
let root: string;

/**
 * The root carries an ETag and the shelf a Last-Modified date, so both kinds of validator are in
 * use. The links are built with the url of this very server, so the pages must be set again for
 * each new one.
 */
function servePages(s: OpdsServer): void {
  s.pages.set(
    "/feedbooks.atom",
    cachedResource({
      etag: '"root"',
      body: feedXml({
        title: "Feedbooks",
        entries: [
          navEntry("Visited shelf", s.url("/shelf.atom")),
          navEntry("Unvisited shelf", s.url("/other.atom")),
        ],
      }),
    }),
  );
  // The first test expects this date back word for word in If-Modified-Since, so a change here
  // needs the same change there.
  s.pages.set(
    "/shelf.atom",
    cachedResource({
      lastModified: "Mon, 01 Jun 2026 10:00:00 GMT",
      body: feedXml({
        title: "Shelf",
        entries: [navEntry("Kept row one", s.url("/one.atom")), navEntry("Kept row two", s.url("/two.atom"))],
      }),
    }),
  );
  // A bare feed without validators. The first test opens it only once the server is closed, so no
  // copy of it can have been stored.
  s.pages.set(
    "/other.atom",
    feedXml({ title: "Other", entries: [navEntry("Never seen", s.url("/x.atom"))] }),
  );
}

/**
 * Call this after beforeEach has set srv and root. Anything the host should find on disk at its
 * start, such as the damaged cache file, must be written before the call.
 */
async function start(): Promise<HostProcess> {
  const h = await startHostProcess(root, siteCatalogsEnv(srv.base));
  children.add(h.child);
  void h.ended.then(() => children.delete(h.child));
  return h;
}

/**
 * Makes a new context on each call, so no browser storage passes from one test to the next, and
 * returns once the home list shows its "Downloaded books" row.
 */
async function open(
  host: HostProcess,
  width = 412,
  height = 915,
  colorScheme: "light" | "dark" = "light",
): Promise<Page> {
  const context = await app.newContext({ viewport: { width, height }, colorScheme });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.getByText("Downloaded books", { exact: true }).waitFor();
  return page;
}

beforeEach(async () => {
  // The server has to run first, because servePages builds its links from the server's url. The
  // new empty root means that each test begins without stored pages.
  srv = await startOpdsServer();
  servePages(srv);
  root = makeTempDir("orvel-saved-");
});
afterEach(async () => {
  // Hosts are killed before their directory is removed, since they keep their data in it. Some
  // tests have closed the server already, so an error from closing it a second time is swallowed.
  for (const c of children) c.kill("SIGKILL");
  await srv.close().catch(() => {});
  fs.rmSync(root, { recursive: true, force: true });
});
afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
});

describe("saved pages", () => {
  it("a visited page opens from the cache with the Saved copy bar when the server is gone; an unvisited one shows its error", async () => {
    const host = await start();
    const page = await open(host);
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByText("Visited shelf", { exact: true }).click();
    // Waiting for a row proves that the shelf has arrived before the test leaves it; going back
    // sooner could cut off the visit that is meant to fill the cache.
    await topPage(page).getByText("Kept row two", { exact: true }).waitFor();
    // a second visit asks conditionally and keeps the stored page
    await page.goBack();
    await topPage(page).getByText("Visited shelf", { exact: true }).click();
    await topPage(page).getByText("Kept row two", { exact: true }).waitFor();
    // The first visit has no stored copy and sends no header, which becomes null here; the second
    // sends the stored date. The exact list also rules out a third request for the shelf.
    expect(
      srv.requests.filter((r) => r.path === "/shelf.atom").map((r) => r.headers["if-modified-since"] ?? null),
    ).toEqual([null, "Mon, 01 Jun 2026 10:00:00 GMT"]);
    await page.goBack();
    await expect(page.getByTestId("saved-copy-bar").count()).resolves.toBe(0);

    // From here nothing listens on the port, so whatever the next visit to the shelf shows has to
    // come from what the first two left behind.
    await srv.close();
    await topPage(page).getByText("Visited shelf", { exact: true }).click();
    const bar = topPage(page).getByTestId("saved-copy-bar");
    await bar.waitFor();
    // The time is left open as .+ because it depends on when the test runs; only the words around
    // it are fixed.
    expect(await bar.innerText()).toMatch(/^Saved copy from .+\. The server cannot be reached\./);
    await expect(bar.getByRole("button", { name: "Retry" }).count()).resolves.toBe(1);
    await topPage(page).getByText("Kept row one", { exact: true }).waitFor();
    // The pause only lets the screen come to rest for the picture; no assertion depends on it.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join("test-results", "saved-copy-412.png") });
    // Retry asks again: still away, the bar stays
    await bar.getByRole("button", { name: "Retry" }).click();
    await topPage(page).getByTestId("saved-copy-bar").waitFor();

    await page.goBack();
    await topPage(page).getByText("Unvisited shelf", { exact: true }).click();
    // its failure in plain words inside the screen, with Retry
    const panel = topPage(page).getByTestId("failure-panel");
    await panel.waitFor();
    // This sentence belongs to a refused connection, which is what a closed port gives; a server
    // that answered with an error status would be another case.
    expect(await panel.innerText()).toMatch(/did not accept the connection/);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join("test-results", "unvisited-error-412.png") });
    // the screen under the error is the unvisited page's, without any bar
    await expect(page.locator("[data-route-id]").last().getByTestId("saved-copy-bar").count()).resolves.toBe(
      0,
    );
  });

  it("a changed page replaces the saved copy in place: the scroll position and the row in focus stay", async () => {
    // Uses s before its declaration, which works because long is first called after s has been
    // set. Moving that call above s would throw a ReferenceError.
    const long = (extra: string[]) =>
      feedXml({
        title: "Long shelf",
        entries: [
          ...Array.from({ length: 60 }, (_, i) => navEntry(`Long row ${i}`, s(`/r${i}.atom`))),
          ...extra.map((t) => navEntry(t, s("/new.atom"))),
        ],
      });
    const s = (p: string) => srv.url(p);
    const res = cachedResource({ etag: '"1"', body: long([]) });
    // Takes the place of the shelf from servePages, so the "Visited shelf" link of the root now
    // leads to the sixty rows.
    srv.pages.set("/shelf.atom", res);
    const host = await start();
    const page = await open(host);
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByText("Visited shelf", { exact: true }).click();
    await topPage(page).getByText("Long row 0", { exact: true }).waitFor();
    await page.goBack();

    // the server is slow to answer the next visit, and has a new row by then
    res.current = { etag: '"2"', body: long(["A row added meanwhile"]) };
    // The delay leaves 1.5 seconds in which the saved copy is on screen alone. The scrolling, the
    // focusing and the reading of `before` have to fit into it.
    srv.delay = 1500;
    await topPage(page).getByText("Visited shelf", { exact: true }).click();
    const list = topPage(page).getByTestId("catalog-entries");
    await topPage(page).getByText("Long row 0", { exact: true }).waitFor();
    await list.evaluate((el) => el.scrollTo(0, 900));
    await topPage(page).getByText("Long row 25", { exact: true }).waitFor();
    await list.evaluate((el) => {
      // The end of the text is compared, so whatever a row shows ahead of its title does not
      // matter. If no row matches, nothing gets focus and the check below fails.
      const rowEl = [...el.querySelectorAll<HTMLElement>("[role=button]")].find((r) =>
        r.textContent?.endsWith("Long row 25"),
      );
      rowEl?.focus();
    });
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toMatch(/Long row 25$/);
    // The height is the baseline for noticing the new page: one more row makes the list taller
    // than this.
    const before = await list.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }));
    // Guards against a scroll that did not take effect; a list still at the top would keep its
    // position without proving anything.
    expect(before.top).toBeGreaterThan(500);

    // the server's page arrives: the list grows by its new row, in place
    await list.evaluate(
      (el, h) =>
        new Promise<void>((done) => {
          // Looks again at each frame until the list is taller than before. It has no limit of its
          // own, so a page that never arrives ends in the test's timeout.
          const check = () => (el.scrollHeight > h ? done() : requestAnimationFrame(check));
          check();
        }),
      before.height,
    );
    // Gives a late jump of the scroll position time to happen, so that the exact comparison below
    // would catch it.
    await page.waitForTimeout(200);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(before.top);
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toMatch(/Long row 25$/);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await topPage(page).getByText("A row added meanwhile", { exact: true }).waitFor();
  });

  it("a damaged cache file is set aside: the app starts and keeps pages in a new one", async () => {
    fs.mkdirSync(path.join(root, "data"), { recursive: true, mode: 0o700 });
    // Writes 22 characters a thousand times, 22,000 bytes of plain text, under the name the cache
    // uses. This must happen before start, so that the host meets the file when it first opens its
    // cache.
    fs.writeFileSync(path.join(root, "data", "http_cache.db"), "not a database at all ".repeat(1000), {
      mode: 0o600,
    });
    const host = await start();
    const page = await open(host, 1920, 1080, "dark");
    await page.getByText("Feedbooks", { exact: true }).click();
    await topPage(page).getByText("Visited shelf", { exact: true }).click();
    await topPage(page).getByText("Kept row two", { exact: true }).waitFor();
    const names = fs.readdirSync(path.join(root, "data"));
    // Exactly one file set aside means the damage was dealt with once; the plain name beside it
    // shows that a new cache was begun.
    expect(names.filter((n) => n.startsWith("http_cache.db.damaged-"))).toHaveLength(1);
    expect(names).toContain("http_cache.db");
    // The visit above went into the new file, so the bar after this close shows that the
    // replacement really keeps pages.
    await srv.close();
    await page.goBack();
    await topPage(page).getByText("Visited shelf", { exact: true }).click();
    await topPage(page).getByTestId("saved-copy-bar").waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join("test-results", "saved-copy-1920-dark.png") });
  });
});
