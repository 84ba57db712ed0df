// Stored credentials at rest: `signIn` is written protected and read back in plain form in memory only.
import { platform } from "../platform/index";
import { PROTECTED_MARKER } from "../platform/credentials";
import { debugPrint } from "../platform/log";
import { getNavigator } from "../platform/navigator";
import { AppStrings } from "../app_strings";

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
