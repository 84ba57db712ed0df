// The values every start of the app needs, gathered in one call so the first screen waits for one
// round trip: the same answers, in the same order, as the separate requests would give.
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../src/platform/index";
import type { StartRead, StartValues } from "../src/platform/config";
import type { Row } from "../src/platform/sqlite";

export async function startValues(
  p: Pick<Platform, "host" | "prefs" | "path" | "sqlite">,
  buildOverrides: () => Promise<StartValues["buildOverrides"]>,
  read: StartRead,
  log: (line: string) => void,
): Promise<StartValues> {
  const dir = await p.host.invokeMethod("getExternalFilesDir");
  const prefs = await p.prefs.loadAll();
  const docDir = await p.path.getApplicationDocumentsDirectory();
  const version = await p.host.invokeMethod("getVersionName");
  return {
    extFilesDir: typeof dir === "string" ? dir : null,
    prefs,
    docDir,
    versionName: String(version),
    buildOverrides: await buildOverrides(),
    rows: await readIfCurrent(p.sqlite, docDir, read, log),
  };
}

/** The rows of a store that is there at the version asked; null otherwise. Never creates the file. */
async function readIfCurrent(
  sqlite: Platform["sqlite"],
  docDir: string,
  read: StartRead,
  log: (line: string) => void,
): Promise<Row[] | null> {
  if (typeof read?.file !== "string" || path.basename(read.file) !== read.file || read.file === "")
    return null;
  const file = path.join(docDir, read.file);
  if (!fs.existsSync(file)) return null;
  let db: number;
  try {
    db = await sqlite.open(file);
  } catch (e) {
    log(`start: ${read.file} cannot be opened: ${(e as Error).message}`);
    return null;
  }
  try {
    if ((await sqlite.getVersion(db)) !== read.version) return null;
    return await sqlite.query(db, String(read.query));
  } catch (e) {
    log(`start: ${read.file} cannot be read: ${(e as Error).message}`);
    return null;
  } finally {
    await sqlite.close(db);
  }
}
