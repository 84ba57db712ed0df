// Stored credentials at rest: `signIn` is written protected and read back in plain form in memory only.
import { platform } from "../platform/index";
import { PROTECTED_MARKER } from "../../contract/credentials";
import { debugPrint } from "../../contract/log";
import { getNavigator } from "../platform/navigator_store";
import { AppStrings } from "../texts/app_strings";

const LOST_SNACK_MS = 8000;

/** The form written to feeds.db. */
export async function toStoredSignIn(signIn: string | null | undefined): Promise<string | null> {
  if (signIn == null) return null;
  return platform().credentials.protect(signIn);
}

/** The plain form for memory; a value stored in plain form by an older version comes back unchanged. */
export async function fromStoredSignIn(stored: string | null | undefined): Promise<string | null> {
  if (stored == null) return null;
  if (!stored.startsWith(PROTECTED_MARKER)) return stored;
  try {
    return await platform().credentials.unprotect(stored);
  } catch (e) {
    // the key is gone or the value damaged: the user is asked again at the next login
    debugPrint("Stored credentials could not be read: " + (e instanceof Error ? e.name : "error"));
    // the host marks the first failure under a new key; the person hears of it that once
    if ((e as { report?: unknown })?.report === true) {
      getNavigator().showSnackBar(AppStrings.of().passwordsLost, LOST_SNACK_MS);
    }
    return null;
  }
}

// The text in each catalog's signIn column as last read or written, and the plain value it stands
// for (null when this start could not decrypt it). Kept beside the record, never in it, so that the
// stored text cannot reach a log or a screen through the record.
// A protected text read at start stays `unread` until the catalog's password is first needed: only
// then is the key asked for (a keyring may be slow to answer, or ask the person).
interface StoredForm {
  plain: string | null;
  stored: string;
  unread?: boolean;
  reading?: Promise<void>;
}
const storedForms = new WeakMap<object, StoredForm>();

/**
 * Notes the text a catalog's row holds as read at start: a plain value (stored by an older
 * version) is the catalog's signIn at once; a protected one is decrypted when first needed
 * (`readStoredSignIn`), and until then counts as credentials this start has not read.
 */
export function noteStartSignIn(owner: { signIn: string | null }, stored: string | null): void {
  if (stored == null || !stored.startsWith(PROTECTED_MARKER)) {
    owner.signIn = stored;
    noteStoredSignIn(owner, stored, stored);
    return;
  }
  owner.signIn = null;
  storedForms.set(owner, { plain: null, stored, unread: true });
}

/** Decrypts the catalog's stored credentials on their first use (once); they become its signIn. */
export function readStoredSignIn(owner: { signIn: string | null }): Promise<void> {
  const known = storedForms.get(owner);
  if (!known?.unread) return Promise.resolve();
  known.reading ??= (async () => {
    const plain = await fromStoredSignIn(known.stored);
    // written or forgotten meanwhile: that is the catalog's now
    if (storedForms.get(owner) !== known) return;
    known.unread = false;
    known.plain = plain;
    if (owner.signIn == null) owner.signIn = plain;
  })();
  return known.reading;
}

/** Notes what the catalog's row holds now: `stored` read or written, standing for `plain`. */
export function noteStoredSignIn(owner: object, plain: string | null, stored: string | null): void {
  if (stored == null) storedForms.delete(owner);
  else storedForms.set(owner, { plain, stored });
}

/**
 * The text to write for the catalog's `signIn`. A value nobody changed keeps its stored text as it
 * is: a password that this start cannot decrypt (the key was not at hand) must survive a rename.
 */
export async function signInToStore(
  owner: object,
  signIn: string | null | undefined,
): Promise<string | null> {
  const known = storedForms.get(owner);
  if (known && known.plain === (signIn ?? null)) return known.stored;
  return toStoredSignIn(signIn);
}

/** Whether the catalog's row holds credentials that this start could not decrypt. */
export function hasUnreadableSignIn(owner: object): boolean {
  const known = storedForms.get(owner);
  return known !== undefined && known.plain === null;
}

/** The person chose to forget the credentials: the next write clears the column, readable or not. */
export function forgetStoredSignIn(owner: object): void {
  storedForms.delete(owner);
}

// The stored form itself, known here only: the standard Base64 text (with padding) of the UTF-8
// bytes of "user:password" for Basic, "Digest:" followed by that text for Digest. The Base64 text
// is also what a Basic Authorization header carries.
const DIGEST_PREFIX = "Digest:";

/** Standard Base64 (with padding) of the UTF-8 bytes of the text. */
export function base64FromUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** The text whose UTF-8 bytes the Base64 holds; "" when it is not Base64 at all. */
export function utf8FromBase64(b64: string): string {
  let bin: string;
  try {
    bin = atob(b64);
  } catch {
    return "";
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/** The signIn text of the Base64 credentials `loginPass`, in Digest or in Basic form. */
export function signInOf(loginPass: string, digest: boolean): string {
  return digest ? DIGEST_PREFIX + loginPass : loginPass;
}

/** Whether the signIn text is in Digest form. */
export function isDigestSignIn(signIn: string): boolean {
  return signIn.startsWith(DIGEST_PREFIX);
}

/** The Base64 credentials that a signIn text holds, in either form. */
export function signInCredentials(signIn: string): string {
  return isDigestSignIn(signIn) ? signIn.slice(DIGEST_PREFIX.length) : signIn;
}

/**
 * The Basic Authorization value for the signIn text; null for none and for the Digest form,
 * which needs the server's challenge first.
 */
export function basicAuthorization(signIn: string | null | undefined): string | null {
  return signIn && !isDigestSignIn(signIn) ? "Basic " + signIn : null;
}
