// Nothing lost when the process that downloads is killed: a loop of SIGKILLs at random moments of
// the queue's transfers (a fixture server that drops connections now and then), with the files and
// books.db checked after every kill: each recorded book is whole and there; each finished file is
// recorded, or named for a queue row that the next start records; no side file is given a book's
// name early. A last run without a kill finishes every book, each recorded once.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/host_platform";
import { patternFile, startResumeServer, type ResumeServer } from "../fixtures/resume_server";

const RUNS = 50;
const ROOT = path.resolve(__dirname, "../..");
let server: ResumeServer;
let worker: string;
let root: string;
let dataDir: string;
let filesDir: string;
const links: { url: string; title: string; body: Buffer }[] = [];

beforeAll(async () => {
  server = await startResumeServer();
  // validators of both kinds, and one file whose bytes cannot be resumed (it starts over each time)
  const files: [string, number, Partial<Parameters<typeof patternFile>[1]>][] = [
    ["Alpha", 300_000, {}],
    ["Beta", 180_000, { etag: null, lastModified: "Wed, 21 Oct 2026 07:28:00 GMT" }],
    ["Gamma", 420_000, {}],
    ["Delta", 90_000, { etag: null }],
    ["Epsilon", 250_000, { disposition: "attachment; filename*=UTF-8''%C3%89psilon.epub" }],
  ];
  for (const [name, size, extra] of files) {
    const f = patternFile(size, { bytesPerTick: 8_000, dropChance: 0.15, ...extra });
    server.files.set(name, f);
    links.push({ url: server.url(name), title: name, body: f.body });
  }
  // the worker is bundled once, so that each run starts in a moment (packages load from node_modules)
  const { build } = await import("esbuild");
  const out = path.join(ROOT, "node_modules", ".cache", "orvel-kill-loop");
  fs.mkdirSync(out, { recursive: true });
  worker = path.join(out, `worker-${process.pid}.mjs`);
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  await build({
    absWorkingDir: ROOT,
    entryPoints: ["test/fixtures/kill_worker.ts"],
    outfile: worker,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external: Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }),
    logLevel: "warning",
  });
  root = makeTempDir("orvel-kill-");
  dataDir = path.join(root, "data");
  filesDir = path.join(root, "files");
}, 60_000);

afterAll(async () => {
  await server.close();
  fs.rmSync(worker, { force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

/** Starts a run; kills it after `killAfterMs` (none: waits for its end). Answers what it printed. */
function run(killAfterMs: number | null): Promise<{ out: string; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const list = JSON.stringify(links.map(({ url, title }) => ({ url, title })));
    const child = spawn(process.execPath, [worker, dataDir, filesDir, list], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += String(d)));
    child.stderr.on("data", (d) => (out += String(d)));
    let killed = false;
    const timer =
      killAfterMs === null
        ? setTimeout(() => child.kill("SIGKILL"), 60_000)
        : setTimeout(() => {
            killed = child.kill("SIGKILL");
          }, killAfterMs);
    child.on("error", reject);
    child.on("exit", () => {
      clearTimeout(timer);
      resolve({ out, killed });
    });
  });
}

const bodyOf = (url: string) => links.find((l) => l.url === url)!.body;

interface State {
  books: { fileName: string; fileUrl: string }[];
  queue: { url: string; name: string | null; target: string | null }[];
}

function readState(): State {
  const dbPath = path.join(dataDir, "books.db");
  if (!fs.existsSync(dbPath)) return { books: [], queue: [] };
  // not read-only: a transaction cut off by the kill leaves a journal that SQLite rolls back on
  // opening, as the app's next start does
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    return {
      books: tables.has("ebooks")
        ? (db.prepare("SELECT fileName, fileUrl FROM ebooks").all() as State["books"])
        : [],
      queue: tables.has("downloads")
        ? (db.prepare("SELECT url, name, target FROM downloads").all() as State["queue"])
        : [],
    };
  } finally {
    db.close();
  }
}

const sameFile = (a: string, b: string) => {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
};

/** The promises of the downloads, as they stand on disk after a kill. */
function checkAfterKill(): void {
  const { books, queue } = readState();
  const names = fs.existsSync(filesDir) ? fs.readdirSync(filesDir) : [];
  // every record has its file, whole
  for (const b of books) {
    expect(fs.existsSync(b.fileName), "recorded file " + b.fileName).toBe(true);
    expect(fs.readFileSync(b.fileName).equals(bodyOf(b.fileUrl)), "whole " + b.fileName).toBe(true);
  }
  // no link is recorded twice, and no file has two records
  expect(new Set(books.map((b) => b.fileUrl)).size).toBe(books.length);
  expect(new Set(books.map((b) => b.fileName)).size).toBe(books.length);
  for (const n of names.filter((f) => !f.endsWith(".part"))) {
    const file = path.join(filesDir, n);
    if (books.some((b) => b.fileName === file)) continue;
    // not recorded: only a whole book already given its name for a queue row, recorded at the next start
    const row = queue.find((q) => q.target === file);
    expect(row, "unrecorded file " + n).toBeDefined();
    expect(fs.readFileSync(file).equals(bodyOf(row!.url)), "whole " + n).toBe(true);
    const part = row!.name + ".part";
    if (fs.existsSync(part)) expect(sameFile(part, file)).toBe(true);
  }
  // a side file with bytes in it belongs to a queue row, to go on from
  for (const n of names.filter((f) => f.endsWith(".part"))) {
    const file = path.join(filesDir, n);
    if (fs.statSync(file).size === 0) continue;
    expect(
      queue.some((q) => q.name + ".part" === file),
      "side file " + n,
    ).toBe(true);
  }
}

describe("a loop of kills of the downloading process", () => {
  it(`loses nothing over ${RUNS} kills at random moments, then finishes every book once`, async () => {
    let kills = 0;
    // runs until RUNS of them were killed (a run that finished before its moment does not count)
    for (let i = 0; kills < RUNS && i < RUNS * 3; i++) {
      // from the first moments of the start to well into the transfers
      const { out, killed } = await run(300 + Math.floor(Math.random() * 1700));
      if (killed) kills++;
      expect(out).not.toMatch(/Error|FAILED/);
      checkAfterKill();
      // once all are in, the loop starts them again from nothing: more moments to kill at
      if (readState().books.length === links.length && readState().queue.length === 0) {
        fs.rmSync(filesDir, { recursive: true, force: true });
        fs.rmSync(path.join(dataDir, "books.db"), { force: true });
      }
    }
    expect(kills).toBe(RUNS);
    const last = await run(null);
    expect(last.out).toContain("IDLE");
    checkAfterKill();
    const { books, queue } = readState();
    expect(queue).toEqual([]);
    expect(books.map((b) => b.fileUrl).sort()).toEqual(links.map((l) => l.url).sort());
    const names = fs.readdirSync(filesDir);
    expect(names.filter((n) => n.endsWith(".part") && fs.statSync(path.join(filesDir, n)).size > 0)).toEqual(
      [],
    );
    // a known type and a title keep the feed's name, whatever the server calls the file
    expect(names).toContain("Epsilon.epub");
  }, 240_000);
});
