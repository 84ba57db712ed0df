// Protection of stored credentials at rest, with a key the host keeps in the platform credential storage.

/** Every protected value starts with this; Base64 text and "Digest:" never do. */
export const PROTECTED_MARKER = "!p1:";

export interface CredentialsService {
  /** Encrypts the text; the answer starts with PROTECTED_MARKER. */
  protect(plain: string): Promise<string>;
  /** Decrypts a protected value; a value without the marker comes back unchanged. Throws when it cannot be decrypted. */
  unprotect(stored: string): Promise<string>;
}
