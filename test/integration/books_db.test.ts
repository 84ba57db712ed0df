// The downloaded-books store against a real books.db: parallel first operations share one connection,
// and a page checks only its own files, whatever the store's size.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { setPlatform } from "../../src/platform/index";
import type { SqliteService } from "../../contract/sqlite";
import fs from "node:fs";
import path from "node:path";
import { BooksDb, SWEEP_BATCH } from "../../src/books_db";
import type { EntryData } from "../../src/entry_data";
import { PagingRow } from "../../src/formats/page";
import { Services } from "../../src/bridge/services";

let host: TestHost;
/** Handles the store opened and closed, through the real SQLite service. */
let opened: number[];
let closed: number[];

beforeEach(async () => {
  host = await startTestHost();
  opened = [];
  closed = [];
  const real = host.platform.sqlite;
  const sqlite: SqliteService = {
    ...real,
    // Object spread copies own properties only, so methods that live on a class would be lost.
    // Forwarding each one by name also keeps the real service as its "this".
    getVersion: (h) => real.getVersion(h),
    execute: (h, sql, p) => real.execute(h, sql, p),
    query: (h, sql, p) => real.query(h, sql, p),
    insert: (h, sql, p) => real.insert(h, sql, p),
    batch: (h, stmts) => real.batch(h, stmts),
    open: async (p) => {
      const h = await real.open(p);
      // The handle is noted after the real open has succeeded, so a failed open does not count as
      // a connection.
      opened.push(h);
      return h;
    },
    close: async (h) => {
      // A close is noted as soon as it is asked for, before the real one has finished.
      closed.push(h);
      return real.close(h);
    },
  };
  setPlatform({ ...host.platform, sqlite });
  Services.reset();
});

afterEach(async () => {
  await host.cleanup();
});

/**
 * Compares by handle number, so the checks rely on the service not giving a closed handle's number
 * to a new connection.
 */
const stillOpen = () => opened.filter((h) => !closed.includes(h));

describe("opening books.db", () => {
  it("three parallel first calls open one connection and all answer", async () => {
    // All three calls start before any of them is awaited, so the second and third arrive while
    // the first open is still under way. If each opened its own connection, opened would hold
    // three handles.
    const answers = await Promise.all([
      BooksDb.getLocalBooks(20, 0),
      BooksDb.findBookByUrl("http://127.0.0.1:9/a.epub", false),
      BooksDb.getLocalBooks(20, 0),
    ]);
    expect(answers).toEqual([[], null, []]);
    expect(opened).toHaveLength(1);
    expect(stillOpen()).toEqual([BooksDb._database!.handle]);
  });

  it("a close while the first open is under way leaves no connection behind; the next call opens again", async () => {
    const first = BooksDb.getLocalBooks(20, 0);
    await BooksDb.closeBooksDb();
    // The interrupted call may answer or fail; the test accepts both. Waiting for it matters,
    // because the second close must come after anything that call could still open.
    await first.catch(() => {});
    await BooksDb.closeBooksDb();
    expect(stillOpen()).toEqual([]);
    expect(await BooksDb.getLocalBooks(20, 0)).toEqual([]);
    expect(stillOpen()).toHaveLength(1);
  });
});

describe("listing a large store", () => {
  /** Paths checked by each existence call, in order. */
  let checks: string[][];
  /** The sweep's waiting steps, run when a test says so. */
  let steps: (() => void)[];
  const realSchedule = BooksDb.schedule;

  beforeEach(() => {
    checks = [];
    steps = [];
    const real = host.platform.files;
    setPlatform({
      ...host.platform,
      files: {
        ...real,
        existsMany: (paths) => {
          checks.push(paths);
          return real.existsMany(paths);
        },
      },
    });
    BooksDb.schedule = (fn) => {
      steps.push(fn);
      return () => {
        const i = steps.indexOf(fn);
        if (i >= 0) steps.splice(i, 1);
      };
    };
  });

  afterEach(() => {
    BooksDb.schedule = realSchedule;
  });

  // Rows share a few real files, each row under its own spelling of the path ("a/./b" is "a/b"), so
  // the store is real and cheap and every row names its own file as the store requires.
  const spelled = (p: string, n: number) => path.dirname(p) + "/" + "./".repeat(n) + path.basename(p);
  async function fillStore(count: number, files = 50): Promise<string[]> {
    const paths = Array.from({ length: files }, (_, i) => path.join(host.filesDir, `book ${i}.epub`));
    fs.mkdirSync(host.filesDir, { recursive: true });
    for (const p of paths) fs.writeFileSync(p, "x".repeat(300));
    await BooksDb.openBooksDb();
    const rows = Array.from({ length: count }, (_, i) => ({
      sql: "INSERT INTO ebooks(fileName,title,summary) VALUES(?,?,?)",
      params: [spelled(paths[i % files]!, Math.floor(i / files)), "Book " + i, "A summary of book " + i],
    }));
    await BooksDb._database!.batch(rows);
    return paths;
  }

  const titles = (list: EntryData[]) => list.map((e) => e.title);
  // runs the sweep's steps as they come, each one to its end
  async function runSweep(): Promise<void> {
    while (steps.length > 0) {
      steps.shift()!();
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("pages through 50,000 books checking no more files than the page holds", async () => {
    await fillStore(50_000);
    for (const offset of [0, 20, 25_000, 49_980]) {
      checks = [];
      const list = await BooksDb.getLocalBooks(20, offset);
      const books = list.filter((e) => !(e instanceof PagingRow));
      expect(titles(books)).toEqual(Array.from({ length: 20 }, (_, i) => "Book " + (offset + i)));
      expect(list.at(-1)!.opdsUrl).toBe(offset + 20 < 50_000 ? `off:${offset + 20}|lim:20` : null);
      expect(checks.flat().length).toBeLessThanOrEqual(21);
    }
  });

  it("a page's gone file is neither listed nor counted; other pages' rows wait for the sweep", async () => {
    const paths = await fillStore(100, 4);
    // book 3 is gone, and so is every row sharing its file (books 3, 7, 11, ...)
    fs.rmSync(paths[3]!);
    checks = [];
    const first = await BooksDb.getLocalBooks(20, 0);
    const want = Array.from({ length: 100 }, (_, i) => i)
      .filter((i) => i % 4 !== 3)
      .map((i) => "Book " + i);
    expect(titles(first).slice(0, 20)).toEqual(want.slice(0, 20));
    expect(first.at(-1)!.opdsUrl).toBe("off:20|lim:20");
    // the rows that took the gone ones' places are checked too, never the whole store
    expect(checks.flat().length).toBeLessThan(40);
    const left = await BooksDb._database!.rawQuery("SELECT count(*) AS n FROM ebooks");
    expect(left[0]!.n).toBeGreaterThan(75);

    // the sweep goes through the store in bounded batches after the list was answered
    expect(steps).toHaveLength(1);
    checks = [];
    await runSweep();
    expect(checks.every((c) => c.length <= SWEEP_BATCH)).toBe(true);
    const after = await BooksDb._database!.rawQuery("SELECT title FROM ebooks ORDER BY id");
    expect(after.map((r) => r.title)).toEqual(want);
  });

  it("the sweep takes the store in batches and stops when the store closes", async () => {
    const paths = await fillStore(3 * SWEEP_BATCH + 10, 2);
    fs.rmSync(paths[1]!);
    await BooksDb.getLocalBooks(20, 0);
    checks = [];
    steps.shift()!();
    await new Promise((r) => setTimeout(r, 20));
    expect(checks.map((c) => c.length)).toEqual([SWEEP_BATCH]);
    await BooksDb.closeBooksDb();
    expect(steps).toEqual([]);
  });
});
