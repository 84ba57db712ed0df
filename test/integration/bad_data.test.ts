// Damaged or unusable data: a clear log line, a running app, and nothing already stored overwritten.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, startTestHost, type TestHost } from "../helpers/host_platform";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { Services } from "../../src/bridge/services";
import { FilePreferences } from "../../host/prefs";

/**
 * Puts unusable data on disk, then checks what the preferences and start-up code read from it and
 * what is left on disk afterwards. The damage is written before `_initDatabase` or `loadAll` runs,
 * because those calls are the first to meet it. Tests that start a host keep it in `host`, which
 * the hook after each test cleans up and clears; the `FilePreferences` cases start none and remove
 * their own folder.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.cleanup();
  host = null;
});

describe("preferences file", () => {
  it("that is not valid JSON is set aside, reads as empty, and later writes work", async () => {
    host = await startTestHost();
    fs.mkdirSync(host.dataDir, { recursive: true });
    const file = path.join(host.dataDir, "shared_prefs.json");
    fs.writeFileSync(file, "{ not json");
    const s = new NetLibsPageState();
    await s._initDatabase();
    expect(s.feeds.length).toBe(4);
    const prefs = Services._sharedPrefs!;
    // Null, not false: a lost setting must read as never stored.
    expect(prefs.getBool("wantCoverThumbs")).toBeNull();
    await prefs.setBool("wantCoverThumbs", true);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ wantCoverThumbs: true });
    const kept = fs.readdirSync(host.dataDir).filter((f) => f.startsWith("shared_prefs.json.bad-"));
    expect(kept.length).toBe(1);
    expect(fs.readFileSync(path.join(host.dataDir, kept[0]), "utf8")).toBe("{ not json");
    expect(host.logs.some((l) => l.includes("is not readable"))).toBe(true);
  });

  it.each([["[1, 2]"], ['"text"']])(
    "holding %s reads as empty and is replaced only by a real write",
    async (text) => {
      const dir = makeTempDir();
      const file = path.join(dir, "p.json");
      fs.writeFileSync(file, text);
      const lines: string[] = [];
      const prefs = new FilePreferences(file, (l) => lines.push(l));
      expect(await prefs.loadAll()).toEqual({});
      // Both texts are valid JSON but not an object, so loading gives `{}`. The bytes must still
      // be the old ones here, as only the `set` below may replace them.
      expect(fs.readFileSync(file, "utf8")).toBe(text);
      expect(lines.length).toBe(1);
      await prefs.set("downFld", "/books");
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ downFld: "/books" });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
});

describe("data folder", () => {
  it("that cannot be created leaves an empty list with a log line and no crash", async () => {
    const root = makeTempDir();
    // A plain file under the folder's name makes creating the folder fail.
    fs.writeFileSync(path.join(root, "data"), "a file where the data folder should be");
    host = await startTestHost({ root });
    const s = new NetLibsPageState();
    await s._initDatabase();
    expect(s.feeds).toEqual([]);
    expect(Services._docDir).toBeNull();
    expect(host.logs.some((l) => l.startsWith("Error in getExternalFilesDir(): "))).toBe(true);
    expect(fs.readFileSync(path.join(root, "data"), "utf8")).toBe("a file where the data folder should be");
  });
});
