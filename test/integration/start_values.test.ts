// The start values in one call: the host's answers in the order of the separate requests, and the
// catalog rows only from a store that is already there at the version asked.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { feedsCreateSteps } from "../../contract/feeds_start";
import { settingsWith } from "../../contract/build_settings";

let host: TestHost;
beforeEach(async () => {
  host = await startTestHost({ env: { ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/home.xml" } });
});
afterEach(async () => {
  await host.cleanup();
});

const READ = { file: "feeds.db", version: 4, query: "SELECT * FROM opdsFeeds" };

function makeStore(version: number): void {
  fs.mkdirSync(host.dataDir, { recursive: true });
  const db = new Database(path.join(host.dataDir, "feeds.db"));
  db.exec("CREATE TABLE opdsFeeds (id INTEGER PRIMARY KEY, name TEXT)");
  db.exec("INSERT INTO opdsFeeds(name) VALUES('One')");
  db.pragma("user_version = " + version);
  db.close();
}

describe("config.startValues", () => {
  it("answers the storage locations, preferences, version and overrides", async () => {
    await host.platform.prefs.set("wantCoverThumbs", true);
    const v = await host.platform.config.startValues(READ);
    expect(v).toMatchObject({
      extFilesDir: host.filesDir,
      docDir: host.dataDir,
      prefs: { wantCoverThumbs: true },
      buildOverrides: { opdsHomeUrl: "http://127.0.0.1:9/home.xml" },
    });
    expect(v.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(fs.statSync(host.filesDir).isDirectory()).toBe(true);
  });

  it.each([
    ["missing", null, null],
    ["at the version asked", 4, [{ id: 1, name: "One" }]],
    ["at an older version", 2, null],
  ])("reads the rows of a store %s", async (_what, version, rows) => {
    if (version !== null) makeStore(version);
    expect((await host.platform.config.startValues(READ)).rows).toEqual(rows);
    // a missing store is left for the app to create with its own steps
    expect(fs.existsSync(path.join(host.dataDir, "feeds.db"))).toBe(version !== null);
    expect(host.services.sqlite.openCount).toBe(0);
  });

  it.each(["../feeds.db", "/etc/passwd", ""])(
    "reads no file outside the documents directory: %j",
    async (file) => {
      expect((await host.platform.config.startValues({ ...READ, file })).rows).toBeNull();
    },
  );

  it("makes a missing store when the read says how, all of it or none of it", async () => {
    const file = path.join(host.dataDir, "feeds.db");
    const create = feedsCreateSteps(settingsWith({ opdsHomeUrl: "http://127.0.0.1:9/home.xml" }));
    const rows = (await host.platform.config.startValues({ ...READ, create })).rows;
    expect(rows?.map((r) => [r.id, r.name])).toEqual([
      [1, "Feedbooks"],
      [2, "manybooks.net"],
      [3, "OPDS Home"],
    ]);
    const db = new Database(file, { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(4);
    db.close();
    // a store that is there now is read, not made again
    expect((await host.platform.config.startValues({ ...READ, create })).rows).toHaveLength(3);

    fs.rmSync(file);
    const broken = [...create.slice(0, 2), { sql: "INSERT INTO nowhere VALUES (1)" }];
    expect((await host.platform.config.startValues({ ...READ, create: broken })).rows).toBeNull();
    // nothing of it stayed: the app makes the store itself with its own steps
    const left = new Database(file, { readonly: true });
    expect(left.pragma("user_version", { simple: true })).toBe(0);
    expect(left.prepare("SELECT name FROM sqlite_master").all()).toEqual([]);
    left.close();
    expect(host.services.sqlite.openCount).toBe(0);
  });
});
