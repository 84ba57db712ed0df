// The host as `npm start` runs it: compiled ahead of time into dist-host/, without a TypeScript
// loader. It prints its address, lets the page in, loads its services and the later screens when
// they are first needed, and ends on SIGTERM with its stores closed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, ROOT } from "../helpers/browser";
import { makeTempDir } from "../helpers/host_platform";
import { startHostProcess } from "../helpers/host_process";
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
  it("serves React's production build, though the tests built the page", () => {
    // a development build runs every check React has: slower, and the person's later starts get it
    const dir = path.join(ROOT, "dist", "static");
    const scripts = fs.readdirSync(dir).filter((f) => f.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts)
      expect(fs.readFileSync(path.join(dir, f), "utf8"), f).not.toContain("is not configured to support act");
  });

  it("serves the app, opens the catalog screen and ends on SIGTERM", async () => {
    const root = makeTempDir("orvel-compiled-");
    const host = await startHostProcess(
      root,
      {
        ORVEL_MANYBOOKS_URL: "http://127.0.0.1:9/mb.xml",
        ORVEL_OPDS_HOME_URL: "http://127.0.0.1:9/home.xml",
      },
      null,
      hostEntry(ROOT),
    );
    try {
      const url = host.launchUrl;
      const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
      await page.goto(url);
      await page.getByText("Feedbooks", { exact: true }).waitFor();
      // the catalog screen comes from a script of its own, loaded on the first tap at the latest
      await page.getByText("Downloaded books", { exact: true }).click();
      await expect.poll(() => page.locator("[data-route-id]").count()).toBe(2);
      await page.close();
    } finally {
      await host.stop();
    }
    expect(await host.ended).toBe(143);
    expect(host.output.join("")).not.toMatch(/did not load|Error/);
  }, 60_000);
});
