// Stored credentials at rest: the AES-GCM protection, its key file, and the host's choice of key store.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChosenCredentials, KEY_FILE_NAME, KeyFileCredentials } from "../../host/credentials";
import { PROTECTED_MARKER } from "../../contract/credentials";
import { fromStoredSignIn, toStoredSignIn } from "../../src/network/stored_sign_in";
import { makeTempDir, startTestHost } from "../helpers/host_platform";
import { getNavigator, type StackNavigator } from "../../src/platform/navigator_store";

/**
 * Made anew for each test, so a key file written by one test is not there for the next.
 */
let dir: string;
beforeEach(() => {
  dir = makeTempDir("orvel-cred-");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The password holds a colon, a space and a non-ASCII letter. The tests here compare the base64
 * text as a whole and never split or decode it.
 */
const SECRET = Buffer.from("reader:pa:ss wörd", "utf8").toString("base64");

describe("KeyFileCredentials", () => {
  // The cases are the bare form, the form with the Digest prefix, and the empty string, which must
  // also come out as a marked value that reads back as empty.
  it.each([SECRET, "Digest:" + SECRET, ""])("protects %j and reads it back", async (plain) => {
    const c = new KeyFileCredentials(path.join(dir, KEY_FILE_NAME));
    const stored = await c.protect(plain);
    expect(stored.startsWith(PROTECTED_MARKER)).toBe(true);
    // Only the URL-safe base64 letters may follow the marker, with no padding, and at least one of
    // them even for empty input.
    expect(stored.slice(PROTECTED_MARKER.length)).toMatch(/^[A-Za-z0-9_-]+$/);
    // Skipped for the empty case, since every string contains the empty string.
    if (plain) expect(stored).not.toContain(plain);
    expect(await c.unprotect(stored)).toBe(plain);
  });

  it("uses a fresh IV each time and keeps its key in a user-only file that a new run reads", async () => {
    const file = path.join(dir, KEY_FILE_NAME);
    const a = new KeyFileCredentials(file);
    // The two calls run one after the other on the same instance, so the same key and plain text
    // go in twice and only the IV can make the results differ.
    const [s1, s2] = [await a.protect(SECRET), await a.protect(SECRET)];
    expect(s1).not.toBe(s2);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The second instance is given nothing but the path, so it has to take the key from the file.
    expect(await new KeyFileCredentials(file).unprotect(s2)).toBe(SECRET);
  });

  it("gives values without the marker back unchanged", async () => {
    const c = new KeyFileCredentials(path.join(dir, KEY_FILE_NAME));
    expect(await c.unprotect(SECRET)).toBe(SECRET);
    expect(await c.unprotect("Digest:" + SECRET)).toBe("Digest:" + SECRET);
  });

  it("refuses a damaged value or another key, without the value in the message", async () => {
    const stored = await new KeyFileCredentials(path.join(dir, "a.key")).protect(SECRET);
    const other = new KeyFileCredentials(path.join(dir, "b.key"));
    // The catch turns the rejection into a value. If unprotect resolved instead, err would be a
    // string and the instance check would fail.
    const err = await other.unprotect(stored).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toContain(SECRET);
    // Picks the replacement so that the last character differs from the stored one: an ending "xA"
    // becomes "BB", and an ending "xQ" becomes "AA".
    const tampered = stored.slice(0, -2) + (stored.endsWith("A") ? "BB" : "AA");
    await expect(new KeyFileCredentials(path.join(dir, "a.key")).unprotect(tampered)).rejects.toThrow();
  });

  it("tightens a key file whose mode was widened", async () => {
    const file = path.join(dir, KEY_FILE_NAME);
    const stored = await new KeyFileCredentials(file).protect(SECRET);
    // The only call after this is an unprotect, so reading the key has to restore 0600 too, not
    // just writing it.
    fs.chmodSync(file, 0o644);
    expect(await new KeyFileCredentials(file).unprotect(stored)).toBe(SECRET);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe("ChosenCredentials", () => {
  it("takes the key file when told to", async () => {
    const c = new ChosenCredentials(dir, { keyStore: "file" });
    expect(await c.storeKind()).toBe("file");
    expect(await c.unprotect(await c.protect(SECRET))).toBe(SECRET);
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(true);
  });

  it("keeps an existing key file even where a keyring answers", async () => {
    const stored = await new KeyFileCredentials(path.join(dir, KEY_FILE_NAME)).protect(SECRET);
    // No keyStore is given, so the choice is left to the class, and the key file made just above
    // has to decide it. The account name carries the temp folder's name, which keeps it apart from
    // other runs.
    const c = new ChosenCredentials(dir, { account: "orvel-test-" + path.basename(dir) });
    expect(await c.storeKind()).toBe("file");
    expect(await c.unprotect(stored)).toBe(SECRET);
  });
});

describe("stored signIn through the host's services", () => {
  it("is protected for feeds.db and read back; a plain stored value still reads", async () => {
    const host = await startTestHost({ env: { ORVEL_KEY_STORE: "file" } });
    try {
      const stored = await toStoredSignIn(SECRET);
      expect(stored?.startsWith(PROTECTED_MARKER)).toBe(true);
      expect(await fromStoredSignIn(stored)).toBe(SECRET);
      // A value without the marker passes through as it is, so sign-ins stored in plain form stay
      // usable.
      expect(await fromStoredSignIn(SECRET)).toBe(SECRET);
      expect(fs.statSync(path.join(host.dataDir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
      expect(host.logs.join("\n")).not.toContain(SECRET);
    } finally {
      await host.cleanup();
    }
  });
});

describe("a key file lost or damaged", () => {
  /** Bottom messages the app showed since the last look, taken off the screen. */
  function takeSnacks(): string[] {
    const nav = getNavigator() as StackNavigator;
    const out: string[] = [];
    // Only the current message can be seen, so each one is reported done to bring up the next.
    // Without snackBarDone the loop would not end.
    for (let s = nav.snackBar; s; s = nav.snackBar) {
      out.push(s.text);
      nav.snackBarDone(s.id);
    }
    return out;
  }

  it.each([
    ["lost", (f: string) => fs.rmSync(f)],
    ["damaged", (f: string) => fs.writeFileSync(f, "not a key\n")],
  ])("%s: the person is told once per loss; each damaged copy keeps its own name", async (what, harm) => {
    // Drops messages left over from earlier tests, which would otherwise be counted below.
    takeSnacks();
    const run = async () => {
      // Each run gets the same root, so it finds the files of the run before. That is also why the
      // runs are ended by closing the services and not by cleanup, which is the host's own tidying
      // up.
      const h = await startTestHost({ root: dir, env: { ORVEL_KEY_STORE: "file" } });
      return { h, keyFile: path.join(h.dataDir, KEY_FILE_NAME) };
    };
    const first = await run();
    const keyFile = first.keyFile;
    let h = first.h;
    const stored = [await toStoredSignIn(SECRET), await toStoredSignIn("Digest:" + SECRET)];
    await h.services.close();

    harm(keyFile);
    ({ h } = await run());
    // two catalogs with stored passwords, one message
    expect(await Promise.all(stored.map((s) => fromStoredSignIn(s)))).toEqual([null, null]);
    expect(takeSnacks()).toEqual(["Saved passwords could not be read and must be entered again"]);
    await h.services.close();

    // the next start says nothing more about the same loss
    ({ h } = await run());
    expect(await fromStoredSignIn(stored[0])).toBeNull();
    expect(takeSnacks()).toEqual([]);
    // Stored under the key that replaced the lost one, so the second loss has something new to
    // make unreadable.
    const again = await toStoredSignIn(SECRET);
    await h.services.close();

    // a second loss is told again
    harm(keyFile);
    ({ h } = await run());
    expect(await fromStoredSignIn(again)).toBeNull();
    // This value was already lost with the first key. Reading it again beside the newly lost one
    // must not add a second message.
    expect(await fromStoredSignIn(stored[1])).toBeNull();
    expect(takeSnacks()).toHaveLength(1);
    await h.services.close();

    const damaged = fs
      .readdirSync(path.dirname(keyFile))
      .filter((n) => n.startsWith(KEY_FILE_NAME + ".damaged"));
    if (what === "damaged") {
      // Harm was done twice, so there are two copies, and the second takes a number instead of
      // replacing the first.
      expect(damaged.sort()).toEqual([KEY_FILE_NAME + ".damaged", KEY_FILE_NAME + ".damaged-2"]);
      for (const n of damaged)
        expect(fs.readFileSync(path.join(path.dirname(keyFile), n), "utf8")).toBe("not a key\n");
    } else expect(damaged).toEqual([]);
  });
});
