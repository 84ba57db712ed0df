// HTTP Digest authentication (RFC 2617, RFC 7616: MD5, SHA-256 and their -sess forms): the state of
// one accepted challenge, which builds a fresh Authorization header per request, the parser of
// WWW-Authenticate values (RFC 7235) and the choice among the challenges a server offers.
import { md5 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";

/** One challenge of a WWW-Authenticate value: its scheme as written and its parameters. */
export interface AuthChallenge {
  scheme: string;
  /** Parameter names in lower case (they are case-insensitive), values unquoted. */
  params: Map<string, string>;
  /** The token68 form that some schemes use instead of parameters. */
  token68?: string;
}

/** The Digest state of one challenge. Values the challenge did not give are undefined. */
export class DigestAuth {
  username: string;
  password: string;
  algorithm: string | undefined = undefined;
  /** The qop option answered: "auth" or "auth-int" when the challenge offered one of them. */
  qop: string | undefined = undefined;
  realm: string | undefined = undefined;
  nonce: string | undefined = undefined;
  opaque: string | undefined = undefined;
  /** Headers built so far with this object's nonce. */
  nc = 0;
  /** Client nonce of the last header built. */
  cnonce: string | undefined = undefined;

  constructor(username: string, password: string) {
    this.username = username;
    this.password = password;
  }

  /**
   * Takes the five challenge values from a Digest challenge, given parsed or as a WWW-Authenticate
   * value whose first challenge is Digest. A qop list gives the option answered ("auth" before
   * "auth-int"). A new nonce starts the count again: servers count per nonce.
   */
  initFromAuthorizationHeader(value: string | AuthChallenge): void {
    const map = typeof value === "string" ? splitAuthenticateHeader(value) : value.params;
    const nonce = map?.get("nonce");
    if (nonce !== this.nonce) this.nc = 0;
    this.algorithm = map?.get("algorithm");
    this.qop = chooseQop(map?.get("qop"));
    this.realm = map?.get("realm");
    this.nonce = nonce;
    this.opaque = map?.get("opaque");
  }

  /**
   * The Authorization value for a GET of `uri` (the method argument is ignored: every request
   * answered this way is a GET). The digest uri is the request target, query included. Each call
   * makes a new client nonce and counts one more use.
   */
  getAuthString(_method: string, uri: string | URL): string {
    this.cnonce = this._computeNonce();
    this.nc += 1;
    const fields = computeResponse(
      "GET",
      requestTarget(uri),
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
      if (value !== undefined) parts.push(name + '="' + value.replace(/(["\\])/g, "\\$1") + '"');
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

/**
 * The request target of a URL as the request line carries it: path and query, without scheme,
 * host or fragment. Strict servers compare the digest uri with it, query included.
 */
export function requestTarget(uri: string | URL): string {
  if (uri instanceof URL) return uri.pathname + uri.search;
  try {
    const u = new URL(uri);
    return u.pathname + u.search;
  } catch {
    // Already a request target.
    const end = uri.indexOf("#");
    return end === -1 ? uri : uri.slice(0, end);
  }
}

// ---- WWW-Authenticate (RFC 7235) ------------------------------------------------------------

const TCHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
const TOKEN68 = /^[A-Za-z0-9\-._~+/]+=*/;

function _skipBlanks(s: string, i: number): number {
  while (i < s.length && (s[i] === " " || s[i] === "\t")) i++;
  return i;
}

function _tokenEnd(s: string, i: number): number {
  while (i < s.length && TCHAR.test(s[i]!)) i++;
  return i;
}

// A quoted string from its opening quote: its text without the quotes and escapes, and where it
// ends. An unterminated string runs to the end of the value.
function _quoted(s: string, i: number): [string, number] {
  let out = "";
  for (i++; i < s.length; i++) {
    const c = s[i]!;
    if (c === "\\" && i + 1 < s.length) out += s[++i];
    else if (c === '"') return [out, i + 1];
    else out += c;
  }
  return [out, i];
}

/**
 * The challenges of one or more WWW-Authenticate values, in order. One value may hold several
 * challenges; quoted strings may hold commas and blanks; parameters are separated by commas with
 * or without blanks; parameter names are kept in lower case. A later parameter of the same name
 * replaces an earlier one.
 */
export function parseAuthenticate(values: string | readonly string[] | null | undefined): AuthChallenge[] {
  const out: AuthChallenge[] = [];
  const list = values == null ? [] : typeof values === "string" ? [values] : values;
  for (const value of list) _parseValue(value, out);
  return out;
}

function _parseValue(s: string, out: AuthChallenge[]): void {
  let current: AuthChallenge | null = null;
  let i = 0;
  while (i < s.length) {
    while (i < s.length && (s[i] === "," || s[i] === " " || s[i] === "\t")) i++;
    if (i >= s.length) break;
    const end = _tokenEnd(s, i);
    if (end === i) {
      i++; // not a token: passed over
      continue;
    }
    const name = s.slice(i, end);
    const eq = _skipBlanks(s, end);
    if (current !== null && s[eq] === "=") {
      let v = _skipBlanks(s, eq + 1);
      let value: string;
      if (s[v] === '"') {
        [value, v] = _quoted(s, v);
      } else {
        const from = v;
        while (v < s.length && s[v] !== "," && s[v] !== " " && s[v] !== "\t") v++;
        value = s.slice(from, v);
      }
      current.params.set(name.toLowerCase(), value);
      i = v;
      continue;
    }
    // A token not followed by "=" starts the next challenge.
    current = { scheme: name, params: new Map() };
    out.push(current);
    i = _skipBlanks(s, end);
    const t68 = TOKEN68.exec(s.slice(i));
    if (t68) {
      const after = _skipBlanks(s, i + t68[0].length);
      if (after >= s.length || s[after] === ",") {
        current.token68 = t68[0];
        i = after;
      }
    }
  }
}

/** The qop option to answer with: "auth" when offered, else "auth-int"; other values as given. */
export function chooseQop(qop: string | undefined): string | undefined {
  if (qop === undefined) return undefined;
  const options = qop.split(",").map((o) => o.trim().toLowerCase());
  if (options.includes("auth")) return "auth";
  if (options.includes("auth-int")) return "auth-int";
  return qop;
}

/** Whether the challenge is of the Digest scheme (scheme names are case-insensitive). */
export function isDigest(challenge: AuthChallenge | null | undefined): challenge is AuthChallenge {
  return challenge?.scheme.toLowerCase() === "digest";
}

/**
 * Whether this client can answer the challenge: Digest with a nonce, an algorithm it computes
 * (MD5, MD5-sess, SHA-256, SHA-256-sess or none named), a qop it speaks and no userhash; or Basic.
 */
export function canAnswer(challenge: AuthChallenge): boolean {
  const scheme = challenge.scheme.toLowerCase();
  if (scheme === "basic") return true;
  if (scheme !== "digest") return false;
  const p = challenge.params;
  if (!p.has("nonce")) return false;
  if (_hashFor(p.get("algorithm")) === undefined) return false;
  if ((p.get("userhash") ?? "").toLowerCase() === "true") return false;
  const qop = chooseQop(p.get("qop"));
  return qop === undefined || qop === "auth" || qop === "auth-int";
}

/**
 * The challenge to answer among those of the WWW-Authenticate values: the first Digest challenge
 * this client can answer (servers list the ones they prefer first), else the first Basic one;
 * undefined when there is neither.
 */
export function chooseChallenge(
  values: string | readonly string[] | null | undefined,
): AuthChallenge | undefined {
  const answerable = parseAuthenticate(values).filter(canAnswer);
  return answerable.find(isDigest) ?? answerable[0];
}

/**
 * The parameters of a Digest challenge (names in lower case, values unquoted), or undefined when
 * the value's first challenge is not a Digest one.
 */
export function splitAuthenticateHeader(value: string | null | undefined): Map<string, string> | undefined {
  const first = parseAuthenticate(value)[0];
  return isDigest(first) ? first.params : undefined;
}

/**
 * The header's fields in header order; an undefined value is left out of the header. The
 * method is always "GET" and the body always empty, whatever is passed. "opaque" is present
 * only when the challenge had one. "response" is undefined when no answer can be computed:
 * an algorithm other than MD5, MD5-sess, SHA-256 or SHA-256-sess, or a qop other than "auth"
 * or "auth-int"; such challenges are passed over when the server offers others.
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
  const H = _hashFor(algorithm) ?? md5Hash;
  const ha2 = qop === "auth-int" ? H("GET:" + path + ":" + H("")) : H("GET:" + path);
  let response: string | undefined;
  if (ha1 !== undefined) {
    if (qop === undefined) {
      response = H(ha1 + ":" + (nonce ?? "") + ":" + ha2);
    } else if (qop === "auth" || qop === "auth-int") {
      response = H(ha1 + ":" + (nonce ?? "") + ":" + ncText + ":" + (cnonce ?? "") + ":" + qop + ":" + ha2);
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

// The hash of an algorithm, whose name is compared without regard to case; MD5 when none is
// named; undefined for an algorithm not computed here.
function _hashFor(algorithm: string | undefined): ((text: string) => string) | undefined {
  const a = (algorithm ?? "MD5").toLowerCase();
  if (a === "md5" || a === "md5-sess") return md5Hash;
  if (a === "sha-256" || a === "sha-256-sess") return sha256Hash;
  return undefined;
}

/** HA1 for no algorithm, MD5, SHA-256 and their -sess forms; undefined for any other algorithm. */
export function _computeHA1(
  realm: string | undefined,
  algorithm: string | undefined,
  username: string,
  password: string,
  nonce: string | undefined,
  cnonce: string | undefined,
): string | undefined {
  const H = _hashFor(algorithm);
  if (H === undefined) return undefined;
  const secret = H(username + ":" + (realm ?? "") + ":" + password);
  const sess = algorithm?.toLowerCase().endsWith("-sess") ?? false;
  return sess ? H(secret + ":" + (nonce ?? "") + ":" + (cnonce ?? "")) : secret;
}

/** The nonce count as 8 lowercase hexadecimal digits. */
export function _formatNonceCount(nc: number): string {
  return nc.toString(16).padStart(8, "0");
}

/** MD5 of the UTF-8 bytes of `text`, as 32 lowercase hexadecimal digits. */
export function md5Hash(text: string): string {
  return _hex(md5(utf8ToBytes(text)));
}

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lowercase hexadecimal digits. */
export function sha256Hash(text: string): string {
  return _hex(sha256(utf8ToBytes(text)));
}
