// The web page viewer in Chromium: a two-page site shown through the host's proxy, with back,
// forward, reload and favourite, and viewed pages that cannot reach the app's channel, plant the
// app's cookies, read another viewed site or show dialogs over the app.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  chromiumPath,
  launchBrowser,
  openApp,
  startAppHost,
  waitFor,
  type AppHost,
} from "../helpers/browser";
import { buildTestPage } from "../helpers/test_page";
import { seriousViolations } from "../helpers/desktop";
import { startWebSite, type WebSite } from "../fixtures/web_site";
import { CREATE_OPDS_FEEDS } from "../../contract/feeds_start";

let browser: Browser;
let host: AppHost;
let site: WebSite;
/** A second site, on an origin of its own in the view. */
let other: WebSite;
let dist: string;

beforeAll(async () => {
  dist = buildTestPage(fs.mkdtempSync(path.join(os.tmpdir(), "orvel-testpage-")));
  site = await startWebSite();
  other = await startWebSite();
  host = await startAppHost({ distDir: dist });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await site?.close();
  await other?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/** A fresh app page (bottom messages queue per page) showing `path` of the site in the viewer. */
async function openViewer(where: string): Promise<Page> {
  const { page } = await openApp(browser, host);
  await openIn(page, site.url(where));
  return page;
}

/** Opens the viewer on `url` from the test home of `page`. */
async function openIn(page: Page, url: string): Promise<void> {
  await page.getByLabel("Address").fill(url);
  await page.getByRole("button", { name: "Open viewer" }).click();
  await page.getByRole("button", { name: "Go back" }).and(page.locator(":enabled")).waitFor();
  // The view's frame runs in a process of its own (another site than the app's): a click lands in
  // it only once the page has stopped sliding in.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** What the test driver turns off in Chromium, less the partitioning of third-party storage. */
const DRIVER_FEATURES_OFF = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "MediaRouter",
  "PaintHolding",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
].join(",");

function frameOf(page: Page, where: string) {
  return page.frames().find((f) => f.url().includes(where));
}

const view = (page: Page) => page.frameLocator('[data-testid="web-view"]');

async function heading(page: Page): Promise<string> {
  return (await view(page).locator("h1").textContent()) ?? "";
}

describe("the web page viewer", () => {
  it("shows the page through its own origin and says so when there is no history to go to", async () => {
    const page = await openViewer("/one.html");
    await view(page).getByRole("heading", { name: "Page one" }).waitFor();
    const src = await page.getByTestId("web-view").getAttribute("src");
    expect(new URL(src!).origin).not.toBe(host.server.origin);
    await page.getByRole("button", { name: "Go back" }).click();
    await page.getByText("No back history item").waitFor();
    expect(await heading(page)).toBe("Page one");
    expect(await page.getByText("Web page", { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: "/tmp/orvel_web_view.png" });
    await page.context().close();
  });

  // ten checks over five fresh windows: slow on a loaded machine, never a speed check
  it(
    "passes the accessibility check in every language, light and dark (the viewed site aside)",
    { timeout: 120_000 },
    async () => {
      for (const locale of ["en-US", "es-ES", "pl-PL", "pt-PT", "ru-RU"]) {
        const { page } = await openApp(browser, host, locale);
        await openIn(page, site.url("/one.html"));
        await view(page).getByRole("heading", { name: "Page one" }).waitFor();
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          expect(await seriousViolations(page), `${locale} ${colorScheme}`).toEqual([]);
        }
        await page.context().close();
      }
    },
  );

  it("goes back and forward after a link, inside the view only", async () => {
    const page = await openViewer("/one.html");
    await view(page).getByRole("link", { name: "To page two" }).click();
    await view(page).getByRole("heading", { name: "Page two" }).waitFor();
    // an absolute link on page two stays inside the proxy too
    const back = view(page).getByRole("link", { name: "To page one" });
    expect(await back.getAttribute("href")).toMatch(/^\/[^/]+\/http\/127\.0\.0\.1:\d+\/one\.html$/);

    await page.getByRole("button", { name: "Go back" }).click();
    await view(page).getByRole("heading", { name: "Page one" }).waitFor();
    await page.getByRole("button", { name: "Go forward" }).click();
    await view(page).getByRole("heading", { name: "Page two" }).waitFor();
    await page.getByRole("button", { name: "Go forward" }).click();
    await page.getByText("No forward history item").waitFor();
    expect(await heading(page)).toBe("Page two");
    // the viewer page itself is still there
    expect(await page.getByText("Web page", { exact: true }).isVisible()).toBe(true);
    await page.context().close();
  });

  it("reloads the page", async () => {
    const page = await openViewer("/two.html");
    const loads = () => site.requests.filter((r) => r.path === "/two.html").length;
    await view(page).getByRole("heading", { name: "Page two" }).waitFor();
    const before = loads();
    const text = await view(page).locator("#loads").textContent();
    await page.getByRole("button", { name: "Reload" }).click();
    await view(page).locator("#loads", { hasNotText: text! }).waitFor();
    expect(loads()).toBe(before + 1);
    await page.context().close();
  });

  it("favourite shows the real address of the page shown", async () => {
    const page = await openViewer("/one.html");
    await view(page).getByRole("link", { name: "To page two" }).click();
    await view(page).getByRole("heading", { name: "Page two" }).waitFor();
    await page.getByRole("button", { name: "Favorite" }).click();
    await page.getByText("Favorited " + site.url("/two.html"), { exact: true }).waitFor();
    await page.context().close();
  });

  it("completes showWebView when the page is closed", async () => {
    const page = await openViewer("/one.html");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("closed 1").waitFor();
    await page.context().close();
  });

  it("gives a viewed page's scripts cookies of their own, never the browser's for the host", async () => {
    const page = await openViewer("/cookie-script.html");
    const frame = () => page.frames().find((f) => f.url().includes("/cookie-script.html"));
    await waitFor(async () => ((await frame()?.title()) ?? "").startsWith("cookie:"));
    // the page reads what it wrote, next to the view's own cookies that scripts may see
    expect((await frame()!.title()).split(/[:;] ?/)).toContain("planted=1");
    const names = (await page.context().cookies()).map((c) => c.name);
    expect(names).toEqual(["orvel_session"]);
    await page.context().close();
  });

  it("keeps a viewed page's script away from the app's channel", async () => {
    const { page } = await openApp(browser, host);
    // the home appears once this page's channel is open
    await page.getByText("Test home").waitFor();
    const appChannel = host.server.page();
    expect(appChannel).not.toBeNull();
    const socketErrors: string[] = [];
    page.on("websocket", (ws) => {
      if (ws.url().endsWith("/channel")) ws.on("socketerror", (e) => socketErrors.push(e));
    });
    await page.getByLabel("Address").fill(site.url("/attack.html"));
    await page.getByRole("button", { name: "Open viewer" }).click();
    const frame = () => page.frames().find((f) => f.url().includes("/attack.html"));
    await waitFor(async () => ((await frame()?.title()) ?? "").startsWith("ws:"));
    expect(await frame()!.title()).not.toBe("ws:open");
    // the host answered the handshake with 403 and kept its one app connection
    await waitFor(() => socketErrors.length > 0);
    expect(socketErrors.join(" ")).toContain("403");
    expect(host.server.page()).toBe(appChannel);
    await page.context().close();
  });

  it("follows a link to another site, which reports its address and goes back", async () => {
    // the other site, on this computer, is reachable as one of the person's catalogs
    fs.mkdirSync(host.dataDir, { recursive: true });
    const db = new Database(path.join(host.dataDir, "feeds.db"));
    db.exec(CREATE_OPDS_FEEDS);
    db.prepare("INSERT INTO opdsFeeds(name, url) VALUES(?, ?)").run("Other", other.url("/opds"));
    db.close();
    const page = await openViewer("/cross.html?other=" + encodeURIComponent(other.base));
    const first = new URL((await page.getByTestId("web-view").getAttribute("src"))!).origin;
    await view(page).getByRole("link", { name: "To the other site" }).click();
    await view(page).getByRole("heading", { name: "Page one" }).waitFor();
    expect(new URL(frameOf(page, "/one.html")!.url()).origin).not.toBe(first);
    await page.getByRole("button", { name: "Favorite" }).click();
    await page.getByText("Favorited " + other.url("/one.html"), { exact: true }).waitFor();
    await page.getByRole("button", { name: "Go back" }).click();
    await view(page).getByRole("heading", { name: "Cross" }).waitFor();
    await page.getByRole("button", { name: "Go forward" }).click();
    await view(page).getByRole("heading", { name: "Page one" }).waitFor();
    await page.context().close();
  });

  it("keeps one viewed site's pages, storage and cookies from another's scripts", async () => {
    // Chromium as the app starts it, with third-party storage partitioned (the test driver turns that
    // off, and the view's frames are third-party to the app page).
    const own = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-quic", "--disable-features=" + DRIVER_FEATURES_OFF],
    });
    try {
      const page = await (await own.newContext({ viewport: { width: 420, height: 860 } })).newPage();
      await page.goto(host.server.newLaunchUrl());
      // the other site leaves a secret in its storage and its own cookie, in this same browser
      await openIn(page, other.url("/store.html"));
      await waitFor(async () => ((await frameOf(page, "/store.html")?.title()) ?? "") === "stored:y-secret");
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByText("closed 1").waitFor();
      await page.getByTestId("web-view").waitFor({ state: "detached" });
      await openIn(page, site.url("/thief.html?other=" + encodeURIComponent(other.base)));
      const out = view(page).locator("#out", { hasText: "{" });
      await out.waitFor();
      const got = JSON.parse((await out.textContent())!) as Record<string, string | null>;
      expect(got.storage).toBeNull();
      expect(got.cookie).not.toContain("ysecret");
      for (const k of ["fetch", "credentials", "noCors", "frame"]) expect(got[k]).not.toContain("y-private");
      expect(got.fetch).toBe("error");
      expect(got.frame).toBe("blocked");
      // the other site's page was shown in the thief's frame, but on its own origin
      const shown = frameOf(page, "/private.html");
      expect(new URL(shown!.url()).origin).not.toBe(new URL(frameOf(page, "/thief.html")!.url()).origin);
      // and the other site still has its own storage
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByText("closed 2").waitFor();
      await page.getByTestId("web-view").waitFor({ state: "detached" });
      await openIn(page, other.url("/store.html"));
      await waitFor(async () => ((await frameOf(page, "/store.html")?.title()) ?? "") === "stored:y-secret");
    } finally {
      await own.close();
    }
  });

  it("plants no cookie for the app's host, even past the view's cookie store", async () => {
    const page = await openViewer("/plant.html");
    await waitFor(async () => ((await frameOf(page, "/plant.html")?.title()) ?? "").startsWith("planted:"));
    const appHost = new URL(host.server.origin).hostname;
    const forApp = (await page.context().cookies(host.server.origin)).map((c) => [c.name, c.value]);
    expect(forApp.map(([name]) => name)).toEqual(["orvel_session"]);
    expect(forApp[0][1]).not.toBe("forged");
    expect(
      (await page.context().cookies()).filter((c) => c.domain.replace(/^\./, "") === appHost),
    ).toHaveLength(1);
    // and the app still runs on its channel
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("closed 1").waitFor();
    await page.context().close();
  });

  it("lets a viewed page show no dialog over the app", async () => {
    const { page } = await openApp(browser, host);
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openIn(page, site.url("/alert.html"));
    await waitFor(async () => ((await frameOf(page, "/alert.html")?.title()) ?? "") === "dialogs:done");
    expect(dialogs).toEqual([]);
    expect(await page.getByText("Web page", { exact: true }).isVisible()).toBe(true);
    await page.context().close();
  });
});

describe("where only 127.0.0.1 can be bound", () => {
  let shared: AppHost;
  beforeAll(async () => {
    shared = await startAppHost({ distDir: dist, webViewAddress: "127.0.0.1" });
  });
  afterAll(async () => {
    await shared?.close();
  });

  const opens = () => shared.appLog.filter((l) => l === "channel open").length;

  it("a viewed page's five 4 kB cookies never reach the app's origin, and the app reloads", async () => {
    const { page } = await openApp(browser, shared);
    await openIn(page, site.url("/flood.html"));
    await waitFor(async () => ((await frameOf(page, "/flood.html")?.title()) ?? "").startsWith("flooded:"));
    // the site has a name of its own under localhost, not the app's address with another port
    const shown = new URL(frameOf(page, "/flood.html")!.url());
    expect(shown.hostname).toMatch(/^v[0-9a-f]{16}\.localhost$/);
    expect(shown.hostname).not.toBe(new URL(shared.server.origin).hostname);
    expect((await page.context().cookies(shared.server.origin)).map((c) => c.name)).toEqual([
      "orvel_session",
    ]);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByText("closed 1").waitFor();
    const before = opens();
    const r = await page.reload();
    expect(r?.status()).toBe(200);
    await waitFor(() => opens() > before);
    await page.getByText("Test home").waitFor();
    await page.context().close();
  });

  it("a link to another site goes to that site's own name, which the app hears", async () => {
    fs.mkdirSync(shared.dataDir, { recursive: true });
    const db = new Database(path.join(shared.dataDir, "feeds.db"));
    db.exec(CREATE_OPDS_FEEDS);
    db.prepare("INSERT INTO opdsFeeds(name, url) VALUES(?, ?)").run("Other", other.url("/opds"));
    db.close();
    const { page } = await openApp(browser, shared);
    await openIn(page, site.url("/cross.html?other=" + encodeURIComponent(other.base)));
    const first = new URL((await page.getByTestId("web-view").getAttribute("src"))!);
    await view(page).getByRole("link", { name: "To the other site" }).click();
    await view(page).getByRole("heading", { name: "Page one" }).waitFor();
    const second = new URL(frameOf(page, "/one.html")!.url());
    expect(second.hostname).toMatch(/^v[0-9a-f]{16}\.localhost$/);
    expect(second.hostname).not.toBe(first.hostname);
    await page.getByRole("button", { name: "Favorite" }).click();
    await page.getByText("Favorited " + other.url("/one.html"), { exact: true }).waitFor();
    await page.context().close();
  });

  it("big and foreign cookies on the app's own origin are ignored: the page loads and its channel opens", async () => {
    const { page, context } = await openApp(browser, shared);
    const big = "x".repeat(4000);
    await context.addCookies(
      [0, 1, 2, 3, 4].map((i) => ({ name: "big" + i, value: big, url: shared.server.origin })),
    );
    // a planted session of the same name, too: every one the request carries is checked
    await context.addCookies([
      { name: "orvel_session", value: "forged", domain: "127.0.0.1", path: "/channel" },
    ]);
    const before = opens();
    const r = await page.reload();
    expect(r?.status()).toBe(200);
    await waitFor(() => opens() > before);
    await page.getByText("Test home").waitFor();
    // and on a later start with the same window profile: a fresh launch address still lets it in
    await page.goto(shared.server.newLaunchUrl());
    await waitFor(() => opens() > before + 1);
    await page.getByText("Test home").waitFor();
    await context.close();
  });
});
