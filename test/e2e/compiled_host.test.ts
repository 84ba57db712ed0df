// The host as `npm start` runs it: compiled ahead of time into dist-host/, without a TypeScript
// loader. It prints its address, lets the page in, loads its services and the later screens when
// they are first needed, and ends on SIGTERM with its stores closed.
import path from "node:path";
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, ROOT } from "../helpers/browser";
import { makeTempDir } from "../helpers/host_platform";
import { buildHost, hostEntry, hostIsStale } from "../../scripts/build-host.mjs";

let browser: Browser;
beforeAll(async () => {
  if (hostIsStale(ROOT)) await buildHost(ROOT);
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe("the compiled host", () => {
  it("serves the app, opens the catalog screen and ends on SIGTERM", async () => {
    const root = makeTempDir("orvel-compiled-");
    const child = spawn(
      process.execPath,
      [
        hostEntry(ROOT),
        "--no-open",
        "--no-build",
        "--port",
        "0",
        "--data-dir",
        path.join(root, "data"),
        "--files-dir",
        path.join(root, "files"),
      ],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...process.env,
          ORVEL_FEEDBOOKS_URL: "http://127.0.0.1:9/feed.xml",
          ORVEL_MANYBOOKS_URL: "http://127.0.0.1:9/mb.xml",
          ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/home.xml",
          ORVEL_KEY_STORE: "file",
          ORVEL_DISCOVERY_INTERFACE: "192.0.2.1",
        },
      },
    );
    let out = "";
    child.stdout!.on("data", (d: Buffer) => (out += String(d)));
    child.stderr!.on("data", (d: Buffer) => (out += String(d)));
    const ended = new Promise<number | string>((r) => child.once("exit", (c, s) => r(c ?? s ?? "")));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout!.on("data", () => {
          const m = /is running at (\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        void ended.then(() => reject(new Error("ended before it listened: " + out)));
      });
      const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
      await page.goto(url);
      await page.getByText("Feedbooks", { exact: true }).waitFor();
      // the catalog screen comes from a script of its own, loaded on the first tap at the latest
      await page.getByText("Downloaded books", { exact: true }).click();
      await expect.poll(() => page.locator("[data-route-id]").count()).toBe(2);
      await page.close();
    } finally {
      child.kill("SIGTERM");
    }
    expect(await ended).toBe(143);
    expect(out).not.toMatch(/did not load|Error/);
  }, 60_000);
});
