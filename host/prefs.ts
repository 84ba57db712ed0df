// FilePreferences: every preference in one JSON file, replaced atomically on each write.
import fs from "node:fs";
import path from "node:path";
import type { PreferencesBackend, PrefValue } from "../contract/prefs";
import { writeFileAtomic } from "./atomic_write";
import { ignoreFailure } from "../contract/errors";

/** The preferences file in the documents directory. */
export const PREFS_FILE = "shared_prefs.json";

export class FilePreferences implements PreferencesBackend {
  private _values: Record<string, PrefValue> | null = null;
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: string,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  async loadAll(): Promise<Record<string, PrefValue>> {
    return { ...this._load() };
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (!["string", "boolean", "number"].includes(typeof value)) {
      return Promise.reject(new Error("unsupported preference value for " + key));
    }
    this._load()[key] = value;
    return this._write();
  }

  /** The value as it is now, read without a round trip (the host's own settings). */
  peek(key: string): PrefValue | undefined {
    return this._load()[key];
  }

  remove(key: string): Promise<void> {
    delete this._load()[key];
    return this._write();
  }

  private _load(): Record<string, PrefValue> {
    if (this._values) return this._values;
    let values: Record<string, PrefValue> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(this._file, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) values = parsed;
      else this._log(`Preferences file ${this._file} is not an object; starting empty`);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code !== "ENOENT") {
        // keep the unreadable file aside instead of overwriting it at the next write
        this._log(`Preferences file ${this._file} is not readable (${err.message}); starting empty`);
        try {
          fs.renameSync(this._file, this._file + ".bad-" + Date.now());
        } catch {
          /* nothing to keep */
        }
      }
    }
    this._values = values;
    return values;
  }

  private _write(): Promise<void> {
    const text = JSON.stringify(this._values, null, 1);
    const run = async () => {
      await fs.promises.mkdir(path.dirname(this._file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this._file, text);
    };
    const p = this._chain.then(run);
    // the caller of this write hears of its failure; the chain only orders the writes
    this._chain = p.catch(ignoreFailure);
    return p;
  }
}
