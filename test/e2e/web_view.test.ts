// The web page viewer in Chromium: a two-page site shown through the host's proxy, with back,
// forward, reload and favourite, and a viewed page that cannot reach the app's channel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { waitFor, type AppHost } from "../helpers/browser";
import { buildTestPage } from "../helpers/test_page";
import { useAppSession } from "../helpers/app_session";
import { startWebSite, type WebSite } from "../fixtures/web_site";

let host: AppHost;
let site: WebSite;
let dist: string;

const app = useAppSession();

beforeAll(async () => {
  dist = buildTestPage(app.tempDir("orvel-testpage-"));
  site = await startWebSite();
  host = await app.startHost({ distDir: dist });
});
afterAll(async () => {
  await site?.close();
});

/** A fresh app page (bottom messages queue per page) showing `path` of the site in the viewer. */
async function openViewer(path: string): Promise<Page> {
  const { page } = await app.openApp(host);
  await page.getByLabel("Address").fill(site.url(path));
  await page.getByRole("button", { name: "Open viewer" }).click();
  await page.getByRole("button", { name: "Go back" }).and(page.locator(":enabled")).waitFor();
  return page;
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
    const { page } = await app.openApp(host);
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
});
