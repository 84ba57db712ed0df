// HTTP Digest authentication (RFC 2617 with MD5): the state of one accepted challenge, which
// builds a fresh Authorization header per request, and the pure functions beside it.
import { md5 } from "@noble/hashes/legacy.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";

/** The Digest state of one challenge. Values the challenge did not give are undefined. */
export class DigestAuth {
  username: string;
  password: string;
  algorithm: string | undefined = undefined;
  qop: string | undefined = undefined;
  realm: string | undefined = undefined;
  nonce: string | undefined = undefined;
  opaque: string | undefined = undefined;
  /** Headers built so far with this object. */
  nc = 0;
  /** Client nonce of the last header built. */
  cnonce: string | undefined = undefined;

  constructor(username: string, password: string) {
    this.username = username;
    this.password = password;
  }

  /** Takes the five challenge values from a WWW-Authenticate value that begins with "Digest ". */
  initFromAuthorizationHeader(value: string): void {
    const map = splitAuthenticateHeader(value);
    this.algorithm = map?.get("algorithm");
    this.qop = map?.get("qop");
    this.realm = map?.get("realm");
    this.nonce = map?.get("nonce");
    this.opaque = map?.get("opaque");
  }

  /**
   * The Authorization value for a GET of `uri` (the method argument is ignored: every request
   * answered this way is a GET). Each call makes a new client nonce and counts one more use.
   */
  getAuthString(_method: string, uri: string | URL): string {
    this.cnonce = this._computeNonce();
    this.nc += 1;
    const fields = computeResponse(
      "GET",
      _pathOf(uri),
      "",
      this.algorithm,
      this.qop,
      this.opaque,
      this.realm,
      this.cnonce,
      this.nonce,
      this.nc,
      this.username,
      this.password,
    );
    const parts: string[] = [];
    for (const [name, value] of fields) {
      if (value !== undefined) parts.push(name + '="' + value + '"');
    }
    return "Digest " + parts.join(", ");
  }

  /** Lowercase hexadecimal, two digits per byte. */
  bytesToHex(bytes: Uint8Array): string {
    return _hex(bytes);
  }

  /** A fresh client nonce: 16 random bytes as 32 hexadecimal digits. Tests override it to fix the value. */
  _computeNonce(): string {
    return this.bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
  }
}

function _hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += (b < 16 ? "0" : "") + b.toString(16);
  return out;
}

// The path of a request URL, without scheme, host, query or fragment.
function _pathOf(uri: string | URL): string {
  if (uri instanceof URL) return uri.pathname;
  try {
    return new URL(uri).pathname;
  } catch {
    // Already a path (possibly with a query).
    const end = uri.search(/[?#]/);
    return end === -1 ? uri : uri.slice(0, end);
  }
}

/**
 * The key/value pairs of a Digest challenge, or undefined when `value` does not begin with
 * exactly "Digest ". Pieces split at ", " only; keys are kept as written, quotes dropped from values.
 */
export function splitAuthenticateHeader(value: string | null | undefined): Map<string, string> | undefined {
  if (value === null || value === undefined || !value.startsWith("Digest ")) return undefined;
  const map = new Map<string, string>();
  for (const piece of value.slice(7).split(", ")) {
    const eq = piece.indexOf("=");
    if (eq === -1) {
      map.set(piece, "");
    } else {
      map.set(piece.slice(0, eq), piece.slice(eq + 1).replace(/"/g, ""));
    }
  }
  return map;
}

/**
 * The header's fields in header order; an undefined value is left out of the header. The
 * method is always "GET" and the body always empty, whatever is passed. "opaque" is present
 * only when the challenge had one. "response" is undefined when no answer can be computed:
 * an algorithm other than MD5 or MD5-sess, or a qop other than "auth" or "auth-int" (such as
 * an unsplit list); the server then refuses and the user is asked again.
 */
export function computeResponse(
  _method: string,
  path: string,
  _body: string,
  algorithm: string | undefined,
  qop: string | undefined,
  opaque: string | undefined,
  realm: string | undefined,
  cnonce: string | undefined,
  nonce: string | undefined,
  nc: number,
  username: string,
  password: string,
): Map<string, string | undefined> {
  const ncText = _formatNonceCount(nc);
  const ha1 = _computeHA1(realm, algorithm, username, password, nonce, cnonce);
  const ha2 = qop === "auth-int" ? md5Hash("GET:" + path + ":" + md5Hash("")) : md5Hash("GET:" + path);
  let response: string | undefined;
  if (ha1 !== undefined) {
    if (qop === undefined) {
      response = md5Hash(ha1 + ":" + (nonce ?? "") + ":" + ha2);
    } else if (qop === "auth" || qop === "auth-int") {
      response = md5Hash(
        ha1 + ":" + (nonce ?? "") + ":" + ncText + ":" + (cnonce ?? "") + ":" + qop + ":" + ha2,
      );
    }
  }

  const fields = new Map<string, string | undefined>();
  fields.set("username", username);
  fields.set("realm", realm);
  fields.set("nonce", nonce);
  fields.set("uri", path);
  fields.set("qop", qop);
  fields.set("nc", ncText);
  fields.set("cnonce", cnonce);
  if (opaque !== undefined) fields.set("opaque", opaque);
  fields.set("algorithm", algorithm);
  fields.set("response", response);
  return fields;
}

/** HA1 for an absent algorithm, "MD5" or "MD5-sess"; undefined for any other algorithm. */
export function _computeHA1(
  realm: string | undefined,
  algorithm: string | undefined,
  username: string,
  password: string,
  nonce: string | undefined,
  cnonce: string | undefined,
): string | undefined {
  if (algorithm !== undefined && algorithm !== "MD5" && algorithm !== "MD5-sess") return undefined;
  const secret = md5Hash(username + ":" + (realm ?? "") + ":" + password);
  return algorithm === "MD5-sess" ? md5Hash(secret + ":" + (nonce ?? "") + ":" + (cnonce ?? "")) : secret;
}

/** The nonce count as 8 lowercase hexadecimal digits. */
export function _formatNonceCount(nc: number): string {
  return nc.toString(16).padStart(8, "0");
}

/** MD5 of the UTF-8 bytes of `text`, as 32 lowercase hexadecimal digits. */
export function md5Hash(text: string): string {
  return _hex(md5(utf8ToBytes(text)));
}
