// The preferences store the app reads: loaded whole once from the host's backend, read synchronously, written through.
import type { PreferencesBackend, PrefValue } from "../../contract/prefs";

/** The preferences store instance the app uses (`Services._sharedPrefs`). */
export class SharedPreferences {
  private constructor(
    private readonly _backend: PreferencesBackend,
    private readonly _values: Map<string, PrefValue>,
  ) {}

  private static _instances = new WeakMap<PreferencesBackend, Promise<SharedPreferences>>();

  /** One instance per backend, loaded on first use. */
  static getInstance(backend: PreferencesBackend): Promise<SharedPreferences> {
    let p = SharedPreferences._instances.get(backend);
    if (!p) {
      p = backend.loadAll().then((all) => new SharedPreferences(backend, new Map(Object.entries(all))));
      SharedPreferences._instances.set(backend, p);
      p.catch(() => SharedPreferences._instances.delete(backend));
    }
    return p;
  }

  /**
   * The instance of `backend` with values already loaded (handed over with the start); an instance
   * that is there already is kept.
   */
  static withValues(backend: PreferencesBackend, all: Record<string, PrefValue>): Promise<SharedPreferences> {
    let p = SharedPreferences._instances.get(backend);
    if (!p) {
      p = Promise.resolve(new SharedPreferences(backend, new Map(Object.entries(all))));
      SharedPreferences._instances.set(backend, p);
    }
    return p;
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === "boolean" ? v : null;
  }

  getNumber(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  }

  setNumber(key: string, value: number): Promise<void> {
    this._values.set(key, value);
    return this._backend.set(key, value);
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._backend.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    return this._backend.set(key, value);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._backend.remove(key);
  }
}
