// The downloaded-books store against a real books.db: parallel first operations share one connection.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../helpers/host_platform";
import { setPlatform } from "../../src/platform/index";
import type { SqliteService } from "../../contract/sqlite";
import { BooksDb } from "../../src/books_db";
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
    getVersion: (h) => real.getVersion(h),
    execute: (h, sql, p) => real.execute(h, sql, p),
    query: (h, sql, p) => real.query(h, sql, p),
    insert: (h, sql, p) => real.insert(h, sql, p),
    batch: (h, stmts) => real.batch(h, stmts),
    open: async (p) => {
      const h = await real.open(p);
      opened.push(h);
      return h;
    },
    close: async (h) => {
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

const stillOpen = () => opened.filter((h) => !closed.includes(h));

describe("opening books.db", () => {
  it("three parallel first calls open one connection and all answer", async () => {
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
    await first.catch(() => {});
    await BooksDb.closeBooksDb();
    expect(stillOpen()).toEqual([]);
    expect(await BooksDb.getLocalBooks(20, 0)).toEqual([]);
    expect(stillOpen()).toHaveLength(1);
  });
});
