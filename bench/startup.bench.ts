// Start-up speed: from starting the host process to the catalog list drawn in Chromium ("Downloaded
// books" visible), on a first run and on a later start, against a bare Node process that serves one
// static page with the same text, started and shown the same way. Runs alone with `npx tsx`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { buildPageIfStale } from "../host/build_page";
import { buildHost, hostIsStale } from "../scripts/build-host.mjs";
import { launchBrowser, ROOT } from "../test/helpers/browser";
import type { Figure } from "./run";
import { median } from "./timing";

// the machine's noise moves single starts by tens of milliseconds: the medians need a few more
const RUNS = 9;
const TEXT = "Downloaded books";
// The first-run catalogs point at a closed loopback port: no name lookups, no waits on the network.
const NOWHERE = "http://127.0.0.1:9/none";

// The reference for the host's own share: a bare Node process that prints one line.
const BARE_LINE = `console.log("is running at http://127.0.0.1:1/")`;

// The reference: a process that prints its address like the host and serves one page.
const BARE_SERVER = `
const http = require("node:http");
const page = "<!DOCTYPE html><html><body><div>${TEXT}</div></body></html>";
const server = http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(page);
});
server.listen(0, "127.0.0.1", () => console.log("is running at http://127.0.0.1:" + server.address().port + "/"));
`;

/** Starts the process and answers the address it prints once it listens. */
function startProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      ORVEL_FEEDBOOKS_URL: NOWHERE,
      ORVEL_FEEDBOOKS_ICON_URL: NOWHERE,
      ORVEL_MANYBOOKS_URL: NOWHERE,
      ORVEL_OPDS_HOME_URL: NOWHERE,
      ORVEL_KEY_STORE: "file",
      // an address this machine does not have: the host's discovery refuses to start, so no
      // multicast query leaves by a real interface
      ORVEL_DISCOVERY_INTERFACE: "192.0.2.1",
    },
  });
  let out = "";
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (d: Buffer) => {
      out += String(d);
      const m = /is running at (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.stderr!.on("data", (d: Buffer) => (out += String(d)));
    child.once("exit", (code) => reject(new Error(`ended (${code}) before it listened: ${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await ended;
}

/** Where the time of one start went, in milliseconds from the process start. */
interface StartTimes {
  /** The address printed. */
  listen: number;
  /** The text seen drawn. */
  shown: number;
  /** The page's own clock, from its navigation start: its scripts have run (DOMContentLoaded), the list is in the document, the channel is open. */
  pageLoad: number;
  list: number;
  channel: number;
}

/** Milliseconds from the process start to its address printed, and to the text drawn in a fresh page. */
async function timeToText(browser: Browser, args: string[]): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const t0 = performance.now();
  const { child, url } = await startProcess(args);
  const listen = performance.now() - t0;
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(TEXT, { exact: true }).waitFor({ timeout: 30_000 });
    const shown = performance.now() - t0;
    // no functions of its own inside: the script runner would name them with a helper the page lacks
    const marks = await page.evaluate(
      (names) => ({
        loaded: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)
          ?.domContentLoadedEventEnd,
        at: names.map((n) => performance.getEntriesByName(n)[0]?.startTime ?? performance.now()),
      }),
      ["orvel:list", "orvel:channel"],
    );
    return { listen, shown, pageLoad: marks.loaded ?? 0, list: marks.at[0]!, channel: marks.at[1]! };
  } finally {
    await context.close();
    await stop(child);
  }
}

function hostArgs(dir: string): string[] {
  return [
    // the host as `npm start` runs it: compiled ahead of time
    "dist-host/main.cjs",
    "--no-open",
    // built once above; the host must not rebuild it while it is timed
    "--no-build",
    "--port",
    "0",
    "--data-dir",
    path.join(dir, "data"),
    "--files-dir",
    path.join(dir, "files"),
  ];
}

/** Milliseconds from starting a process to its first line on standard output. */
async function timeToLine(args: string[]): Promise<number> {
  const t0 = performance.now();
  const { child } = await startProcess(args);
  const t = performance.now() - t0;
  await stop(child);
  return t;
}

/** Sizes of the page's first chunk (what index.html loads at once) and of every script, in KiB. */
function chunkSizes(): { first: number; total: number } {
  const dist = path.join(ROOT, "dist");
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const loaded = [...html.matchAll(/(?:src|href)="\/?(static\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const size = (f: string) => fs.statSync(path.join(dist, f)).size / 1024;
  const all = fs.readdirSync(path.join(dist, "static")).filter((f) => f.endsWith(".js"));
  return {
    first: loaded.reduce((n, f) => n + size(f), 0),
    total: all.reduce((n, f) => n + size(path.join("static", f)), 0),
  };
}

export async function run(): Promise<Figure[]> {
  buildPageIfStale(ROOT, () => {});
  if (hostIsStale(ROOT)) await buildHost(ROOT);
  const browser = await launchBrowser();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "orvel-startup-"));
  try {
    // one start of each, untimed, so disk caches are warm for all
    await timeToLine(["-e", BARE_LINE]);
    await timeToText(browser, ["-e", BARE_SERVER]);
    await timeToText(browser, hostArgs(path.join(scratch, "warm")));
    const line: number[] = [];
    const bare: number[] = [];
    const first: StartTimes[] = [];
    const later: StartTimes[] = [];
    for (let i = 0; i < RUNS; i++) {
      line.push(await timeToLine(["-e", BARE_LINE]));
      bare.push((await timeToText(browser, ["-e", BARE_SERVER])).shown);
      const dir = path.join(scratch, "run" + i);
      first.push(await timeToText(browser, hostArgs(dir)));
      later.push(await timeToText(browser, hostArgs(dir)));
    }
    const b = median(bare);
    const bl = median(line);
    const f = median(first.map((t) => t.shown));
    const l = median(later.map((t) => t.shown));
    const hostShare = median([...first, ...later].map((t) => t.listen));
    const split = (runs: StartTimes[], k: keyof StartTimes) => median(runs.map((t) => t[k]));
    const chunks = chunkSizes();
    return [
      { name: `bare Node process: start to a line printed (median of ${RUNS})`, value: bl, unit: "ms" },
      { name: `bare Node page: start to text shown (median of ${RUNS})`, value: b, unit: "ms" },
      { name: `host: start to its address printed (median of ${RUNS * 2})`, value: hostShare, unit: "ms" },
      { name: "host share / bare Node line", value: hostShare / bl, unit: "x", reference: "target <= 1.3" },
      { name: `first run: start to catalog list shown (median of ${RUNS})`, value: f, unit: "ms" },
      { name: `later start: start to catalog list shown (median of ${RUNS})`, value: l, unit: "ms" },
      { name: "first run / bare Node page", value: f / b, unit: "x", reference: "target <= 1.7" },
      { name: "later start / bare Node page", value: l / b, unit: "x", reference: "target <= 1.7" },
      ...(["first run", "later start"] as const).flatMap((what) => {
        const runs = what === "first run" ? first : later;
        return [
          { name: `${what}, page: navigation to scripts run`, value: split(runs, "pageLoad"), unit: "ms" },
          {
            name: `${what}, page: navigation to list in the document`,
            value: split(runs, "list"),
            unit: "ms",
          },
          { name: `${what}, page: navigation to channel open`, value: split(runs, "channel"), unit: "ms" },
        ];
      }),
      {
        name: "page scripts: first chunk",
        value: chunks.first,
        unit: "KiB",
        reference: `of ${chunks.total.toFixed(0)} KiB in all`,
      },
    ];
  } finally {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const f of await run()) console.log(`${f.name}: ${f.value.toFixed(1)} ${f.unit} ${f.reference ?? ""}`);
}
