// The host as `npm start` runs it: compiled ahead of time into dist-host/, without a TypeScript
// loader. It prints its address, lets the page in, loads its services and the later screens when
// they are first needed, and ends on SIGTERM with its stores closed. What runs before the address
// is printed is one CommonJS file that loads no more of Node than it needs; every module is in one
// file.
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

const DIST = path.join(ROOT, "dist-host");
/** What the start has no use for before it prints: node:crypto's family, the promise file API, the ES module loader's work. */
const NOT_BEFORE_PRINT =
  /^NativeModule (crypto|internal\/crypto\/.*|fs\/promises|internal\/fs\/promises|internal\/modules\/esm\/(translators|module_job|resolve))$/;

describe("the compiled host's start", () => {
  it("loads neither crypto, nor the promise file API, nor ES modules before it prints its address", async () => {
    const root = makeTempDir("orvel-compiled-");
    // the modules Node has loaded when the address line is written
    const seen = path.join(root, "modules.json");
    const preload = path.join(root, "modules.cjs");
    fs.writeFileSync(
      preload,
      `const fs = require("node:fs");
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  if (String(chunk).includes("is running at")) fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.moduleLoadList));
  return write(chunk, ...rest);
};
`,
    );
    const host = await startHostProcess(
      root,
      { NODE_OPTIONS: `--require ${preload}` },
      null,
      hostEntry(ROOT),
    );
    try {
      const loaded = JSON.parse(fs.readFileSync(seen, "utf8")) as string[];
      expect(loaded).toContain("NativeModule http");
      expect(loaded.filter((m) => NOT_BEFORE_PRINT.test(m))).toEqual([]);
      // made with the calls that load nothing: still the user's alone
      expect(fs.statSync(path.join(root, "data")).mode & 0o777).toBe(0o700);
    } finally {
      await host.stop();
    }
    expect(await host.ended).toBe(143);
  }, 60_000);

  it("runs one CommonJS file up to its address; each module is in one file, every file it names is there", () => {
    const files = fs.readdirSync(DIST);
    const text = (f: string) => fs.readFileSync(path.join(DIST, f), "utf8");
    const named = (f: string) =>
      [...text(f).matchAll(/(?:from |import\(|require\()"\.\/([^"]+)"/g)].map((m) => m[1]!);
    const entry = path.basename(hostEntry(ROOT));
    expect(entry).toBe("main.cjs");
    expect(text(entry)).not.toMatch(/^(import|export) /m);
    // what runs before the address is printed is all in it; the rest it loads later, by import()
    expect(text(entry)).not.toMatch(/require\("\.\//);
    expect(named(entry).length).toBeGreaterThan(0);
    for (const f of files.filter((f) => /\.c?js$/.test(f)))
      for (const n of named(f)) expect(files).toContain(n);
    // the later chunks take the modules they share with it from it
    expect(files.filter((f) => f.endsWith(".js") && named(f).includes(entry)).length).toBeGreaterThan(0);
    // the later chunks share those files rather than copies of their modules
    const sources = files
      .filter((f) => f.endsWith(".map"))
      .flatMap(
        (f) => (JSON.parse(fs.readFileSync(path.join(DIST, f), "utf8")) as { sources: string[] }).sources,
      );
    expect(sources).toContain("../host/config.ts");
    expect(sources.filter((s, i) => sources.indexOf(s) !== i)).toEqual([]);
  });
});
