// The page loads from the host, opens the channel and runs start-up; nothing else can open the channel.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  launchBrowser,
  launchSession,
  openApp,
  startAppHost,
  waitFor,
  type AppHost,
} from "../helpers/browser";

let browser: Browser;
let host: AppHost;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startAppHost({ env: { ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/feedbooks.atom" } });
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

function tryConnect(headers: Record<string, string>, key = ""): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/channel?k=${key}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    ws.on("error", () => resolve("error"));
  });
}

describe("the app in Chromium", () => {
  it("runs start-up through the channel and creates feeds.db with the three rows", async () => {
    const { context, page } = await openApp(browser, host);
    const feedsDb = path.join(host.dataDir, "feeds.db");
    await waitFor(() => fs.existsSync(feedsDb));
    await page.getByText("Downloaded books").waitFor();
    const db = new Database(feedsDb, { readonly: true });
    expect(db.prepare("SELECT id, name FROM opdsFeeds ORDER BY id").all()).toMatchObject([
      { id: 1, name: "Feedbooks" },
      { id: 2 },
      { id: 3, name: "OPDS Home" },
    ]);
    expect(db.prepare("SELECT url FROM opdsFeeds WHERE id = 1").get()).toEqual({
      url: "http://127.0.0.1:9/feedbooks.atom",
    });
    db.close();
    await context.close();
  });

  it("refuses a WebSocket without the session cookie or from another origin", async () => {
    const origin = host.server.origin;
    const { cookie, key } = await launchSession(host.server);
    expect(await tryConnect({ Origin: origin }, key)).toBe("403");
    expect(await tryConnect({ Origin: "http://evil.example", Cookie: cookie }, key)).toBe("403");
    expect(await tryConnect({ Cookie: cookie }, key)).toBe("403");
    expect(await tryConnect({ Origin: origin, Cookie: "orvel_session=guess" }, key)).toBe("403");
    expect(await tryConnect({ Origin: origin, Cookie: cookie }, key)).toBe("open");
  });

  it("refuses plain requests to the channel and a wrong launch token", async () => {
    const base = `http://127.0.0.1:${host.server.port}`;
    expect((await fetch(`${base}/channel`)).status).toBe(403);
    const r = await fetch(`${base}/?t=wrong`, { redirect: "manual" });
    expect(r.status).toBe(403);
    expect(r.headers.get("set-cookie")).toBeNull();
  });
});
