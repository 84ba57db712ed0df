// The data folder is the user's alone: 0700, and every file the app keeps in it 0600 (catalogs,
// books, preferences, the key file, the image cache), also where an older version left them wider.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { startHostProcess, type HostProcess } from "../helpers/host_process";
import { waitFor } from "../helpers/browser";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { NetLibsPageState } from "../../src/net_libs_page/net_libs_page_state";
import { BooksDb } from "../../src/books_db";
import { Services } from "../../src/bridge/services";
import { toStoredSignIn } from "../../src/network/stored_sign_in";

/**
 * Stays null in the test that starts a real host process, which stops that process itself, so the
 * clean-up has to allow for null.
 */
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
  // Listing a folder does not name the folder itself, so it is added by hand as ".". Modes are
  // octal text, such as "700".
  const out: [string, string][] = [[".", (fs.statSync(dir).mode & 0o777).toString(8)]];
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    // The names are relative to dir, so the prefix drops both the cookies' folder and what lies in
    // it.
    if (rel.startsWith(".cookies")) continue;
    out.push([rel, (fs.lstatSync(path.join(dir, rel)).mode & 0o777).toString(8)]);
  }
  return out;
}

/** An older version's data folder: everything readable by every user. */
function oldWideFolder(dataDir: string): void {
  fs.mkdirSync(path.join(dataDir, "image_cache"), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is cut by the umask and ignored for a folder that already exists, so
  // chmod sets it exactly.
  fs.chmodSync(dataDir, 0o755);
  fs.chmodSync(path.join(dataDir, "image_cache"), 0o755);
  for (const name of ["feeds.db", "books.db"]) {
    // Opening and closing is enough to leave a file for the chmod that follows.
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
    // Runs once the host has started, because only then is dataDir known. Whatever startTestHost
    // did before returning therefore cannot account for the modes found below.
    before(host.dataDir);
    const home = new NetLibsPageState();
    // This call and the four after it make the app use its catalogs, books, preferences, key file
    // and image fetching, so that the files listed below exist when the modes are read.
    await home._initDatabase();
    await BooksDb.getLocalBooks(20, 0);
    await Services._sharedPrefs!.setBool("wantCoverThumbs", true);
    await toStoredSignIn("secret");
    await host.platform.images.fetchImage(srv.url("/cover.gif"), null);

    const seen = modes(host.dataDir);
    const names = seen.map(([n]) => n);
    // Asks for these names but allows more. Without it a file that was never made would pass the
    // mode check unnoticed.
    expect(names).toEqual(
      expect.arrayContaining([
        "feeds.db",
        "books.db",
        "shared_prefs.json",
        "credentials.key",
        "http_cache.db",
      ]),
    );
    // the older versions' image files are gone: images are kept in the HTTP cache now
    expect(names.filter((n) => n.startsWith("image_cache"))).toEqual([]);
    // Keeps the offending entries with their modes, so a failure shows which file is wrong. The
    // entry "." joins to the data folder itself and must be 700.
    const wrong = seen.filter(([n, m]) => {
      const isDir = fs.statSync(path.join(host!.dataDir, n)).isDirectory();
      return m !== (isDir ? "700" : "600");
    });
    expect(wrong).toEqual([]);
  });
});

describe("the data folder at start", () => {
  it("is tightened whole by the host process, cookies, cache and preferences included, links left alone", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvel-wide-"));
    const dataDir = path.join(root, "data");
    const outside = path.join(root, "outside.txt");
    let proc: HostProcess | null = null;
    try {
      // Here the folder is widened before the process starts, so the start itself has to put it
      // right.
      oldWideFolder(dataDir);
      // The word "dir" marks a folder, and other text is a file's content. Folders stand before
      // the files inside them, because the loop creates the entries in this order.
      const wide: [string, string][] = [
        [".cookies", "dir"],
        [path.join(".cookies", "example.org.json"), "[]"],
        [path.join("image_cache", "deep"), "dir"],
        [path.join("image_cache", "deep", "1".repeat(64)), "image/gif\nGIF89a;"],
        ["shared_prefs.json", "{}"],
      ];
      for (const [rel, body] of wide) {
        const p = path.join(dataDir, rel);
        if (body === "dir") fs.mkdirSync(p, { recursive: true });
        else fs.writeFileSync(p, body);
        // A separate chmod, since the umask would narrow the modes given at creation.
        fs.chmodSync(p, body === "dir" ? 0o777 : 0o666);
      }
      fs.writeFileSync(outside, "not the app's");
      fs.chmodSync(outside, 0o644);
      fs.symlinkSync(outside, path.join(dataDir, "image_cache", "link"));

      proc = await startHostProcess(root);
      // A function, so that each poll reads the disk again. Links are left out because the mode
      // reported for them is their own and not one the app sets.
      const wrong = () =>
        modesAll(dataDir).filter(([, m, kind]) => kind !== "link" && m !== (kind === "dir" ? "700" : "600"));
      // The tightening may still be going on when startHostProcess returns, so the test polls for
      // up to 20 seconds.
      await waitFor(() => wrong().length === 0, 20_000);
      expect(wrong()).toEqual([]);
      // the walk never went through the link
      expect((fs.statSync(outside).mode & 0o777).toString(8)).toBe("644");
      // The link itself must also survive, still pointing at the same target.
      expect(fs.readlinkSync(path.join(dataDir, "image_cache", "link"))).toBe(outside);
    } finally {
      // The process is stopped first, so that it no longer works in the folder being removed.
      await proc?.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/** Every folder, file and link under `dir` (cookies included) with its mode and kind. */
function modesAll(dir: string): [string, string, "dir" | "file" | "link"][] {
  const out: [string, string, "dir" | "file" | "link"][] = [
    [".", (fs.statSync(dir).mode & 0o777).toString(8), "dir"],
  ];
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    // lstat describes the link itself. With stat, the link to outside.txt would be listed as a
    // plain file of mode 644 and the test would fail on it.
    const st = fs.lstatSync(path.join(dir, rel));
    const kind = st.isSymbolicLink() ? "link" : st.isDirectory() ? "dir" : "file";
    out.push([rel, (st.mode & 0o777).toString(8), kind]);
  }
  return out;
}
