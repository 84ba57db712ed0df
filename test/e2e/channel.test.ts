// The page loads from the host, opens the channel and runs start-up; nothing else can open the channel.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { tryChannel } from "../helpers/channel_probe";
import { beforeAll, describe, expect, it } from "vitest";
import { launchSession, waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";

/**
 * One host serves all the tests here, and nothing resets it between them.
 */
let host: AppHost;

const app = useAppSession();

beforeAll(async () => {
  // The first test reads this address back from row 1 of feeds.db, which shows that the setting
  // reached the store.
  host = await app.startHost({ env: { ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/feedbooks.atom" } });
});

/**
 * Tries to open the channel with just the given headers and key; the tests compare the result with
 * "403" or "open".
 */
const tryConnect = (headers: Record<string, string>, key = "") => tryChannel(host.server.port, headers, key);

describe("the app in Chromium", () => {
  it("runs start-up through the channel and creates feeds.db with the three rows", async () => {
    const { context, page } = await app.openApp(host);
    const feedsDb = path.join(host.dataDir, "feeds.db");
    // The file's existence does not show that its rows are written, so the wait for the home
    // screen follows before anything is read.
    await waitFor(() => fs.existsSync(feedsDb));
    await page.getByText("Downloaded books").waitFor();
    // Opened read-only because the host is still running on this file.
    const db = new Database(feedsDb, { readonly: true });
    // The array must have exactly three rows, but row 2 is matched by its id alone.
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
    // The key is valid in every attempt, so each refusal comes from the headers: no cookie, a
    // foreign origin, no origin, a wrong cookie value.
    expect(await tryConnect({ Origin: origin }, key)).toBe("403");
    expect(await tryConnect({ Origin: "http://evil.example", Cookie: cookie }, key)).toBe("403");
    expect(await tryConnect({ Cookie: cookie }, key)).toBe("403");
    expect(await tryConnect({ Origin: origin, Cookie: "orvel_session=guess" }, key)).toBe("403");
    // The same key with both headers right opens the channel, which shows that the key was not
    // what failed above.
    expect(await tryConnect({ Origin: origin, Cookie: cookie }, key)).toBe("open");
  });

  it("refuses plain requests to the channel and a wrong launch token", async () => {
    const base = `http://127.0.0.1:${host.server.port}`;
    expect((await fetch(`${base}/channel`)).status).toBe(403);
    // With "manual", fetch hands back the first answer itself; following a redirect would hide its
    // status and its headers.
    const r = await fetch(`${base}/?t=wrong`, { redirect: "manual" });
    expect(r.status).toBe(403);
    // A wrong token must not leave the caller with a session cookie.
    expect(r.headers.get("set-cookie")).toBeNull();
  });
});
