// The values every start of the app needs, gathered in one call so the first screen waits for one
// round trip: the same answers, in the same order, as the separate requests would give.
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../contract/platform";
import type { StartRead, StartValues } from "../contract/config";
import type { Row } from "../contract/sqlite";
import { buildOverrides, type HostConfig } from "./config";
import { NativeHost } from "./native_host";
import { FilePreferences, PREFS_FILE } from "./prefs";
import { DirPathService } from "./path";
import { BetterSqliteService, loadSqliteAddon } from "./sqlite";

export async function startValues(
  p: Pick<Platform, "host" | "prefs" | "path" | "sqlite">,
  buildOverrides: () => Promise<StartValues["buildOverrides"]>,
  read: StartRead,
  log: (line: string) => void,
): Promise<StartValues> {
  const dir = await p.host.getExternalFilesDir();
  const prefs = await p.prefs.loadAll();
  const docDir = await p.path.getApplicationDocumentsDirectory();
  const version = await p.host.getVersionName();
  return {
    extFilesDir: typeof dir === "string" ? dir : null,
    prefs,
    docDir,
    versionName: String(version),
    buildOverrides: await buildOverrides(),
    rows: await readIfCurrent(p.sqlite, docDir, read, log),
  };
}

/**
 * The rows of a store that is there at the version asked; null otherwise. A missing store is made
 * only when the read says how (`create`), all of it or nothing.
 */
async function readIfCurrent(
  sqlite: Platform["sqlite"],
  docDir: string,
  read: StartRead,
  log: (line: string) => void,
): Promise<Row[] | null> {
  if (typeof read?.file !== "string" || path.basename(read.file) !== read.file || read.file === "")
    return null;
  const file = path.join(docDir, read.file);
  // a missing store is made with the read's statements and version in one transaction, then read
  const create = fs.existsSync(file) ? null : read.create;
  if (create !== null && (!Array.isArray(create) || !Number.isInteger(read.version))) return null;
  let db: number;
  try {
    db = await sqlite.open(file);
  } catch (e) {
    log(`start: ${read.file} cannot be ${create ? "created" : "opened"}: ${(e as Error).message}`);
    return null;
  }
  try {
    // another start may have made it meanwhile: then it is read as it is
    if (create && (await sqlite.getVersion(db)) === 0)
      await sqlite.batch(db, [...create, { sql: `PRAGMA user_version = ${read.version}` }]);
    if ((await sqlite.getVersion(db)) !== read.version) return null;
    return await sqlite.query(db, String(read.query));
  } catch (e) {
    log(`start: ${read.file} cannot be ${create ? "created" : "read"}: ${(e as Error).message}`);
    return null;
  } finally {
    await sqlite.close(db);
  }
}

/**
 * The start's services on light instances of their own (preferences read, documents folder, one
 * SQLite read, the native host's two answers), so the page's first screen is answered before the
 * other services, with their HTTP, cookie and key packages, have loaded. A first run creates
 * feeds.db through the services' own SQLite (the same handles).
 */
export function earlyServices(
  cfg: Pick<HostConfig, "dataDir" | "filesDir" | "readerCommand" | "browserCommand">,
  log: (line: string) => void,
  sqlite: BetterSqliteService,
): Pick<Platform, "config" | "sqlite"> {
  try {
    // SQLite's native part loads now, before the page asks
    loadSqliteAddon();
  } catch {
    // the start's read reports it
  }
  const p = {
    host: new NativeHost({ ...cfg, log }),
    prefs: new FilePreferences(path.join(cfg.dataDir, PREFS_FILE), log),
    path: new DirPathService(cfg.dataDir),
    sqlite,
  };
  const overrides = async () => buildOverrides(process.env);
  return {
    sqlite,
    config: { buildOverrides: overrides, startValues: (read) => startValues(p, overrides, read, log) },
  };
}
