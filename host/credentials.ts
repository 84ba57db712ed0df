// Stored credentials at rest: AES-256-GCM under one key that the platform keyring holds, or, where
// no keyring answers, a key file in the documents directory that only the user can read.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { PROTECTED_MARKER, type CredentialsService } from "../contract/credentials";
import { writeFileAtomic } from "./atomic_write";

export const KEYRING_SERVICE = "orvel-network-library";
export const KEY_FILE_NAME = "credentials.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const UNREADABLE = "Protected value cannot be decrypted with this key";
/** Fingerprints of keys whose loss the person was already told of, beside the key file. */
export const REPORTED_FILE_NAME = "credentials.reported";

/** The cipher; subclasses say where its key lives. */
export abstract class AesGcmCredentials implements CredentialsService {
  private _keyPromise: Promise<Buffer> | null = null;

  /** Reads the key, making and keeping a new one when there is none yet. */
  protected abstract _loadKey(): Promise<Buffer>;

  /** A short fingerprint of the key (never the key), to tell one key from the next. */
  async keyId(): Promise<string> {
    return crypto
      .createHash("sha256")
      .update(await this._key())
      .digest("hex")
      .slice(0, 16);
  }

  private _key(): Promise<Buffer> {
    this._keyPromise ??= this._loadKey().catch((e: unknown) => {
      this._keyPromise = null; // try again at the next use
      throw e;
    });
    return this._keyPromise;
  }

  async protect(plain: string): Promise<string> {
    const key = await this._key();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
    const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return PROTECTED_MARKER + Buffer.concat([iv, cipher.getAuthTag(), data]).toString("base64url");
  }

  async unprotect(stored: string): Promise<string> {
    if (!stored.startsWith(PROTECTED_MARKER)) return stored;
    const raw = Buffer.from(stored.slice(PROTECTED_MARKER.length), "base64url");
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("Protected value is damaged");
    const key = await this._key();
    try {
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      // never the value itself in the message
      throw new Error(UNREADABLE);
    }
  }
}

/** The key in a file readable by the user only (mode 0600). */
export class KeyFileCredentials extends AesGcmCredentials {
  constructor(readonly keyFile: string) {
    super();
  }

  protected async _loadKey(): Promise<Buffer> {
    const existing = await readKeyFile(this.keyFile);
    if (existing) return existing;
    if (await exists(this.keyFile)) {
      // A damaged key decrypts nothing: keep it aside for whoever wants to look, and start anew.
      // Each damaged copy keeps a name of its own, so a later one never replaces it.
      await fs.rename(this.keyFile, await freeName(this.keyFile + ".damaged"));
    }
    await fs.mkdir(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(KEY_BYTES);
    try {
      // not replacing: two processes starting at once must not each write a different key; and
      // a host killed while writing never leaves half a key under the name
      await writeFileAtomic(this.keyFile, key.toString("base64") + "\n", { replace: false });
      return key;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const other = await readKeyFile(this.keyFile);
      if (!other) throw new Error("Key file is damaged: " + this.keyFile, { cause: e });
      return other;
    }
  }
}

/** The key in the platform keyring (Secret Service, Keychain, Credential Manager). */
export class KeyringCredentials extends AesGcmCredentials {
  constructor(private readonly _entry: AsyncEntry) {
    super();
  }

  protected async _loadKey(): Promise<Buffer> {
    const text = await this._entry.getPassword();
    const key = text ? decodeKey(text) : null;
    if (key) return key;
    const fresh = crypto.randomBytes(KEY_BYTES);
    await this._entry.setPassword(fresh.toString("base64"));
    // Read back: a keyring that takes a value but cannot give it back is of no use.
    const back = decodeKey((await this._entry.getPassword()) ?? "");
    if (!back || !back.equals(fresh)) throw new Error("Keyring did not keep the key");
    return fresh;
  }
}

export interface CredentialStoreOptions {
  /** "file" skips the keyring; "auto" (default) uses the keyring where it answers. */
  keyStore?: "auto" | "file";
  /** The keyring entry's account name; one per documents directory by default. */
  account?: string;
  log?: (line: string) => void;
}

/**
 * Chooses where the key lives at first use. A key already in the keyring wins; a key file already
 * present is kept (values protected with it stay readable); else the keyring when it takes a new
 * key, and the key file when it does not.
 */
export class ChosenCredentials implements CredentialsService {
  private _chosen: Promise<AesGcmCredentials> | null = null;
  readonly keyFile: string;

  constructor(
    docDir: string,
    private readonly _opts: CredentialStoreOptions = {},
  ) {
    this.keyFile = path.join(docDir, KEY_FILE_NAME);
  }

  /** "keyring" or "file", once chosen. */
  async storeKind(): Promise<"keyring" | "file"> {
    return (await this._choose()) instanceof KeyringCredentials ? "keyring" : "file";
  }

  async protect(plain: string): Promise<string> {
    return (await this._choose()).protect(plain);
  }

  /**
   * Throws when the value cannot be decrypted. The first failure under a key (the key that
   * protected the value was lost, or damaged and replaced) carries `report: true`, once across
   * runs: the app tells the person then, and not again at every start.
   */
  async unprotect(stored: string): Promise<string> {
    if (!stored.startsWith(PROTECTED_MARKER)) return stored;
    const store = await this._choose();
    try {
      return await store.unprotect(stored);
    } catch (e) {
      if (e instanceof Error && e.message === UNREADABLE && (await this._firstReport(await store.keyId()))) {
        Object.assign(e, { report: true });
      }
      throw e;
    }
  }

  private _reporting: Promise<unknown> = Promise.resolve();

  /** Whether this key's failures were not told yet; records that they now are. */
  private _firstReport(id: string): Promise<boolean> {
    const file = path.join(path.dirname(this.keyFile), REPORTED_FILE_NAME);
    const run = async () => {
      let seen = "";
      try {
        seen = await fs.readFile(file, "utf8");
      } catch {
        // none reported yet
      }
      if (seen.split("\n").includes(id)) return false;
      await fs.appendFile(file, id + "\n", { mode: 0o600 }).catch(() => {});
      return true;
    };
    // one check at a time: many catalogs fail together at start-up, and one of them reports
    const p = this._reporting.then(run, run);
    this._reporting = p.catch(() => {});
    return p;
  }

  private _choose(): Promise<AesGcmCredentials> {
    this._chosen ??= this._pick();
    return this._chosen;
  }

  private async _pick(): Promise<AesGcmCredentials> {
    const fileStore = new KeyFileCredentials(this.keyFile);
    if (this._opts.keyStore === "file") return fileStore;
    const account =
      this._opts.account ??
      "key:" + crypto.createHash("sha256").update(path.resolve(this.keyFile)).digest("hex").slice(0, 16);
    try {
      const entry = new AsyncEntry(KEYRING_SERVICE, account);
      const inKeyring = await entry.getPassword();
      if (inKeyring && decodeKey(inKeyring)) return new KeyringCredentials(entry);
      if (await readKeyFile(this.keyFile)) return fileStore;
      const ring = new KeyringCredentials(entry);
      await ring.protect(""); // makes and stores the key, or fails
      return ring;
    } catch (e) {
      this._opts.log?.("Keyring not usable, key file used: " + (e instanceof Error ? e.message : String(e)));
      return fileStore;
    }
  }
}

async function readKeyFile(file: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  // Tighten a file whose mode was widened by hand or by a copy.
  const st = await fs.stat(file);
  if ((st.mode & 0o077) !== 0) await fs.chmod(file, 0o600);
  return decodeKey(text);
}

/** `base`, or `base-2`, `base-3`… : the first name not taken. */
async function freeName(base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!(await exists(name))) return name;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}
