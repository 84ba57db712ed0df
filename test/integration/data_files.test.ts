// The data folder is the user's alone: 0700, and every file the app keeps in it 0600 (catalogs,
// books, preferences, the key file, the image cache), also where an older version left them wider.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { BooksDb } from "../../src/books_db";
import { Services } from "../../src/bridge/services";
import { toStoredSignIn } from "../../src/network/stored_sign_in";

let host: TestHost | null = null;
let srv: OpdsServer;
beforeAll(async () => {
  srv = await startOpdsServer({ "/cover.gif": { contentType: "image/gif", body: "GIF89a;cover" } });
});
afterAll(async () => {
  await srv.close();
});
afterEach(async () => {
  await host?.cleanup();
  host = null;
});

/** Every folder and file under `dir` with its mode, the cookies' folder left out (it keeps its own). */
function modes(dir: string): [string, string][] {
  const out: [string, string][] = [[".", (fs.statSync(dir).mode & 0o777).toString(8)]];
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    if (rel.startsWith(".cookies")) continue;
    out.push([rel, (fs.lstatSync(path.join(dir, rel)).mode & 0o777).toString(8)]);
  }
  return out;
}

/** An older version's data folder: everything readable by every user. */
function oldWideFolder(dataDir: string): void {
  fs.mkdirSync(path.join(dataDir, "image_cache"), { recursive: true, mode: 0o755 });
  fs.chmodSync(dataDir, 0o755);
  fs.chmodSync(path.join(dataDir, "image_cache"), 0o755);
  for (const name of ["feeds.db", "books.db"]) {
    new Database(path.join(dataDir, name)).close();
    fs.chmodSync(path.join(dataDir, name), 0o644);
  }
  fs.writeFileSync(path.join(dataDir, "image_cache", "0".repeat(64)), "image/gif\nGIF89a;old", {
    mode: 0o644,
  });
}

describe("the data folder", () => {
  it.each([
    ["made afresh", (_d: string) => {}],
    ["left readable by every user by an older version", oldWideFolder],
  ])("%s: 0700, and every file in it 0600", async (_what, before) => {
    host = await startTestHost({
      env: { ORVEL_KEY_STORE: "file", ORVEL_FEEDBOOKS_URL: srv.url("/none.xml") },
    });
    before(host.dataDir);
    const home = new NetLibsPageState();
    await home._initDatabase();
    await BooksDb.getLocalBooks(20, 0);
    await Services._sharedPrefs!.setBool("wantCoverThumbs", true);
    await toStoredSignIn("secret");
    await host.platform.images.fetchImage(srv.url("/cover.gif"), null);

    const seen = modes(host.dataDir);
    const names = seen.map(([n]) => n);
    expect(names).toEqual(
      expect.arrayContaining(["feeds.db", "books.db", "shared_prefs.json", "credentials.key", "image_cache"]),
    );
    expect(names.filter((n) => n.startsWith("image_cache" + path.sep)).length).toBeGreaterThan(0);
    const wrong = seen.filter(([n, m]) => {
      const isDir = fs.statSync(path.join(host!.dataDir, n)).isDirectory();
      return m !== (isDir ? "700" : "600");
    });
    expect(wrong).toEqual([]);
  });
});
