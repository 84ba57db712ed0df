// Book download speed and memory: a large file from a loopback server through the host's HTTP
// transport (the path the download dialog takes) against `curl -o`, and the host's peak memory
// growth, which must stay flat as the file grows. Runs alone with `npx tsx bench/download.bench.ts`.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { UndiciHttpService } from "../host/http";

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  reference?: string;
}

/**
 * Binary megabytes, so BIG is 209,715,200 bytes and the "MB/s" figures use the same unit.
 */
const MB = 1024 * 1024;
/**
 * Four times SMALL: if the transport held the whole body in memory, its peak growth would rise
 * with the size between the two.
 */
const BIG = 200 * MB;
const SMALL = 50 * MB;
const ROUNDS = 3;
const PARALLEL = 10;
const PARALLEL_SIZE = 100 * MB;

// The server runs in a process of its own, so neither side's figures include its work or memory.
const SERVER_SOURCE = `
const http = require("node:http");
const chunk = Buffer.alloc(1024 * 1024, 0x5a);
const server = http.createServer((req, res) => {
  const size = Number((req.url || "").split("/").pop());
  res.writeHead(200, { "content-type": "application/epub+zip", "content-length": size });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;

/**
 * The server listens on port 0, so the system picks a free port, and the first output it prints is
 * that port. The promise therefore resolves only once it is listening. The last part of a
 * request's path is the number of bytes sent back: /1048576 returns 1 MB.
 */
function startServer(): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", SERVER_SOURCE], { stdio: ["ignore", "pipe", "inherit"] });
    child.once("error", reject);
    child.stdout!.once("data", (d: Buffer) =>
      resolve({ child, base: "http://127.0.0.1:" + d.toString().trim() }),
    );
  });
}

/**
 * The time includes starting the curl process. `-f` makes an HTTP error a failing exit code, so an
 * error reply rejects instead of counting as a quick download.
 */
function curl(url: string, out: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    execFile("curl", ["-s", "-f", "-o", out, url], (err) =>
      err ? reject(err) : resolve(performance.now() - t0),
    );
  });
}

/** One download through the transport, with the progress listener the app installs; ms and peak RSS growth. */
async function viaHost(
  http: UndiciHttpService,
  url: string,
  out: string,
): Promise<{ ms: number; rssGrowth: number }> {
  // `gc` exists only when Node runs with --expose-gc. Without it this does nothing, and the
  // baseline may include garbage from earlier rounds.
  global.gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  // The timer fires only when the event loop is free, so the progress listener and the line after
  // the download take samples as well. All of them can only raise `peak`, so the growth is never
  // negative.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  let lastPct = -1;
  const t0 = performance.now();
  try {
    await http.download(
      { url, path: out, headers: {}, connectTimeout: 10_000, receiveTimeout: 3_000, cookies: "memory" },
      (received, total) => {
        // Rounding lets 99.6% pass as 100, so this shows only that progress was reported to the
        // end. The exact length is left to checkSize. If the listener is never called, the value
        // stays -1 and the check below throws.
        lastPct = Math.round((received / total) * 100);
        peak = Math.max(peak, process.memoryUsage.rss());
      },
    );
  } finally {
    // Also runs when the download fails; a timer left behind would keep the process alive.
    clearInterval(sampler);
  }
  const ms = performance.now() - t0;
  peak = Math.max(peak, process.memoryUsage.rss());
  if (lastPct !== 100) throw new Error("progress did not reach 100%");
  return { ms, rssGrowth: peak - base };
}

/** Ten downloads at once through the transport against ten `curl -o` at once: ms of each and the host's peak RSS growth. */
async function parallel(
  http: UndiciHttpService,
  base: string,
  dir: string,
): Promise<{ host: number; curl: number; growth: number }> {
  const url = `${base}/${PARALLEL_SIZE}`;
  const files = (kind: string) =>
    Array.from({ length: PARALLEL }, (_, i) => path.join(dir, `${kind}${i}.epub`));
  let t0 = performance.now();
  // The curl half ends before the host half starts, so the two never compete for the disk or the
  // server.
  await Promise.all(files("c").map((f) => curl(url, f)));
  const curlMs = performance.now() - t0;
  // Outside the timed span, and it deletes the files too, which frees 1,000 MB before the host
  // writes as much again.
  for (const f of files("c")) checkSize(f, PARALLEL_SIZE);
  global.gc?.();
  // The curl downloads ran in processes of their own, so their memory is not part of this
  // process's figure.
  const base0 = process.memoryUsage.rss();
  let peak = base0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  t0 = performance.now();
  try {
    await Promise.all(
      files("h").map((f) =>
        http.download(
          { url, path: f, headers: {}, connectTimeout: 10_000, receiveTimeout: 3_000, cookies: "memory" },
          () => (peak = Math.max(peak, process.memoryUsage.rss())),
        ),
      ),
    );
  } finally {
    clearInterval(sampler);
  }
  const hostMs = performance.now() - t0;
  for (const f of files("h")) checkSize(f, PARALLEL_SIZE);
  return { host: hostMs, curl: curlMs, growth: peak - base0 };
}

/**
 * Removes the file after checking it, so each download begins without an old copy and a file can
 * be checked only once.
 */
function checkSize(file: string, size: number): void {
  const got = fs.statSync(file).size;
  if (got !== size) throw new Error(`${file}: ${got} bytes, expected ${size}`);
  fs.rmSync(file);
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvel-bench-dl-"));
  const { child, base } = await startServer();
  const http = new UndiciHttpService();
  try {
    const out = path.join(dir, "book.epub");
    // Speed keeps the shortest time of the rounds, while memory keeps the largest growth, the
    // worst case seen.
    let bestCurl = Infinity;
    let bestHost = Infinity;
    const growth: Record<number, number> = { [SMALL]: 0, [BIG]: 0 };
    // warm both paths (connection pools, page cache of the target folder)
    await curl(`${base}/${SMALL}`, out);
    checkSize(out, SMALL);
    await viaHost(http, `${base}/${SMALL}`, out);
    checkSize(out, SMALL);
    // Curl and the host take turns within a round, so a slow spell of the machine is less likely
    // to hit just one of them.
    for (let i = 0; i < ROUNDS; i++) {
      bestCurl = Math.min(bestCurl, await curl(`${base}/${BIG}`, out));
      checkSize(out, BIG);
      // The small file is downloaded only for its memory growth; its time is dropped.
      for (const size of [SMALL, BIG]) {
        const r = await viaHost(http, `${base}/${size}`, out);
        checkSize(out, size);
        growth[size] = Math.max(growth[size], r.rssGrowth);
        if (size === BIG) bestHost = Math.min(bestHost, r.ms);
      }
    }
    let bestPar = { host: Infinity, curl: Infinity, growth: 0 };
    // A warm-up whose result is dropped.
    await parallel(http, base, dir);
    for (let i = 0; i < ROUNDS; i++) {
      const r = await parallel(http, base, dir);
      // Each field is taken by itself, so the best host time and the best curl time may come from
      // different rounds.
      bestPar = {
        host: Math.min(bestPar.host, r.host),
        curl: Math.min(bestPar.curl, r.curl),
        growth: Math.max(bestPar.growth, r.growth),
      };
    }
    // 200 MB in 400 ms gives 200 / 0.4 = 500 MB/s.
    const mbps = (ms: number) => BIG / MB / (ms / 1000);
    // Counts all ten files together: 1,000 MB in 2,000 ms gives 500 MB/s.
    const parMbps = (ms: number) => (PARALLEL * PARALLEL_SIZE) / MB / (ms / 1000);
    return [
      { name: "download 200 MB through the host transport", value: mbps(bestHost), unit: "MB/s" },
      { name: "curl -o, same file", value: mbps(bestCurl), unit: "MB/s" },
      {
        name: "throughput, host / curl",
        value: mbps(bestHost) / mbps(bestCurl),
        unit: "x",
        reference: "target >= 0.9",
      },
      { name: "host peak RSS growth, 50 MB file", value: growth[SMALL] / MB, unit: "MB" },
      {
        name: "host peak RSS growth, 200 MB file",
        value: growth[BIG] / MB,
        unit: "MB",
        reference: "flat: about the 50 MB figure",
      },
      {
        name: `${PARALLEL} x 100 MB at once through the host transport`,
        value: parMbps(bestPar.host),
        unit: "MB/s",
      },
      { name: `${PARALLEL} x curl -o at once, same files`, value: parMbps(bestPar.curl), unit: "MB/s" },
      {
        name: `${PARALLEL} at once, host / curl`,
        value: parMbps(bestPar.host) / parMbps(bestPar.curl),
        unit: "x",
        reference: "target >= 0.9",
      },
      {
        name: `host peak RSS growth, ${PARALLEL} at once`,
        value: bestPar.growth / MB,
        unit: "MB",
        reference: "target < 32",
      },
    ];
  } finally {
    await http._close();
    // The server listens until it is killed, and would outlive the bench otherwise.
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with, so importing `run` elsewhere
// starts no download. With no script path, the empty string resolves to the working directory,
// which does not match.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await run()) console.log(r.name.padEnd(48), r.value.toFixed(2), r.unit, r.reference ?? "");
}
