// A launched page arrives with its start values: the catalog list is drawn without asking the host,
// only the page the launch opened gets them (once, with its own session), and they stay data.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { launchSession, waitFor, type AppHost } from "../helpers/browser";
import { useAppSession } from "../helpers/app_session";
import { rows } from "../helpers/e2e";
import { CREATE_OPDS_FEEDS } from "../../contract/feeds_start";
import type { StartRead } from "../../contract/config";
import { FEEDS_START_READ } from "../../contract/feeds_start";

const app = useAppSession();
const HOSTILE = `</script><script>window.__owned = 1</script><!--`;

let host: AppHost;
let asked: StartRead[];

beforeEach(async () => {
  host = await app.startHost({
    // the first-run catalogs and their icon at a closed loopback port
    env: {
      ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/feedbooks.atom",
      ORVEL_FEEDBOOKS_ICON_URL: "http://127.0.0.1:9/favicon.ico",
      ORVEL_MANYBOOKS_URL: "http://127.0.0.1:9/manybooks.xml",
      ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/home.xml",
    },
  });
  // a store from an earlier run, with a name that tries to end the element it travels in
  fs.mkdirSync(host.dataDir, { recursive: true });
  const db = new Database(path.join(host.dataDir, "feeds.db"));
  db.exec(CREATE_OPDS_FEEDS);
  db.prepare("INSERT INTO opdsFeeds(name, url, imageUrl) VALUES(?, ?, ?)").run(
    "Shelf",
    "http://127.0.0.1:9/shelf.xml",
    "",
  );
  db.prepare("INSERT INTO opdsFeeds(name, url, imageUrl) VALUES(?, ?, ?)").run(
    HOSTILE,
    "http://127.0.0.1:9/x.xml",
    "",
  );
  db.pragma("user_version = 4");
  db.close();
  // every start-values answer the host gives: into a launched page, or over the channel
  asked = [];
  const config = host.services.platform.config;
  const real = config.startValues.bind(config);
  config.startValues = (read) => {
    asked.push(read);
    return real(read);
  };
});

const names = async (page: import("playwright-core").Page) =>
  // the name of each row: its address and the icon font's glyph taken away
  (await rows(page).allTextContents()).map((t) =>
    t.replace(/http:\/\/\S+|\(local storage\)|[\uE000-\uF8FF]/g, "").trim(),
  );

describe("the first screen of a launched page", () => {
  it("draws the stored catalogs from the values it came with; a reload asks over the channel", async () => {
    const { page } = await app.openApp(host);
    await page.getByText("Downloaded books", { exact: true }).waitFor();
    expect(await names(page)).toEqual(["Shelf", HOSTILE, "Downloaded books"]);
    // the one answer went into the page: the page asked for nothing more
    expect(asked).toHaveLength(1);
    // the name stayed text: nothing of it ran, and the spent ticket left the address
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(new URL(page.url()).search).toBe("");

    await page.reload();
    await page.getByText("Downloaded books", { exact: true }).waitFor();
    await waitFor(() => asked.length === 2);
    expect(asked[1]).toEqual(FEEDS_START_READ);
    expect(await names(page)).toEqual(["Shelf", HOSTILE, "Downloaded books"]);
  });

  it("on a first run gets the store made with the first-run catalogs, still without a round trip", async () => {
    fs.rmSync(path.join(host.dataDir, "feeds.db"));
    const { page } = await app.openApp(host);
    await page.getByText("Downloaded books", { exact: true }).waitFor();
    expect(await names(page)).toEqual(["Feedbooks", "manybooks.net", "OPDS Home", "Downloaded books"]);
    expect(asked).toHaveLength(1);
    const db = new Database(path.join(host.dataDir, "feeds.db"), { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(4);
    expect(db.prepare("SELECT id, name, signIn, proxy, flags FROM opdsFeeds").all()).toEqual([
      { id: 1, name: "Feedbooks", signIn: null, proxy: null, flags: 0 },
      { id: 2, name: "manybooks.net", signIn: null, proxy: null, flags: 0 },
      { id: 3, name: "OPDS Home", signIn: null, proxy: null, flags: 0 },
    ]);
    db.close();
  });

  it("gives the values once, and only with the session of the launch that made the ticket", async () => {
    const launched = await fetch(host.server.newLaunchUrl(), { redirect: "manual" });
    const cookie = (launched.headers.get("set-cookie") ?? "").split(";")[0]!;
    const location = launched.headers.get("location") ?? "";
    expect(location).toMatch(/^\/\?s=[\w-]{32}#k=/);
    const page = (c: string) =>
      fetch(host.server.origin + location.replace(/#.*/, ""), { headers: c ? { cookie: c } : {} }).then(
        async (r) => ({
          status: r.status,
          csp: r.headers.get("content-security-policy"),
          body: await r.text(),
        }),
      );
    const other = (await launchSession(host.server)).cookie;

    // another session's cookie, or none, gets the page without them, and the ticket is spent
    for (const c of [other, ""]) {
      const r = await page(c);
      expect(r.status).toBe(200);
      expect(r.body).not.toContain('id="orvel-start"');
    }
    expect((await page(cookie)).body).not.toContain('id="orvel-start"');

    const fresh = await fetch(host.server.newLaunchUrl(), { redirect: "manual" });
    const own = (fresh.headers.get("set-cookie") ?? "").split(";")[0]!;
    const at = host.server.origin + (fresh.headers.get("location") ?? "").replace(/#.*/, "");
    const first = await fetch(at, { headers: { cookie: own } });
    const body = await first.text();
    expect(first.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(first.headers.get("cache-control")).toBe("no-store");
    const json = /<script type="application\/json" id="orvel-start">(.*?)<\/script>/s.exec(body)?.[1];
    // markup in the values cannot end the element: the element's text is the whole JSON
    expect(json).toBeDefined();
    expect(json).not.toMatch(/[<>]/);
    const pushed = JSON.parse(json!) as { values: { rows: { name: string }[]; docDir: string } };
    expect(pushed.values.rows.map((r) => r.name)).toEqual(["Shelf", HOSTILE]);
    expect(pushed.values.docDir).toBe(host.dataDir);
    expect(body.trimEnd().endsWith("</html>")).toBe(true);
    expect((await (await fetch(at, { headers: { cookie: own } })).text()).includes("orvel-start")).toBe(
      false,
    );
  });
});
