// Digest authentication: challenge parsing and choice, the header's form and the RFC 2617 / RFC 7616
// computations, checked against the RFCs' worked examples and against node:crypto.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";

import {
  _computeHA1,
  _formatNonceCount,
  chooseChallenge,
  computeResponse,
  DigestAuth,
  md5Hash,
  parseAuthenticate,
  sha256Hash,
  splitAuthenticateHeader,
} from "../../src/network/http_auth_utils";

/**
 * Expected values are built with node:crypto, so they do not rest on the module's own hashing. The
 * text is hashed as its UTF-8 bytes, which matters for the test whose password holds umlauts. The
 * result is lowercase hex, the form the header carries.
 */
const H = (text: string): string => createHash("md5").update(text, "utf8").digest("hex");
const S = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** A DigestAuth whose client nonces come from a fixed list, the way a test pins them. */
class FixedNonceDigest extends DigestAuth {
  /**
   * Client nonces not yet used, taken from the front. The rest parameter gives each instance its
   * own array, so shift() changes nothing the caller holds.
   */
  private _nonces: string[];
  constructor(username: string, password: string, ...nonces: string[]) {
    super(username, password);
    this._nonces = nonces;
  }
  /**
   * Takes effect because getAuthString draws its client nonce through this method. Once the list
   * is empty, shift() gives undefined and the inherited generator takes over: with the single
   * entry "c1", a second header from the same object would carry a drawn nonce.
   */
  override _computeNonce(): string {
    return this._nonces.shift() ?? super._computeNonce();
  }
}

// Splits an Authorization value into its fields, in order, checking that every value is quoted.
function fields(header: string): [string, string][] {
  // This reader is deliberately narrow: it accepts the plain form the tests expect and fails on
  // anything else, so a change in how the header is written shows up here.
  expect(header.startsWith("Digest ")).toBe(true);
  // "Digest " is 7 characters long. The cut at ", " knows nothing of quotes, so a value holding a
  // comma and a blank would be torn apart and fail the check below. That is why the tests using
  // this helper pass values without that pair.
  return header
    .slice(7)
    .split(", ")
    .map((piece) => {
      // The name ends at the first "=", so later ones stay in the value. The value may hold no
      // quote, not even an escaped one, which is why the escaping test matches the raw header
      // instead.
      const m = /^([^=]+)="([^"]*)"$/.exec(piece);
      // Passing the piece as the message shows the offending text on failure. This must run before
      // the next line, whose non-null assertions rely on a match.
      expect(m, piece).not.toBeNull();
      return [m![1]!, m![2]!];
    });
}

/**
 * The qop list has a comma and a blank inside its quotes, so a parser that cuts at commas without
 * minding quotes would break this challenge.
 */
const MUFASA_CHALLENGE =
  'Digest realm="testrealm@host.com", qop="auth, auth-int", ' +
  'nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"';

describe("splitAuthenticateHeader", () => {
  // Each value sits in an array of its own because it.each spreads a row into the test's
  // arguments. Missing values (null, undefined) count as "no Digest challenge", like another
  // scheme.
  it.each([['Basic realm="x"'], ['Bearer realm="x"'], ["Negotiate abc=="], [""], [null], [undefined]])(
    "gives nothing for %j",
    (value) => {
      // Undefined means that no Digest challenge was found. That differs from an empty map, which
      // a bare "Digest " gives in the table below.
      expect(splitAuthenticateHeader(value)).toBeUndefined();
    },
  );

  // In the rows with awkward input, a repeated key keeps its last value, names are lowercased
  // while values keep their case, and reading stops where the next scheme begins, so the Basic
  // realm "b" does not overwrite "a". In the escaping row the header ends its realm with two
  // backslashes and the closing quote, which reads back as one backslash.
  it.each([
    [
      "quoted values, one holding '='",
      'Digest realm="r@h", nonce="YWJj==", qop="auth"',
      { realm: "r@h", nonce: "YWJj==", qop: "auth" },
    ],
    ["unquoted values", "Digest realm=r, algorithm=MD5-sess", { realm: "r", algorithm: "MD5-sess" }],
    ["a comma without a space", 'Digest realm="a,b",nonce="n"', { realm: "a,b", nonce: "n" }],
    ["a qop list with the space", 'Digest qop="auth, auth-int"', { qop: "auth, auth-int" }],
    ["a qop list without the space", 'Digest qop="auth,auth-int"', { qop: "auth,auth-int" }],
    [
      "blanks around '=' and commas",
      'Digest realm = "a" ,nonce= n ,  qop=auth',
      { realm: "a", nonce: "n", qop: "auth" },
    ],
    ["names in any case", 'Digest Realm="x",  NONCE=y', { realm: "x", nonce: "y" }],
    ["the scheme in any case", 'dIGEST realm="x"', { realm: "x" }],
    ["a tab after the scheme", 'Digest\trealm="x"', { realm: "x" }],
    ["a repeated key", "Digest realm=a, realm=b", { realm: "b" }],
    [
      "escaped quotes in a value",
      'Digest realm="a \\"b\\" c\\\\", nonce="n"',
      { realm: 'a "b" c\\', nonce: "n" },
    ],
    ["nothing after the scheme", "Digest ", {}],
    ["a second challenge after it", 'Digest realm="a", Basic realm="b"', { realm: "a" }],
  ])("splits %s", (_what, value, want) => {
    // If the result were undefined, Object.fromEntries would throw, so a challenge wrongly refused
    // fails here too. Comparing as plain objects leaves the order of the keys out of the check.
    expect(Object.fromEntries(splitAuthenticateHeader(value)!)).toEqual(want);
  });
});

describe("parseAuthenticate", () => {
  it("reads several challenges in one value, quoted commas and blanks inside their values", () => {
    // "Digest" follows its comma without a blank on purpose. The parser has to tell a new scheme
    // from a further parameter: a name with "=" after it continues the challenge, while a name
    // followed by a blank and more text, or by the end, starts another.
    const got = parseAuthenticate(
      'Newauth realm="apps", type=1, title="Login to \\"apps\\"", Basic realm="simple",' +
        'Digest realm="a, b",nonce="n1",algorithm=SHA-256, Negotiate abc==, Bearer',
    );
    // "abc==" must come back as the token and not as a parameter named "abc". The lone "Bearer" at
    // the end still yields an entry, with no parameters.
    expect(got.map((c) => [c.scheme, Object.fromEntries(c.params), c.token68])).toEqual([
      ["Newauth", { realm: "apps", type: "1", title: 'Login to "apps"' }, undefined],
      ["Basic", { realm: "simple" }, undefined],
      ["Digest", { realm: "a, b", nonce: "n1", algorithm: "SHA-256" }, undefined],
      ["Negotiate", {}, "abc=="],
      ["Bearer", {}, undefined],
    ]);
  });

  it("reads the challenges of several header values in order", () => {
    // Two header values hold three challenges. The result is one flat list, and the order counts
    // because chooseChallenge prefers what comes earlier among the Digest challenges it can
    // answer.
    const got = parseAuthenticate([
      'Digest realm="r", nonce="1"',
      'Digest realm="r", nonce="2", Basic realm="r"',
    ]);
    expect(got.map((c) => [c.scheme, c.params.get("nonce")])).toEqual([
      ["Digest", "1"],
      ["Digest", "2"],
      ["Basic", undefined],
    ]);
  });
});

describe("chooseChallenge", () => {
  // Supplies the realm and nonce, so that only the extra part decides whether a challenge can be
  // answered.
  const d = (extra: string) => `Digest realm="r", nonce="n", ${extra}`;
  // The server's order decides, not the strength of the hash: MD5 listed before SHA-256 wins.
  // Challenges that cannot be answered are passed over, and Basic is a fallback that loses to an
  // answerable Digest challenge even when listed first.
  it.each([
    ["the first Digest one it can answer", [d("algorithm=SHA-256"), d("algorithm=MD5")], "SHA-256"],
    ["MD5 listed before SHA-256", [d("algorithm=MD5") + ", " + d("algorithm=SHA-256")], "MD5"],
    [
      "past an algorithm it does not compute",
      [d("algorithm=SHA-512-256"), d("algorithm=MD5-sess")],
      "MD5-sess",
    ],
    [
      "past the userhash extension",
      [d("algorithm=SHA-256, userhash=true"), d("algorithm=SHA-256-sess")],
      "SHA-256-sess",
    ],
    ["past an unknown qop", [d('qop="auth-conf"'), d('qop="auth-int", algorithm=md5')], "md5"],
    ["Digest over a Basic one listed first", ['Basic realm="r", ' + d("algorithm=MD5")], "MD5"],
    [
      "Basic when no Digest one is answerable",
      [d("algorithm=SHA-512-256"), 'Bearer realm="x", Basic realm="r"'],
      "Basic",
    ],
    ["nothing for schemes it does not speak", ['Bearer realm="x"', "Negotiate"], undefined],
    ["nothing for a Digest challenge without a nonce", ['Digest realm="r"'], undefined],
  ])("takes %s", (_what, values, want) => {
    const c = chooseChallenge(values);
    // The algorithm identifies the winning Digest challenge, spelled as the server wrote it ("md5"
    // stays lowercase). Basic has no algorithm, so its scheme stands in for it.
    expect(c?.scheme === "Basic" ? "Basic" : c?.params.get("algorithm")).toBe(want);
  });
});

describe("DigestAuth", () => {
  it("starts with a count of 0 and no challenge values", () => {
    const auth = new DigestAuth("u", "p");
    expect(auth).toMatchObject({ username: "u", password: "p", nc: 0 });
    for (const name of ["algorithm", "qop", "realm", "nonce", "opaque", "cnonce"] as const) {
      expect(auth[name]).toBeUndefined();
    }
  });

  it("takes the five challenge values, ignores the others and replaces all on each call", () => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader(
      'Digest realm="r", nonce="n", qop="auth", opaque="o", algorithm=MD5, stale=true, domain="/a /b"',
    );
    expect(auth).toMatchObject({ realm: "r", nonce: "n", qop: "auth", opaque: "o", algorithm: "MD5" });
    expect(Object.keys(auth)).not.toContain("stale");
    // The second challenge names just a nonce. Values left from the first would otherwise be mixed
    // into an answer to a challenge that never contained them.
    auth.initFromAuthorizationHeader('Digest nonce="n2"');
    expect(auth).toMatchObject({
      nonce: "n2",
      realm: undefined,
      qop: undefined,
      opaque: undefined,
      algorithm: undefined,
    });
  });

  it("reproduces the RFC 2617 worked example", () => {
    // The response hashes the client nonce, so the published result can be reproduced only with
    // the example's own nonce pinned.
    const auth = new FixedNonceDigest("Mufasa", "Circle Of Life", "0a4f113b");
    auth.initFromAuthorizationHeader(MUFASA_CHALLENGE);
    expect(auth.getAuthString("GET", "http://www.nowhere.org/dir/index.html")).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", ' +
        'uri="/dir/index.html", qop="auth", nc="00000001", cnonce="0a4f113b", ' +
        'opaque="5ccc069c403ebaf9f0171e9517f40e41", response="6629fae49393a05397450978507c4ef1"',
    );
  });

  it("writes the fields in order, each quoted, leaving out what the challenge lacked", () => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth"');
    const got = fields(auth.getAuthString("GET", "http://h/feed.xml"));
    // The challenge had neither opaque nor algorithm, so neither name appears. With opaque it
    // would stand between cnonce and response, as in the worked example above.
    expect(got.map(([name]) => name)).toEqual([
      "username",
      "realm",
      "nonce",
      "uri",
      "qop",
      "nc",
      "cnonce",
      "response",
    ]);
    expect(got[5]).toEqual(["nc", "00000001"]);
  });

  it("sends nc and cnonce without qop and answers in the qop-less form", () => {
    // Without qop the response covers just HA1, the server nonce and HA2. The count and client
    // nonce are sent but do not enter the hash, as the expected value shows:
    // H(H("u:r:p"):n:H("GET:/a")).
    const auth = new FixedNonceDigest("u", "p", "c1");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", algorithm="MD5"');
    const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
    expect(got).toEqual({
      username: "u",
      realm: "r",
      nonce: "n",
      uri: "/a",
      nc: "00000001",
      cnonce: "c1",
      algorithm: "MD5",
      response: H(`${H("u:r:p")}:n:${H("GET:/a")}`),
    });
  });

  it("answers qop auth when the quoted list has a space after the comma", () => {
    const auth = new FixedNonceDigest("u", "p", "c1");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth, auth-int"');
    const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
    expect(got.qop).toBe("auth");
    // The hashed text must use the single qop that is sent, "auth", and not the whole list. The
    // count enters in its eight-digit form, exactly as in the header.
    expect(got.response).toBe(H(`${H("u:r:p")}:n:00000001:c1:auth:${H("GET:/a")}`));
  });

  // "auth" is preferred wherever it stands in the list, even after "auth-int". The rows carry
  // their own quotes, so the bare row tests an unquoted value; "AUTH" is matched in any case and
  // answered in lowercase.
  it.each([['"auth,auth-int"'], ['"auth-int, auth"'], ["auth"], ['"AUTH"']])(
    "answers qop auth for the list %s, blanks or none",
    (qop) => {
      const auth = new FixedNonceDigest("u", "p", "c1");
      auth.initFromAuthorizationHeader(`Digest realm="r", nonce="n", qop=${qop}`);
      const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
      expect(got.qop).toBe("auth");
      expect(got.response).toBe(H(`${H("u:r:p")}:n:00000001:c1:auth:${H("GET:/a")}`));
    },
  );

  it("answers auth-int when only it is offered", () => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth-int"');
    expect(Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a"))).qop).toBe("auth-int");
  });

  it("sends no response for a qop it does not speak", () => {
    const auth = new DigestAuth("u", "p");
    // An unknown qop does not throw: the header is still built and repeats the server's value, and
    // the missing response is the sign that no answer could be computed.
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth-conf"');
    const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
    expect(got.qop).toBe("auth-conf");
    expect(got).not.toHaveProperty("response");
  });

  it("starts the count again with a new nonce, and keeps it for the same nonce", () => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n1", qop="auth"');
    auth.getAuthString("GET", "http://h/a");
    auth.getAuthString("GET", "http://h/a");
    // Two headers have been sent for n1, so reading the same nonce again must leave the count at
    // 2. Resetting it would repeat counts already used with that nonce. A different nonce starts
    // over, and its first header carries 00000001.
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n1", qop="auth"');
    expect(auth.nc).toBe(2);
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n2", qop="auth", stale=true');
    expect(Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a"))).nc).toBe("00000001");
  });

  it("escapes quotes and backslashes in the values it writes", () => {
    const auth = new DigestAuth('say "hi"\\', "p");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n"');
    // Checked on the raw header because fields() refuses escaped quotes. The name ends in one
    // backslash, which the header writes as two and the regular expression has to write as four.
    expect(auth.getAuthString("GET", "http://h/a")).toMatch(/^Digest username="say \\"hi\\"\\\\", realm="r"/);
  });

  // An empty opaque differs from a missing one: it is sent back as an empty value, whereas a
  // missing one leaves the field out. A plain truthiness test in the writer would merge the two
  // cases.
  it.each([
    ["no opaque key", 'Digest realm="r", nonce="n"', undefined],
    ["an empty opaque", 'Digest realm="r", nonce="n", opaque=""', ""],
    ["an opaque value", 'Digest realm="r", nonce="n", opaque="xyz"', "xyz"],
  ])("handles a challenge with %s", (_what, challenge, want) => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader(challenge);
    expect(Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a"))).opaque).toBe(want);
  });

  it("counts headers and draws a new client nonce for each", () => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth"');
    const first = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
    const second = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
    expect([first.nc, second.nc]).toEqual(["00000001", "00000002"]);
    expect(first.cnonce).toMatch(/^[0-9a-f]{32}$/);
    expect(second.cnonce).toMatch(/^[0-9a-f]{32}$/);
    // A header draws its own client nonce even while the server nonce stays the same. The object
    // keeps the latest one, as the next line checks.
    expect(first.cnonce).not.toBe(second.cnonce);
    expect(auth.cnonce).toBe(second.cnonce);
    expect(auth.nc).toBe(2);
  });

  // The fragment is dropped and the query kept. An escape already present, such as %20, is not
  // encoded a second time, while a raw blank becomes %20 and "é" becomes its two UTF-8 bytes,
  // %C3%A9. A URL without a path gives "/".
  it.each([
    ["a query", "http://h/opds/search?q=a%20b&p=2#frag", "/opds/search?q=a%20b&p=2"],
    ["no path", "http://h", "/"],
    ["a URL object", new URL("http://h/x/y?z"), "/x/y?z"],
    ["a bare request target", "/x/y?z#f", "/x/y?z"],
    ["characters the request line encodes", "http://h/a b/é?q=x y", "/a%20b/%C3%A9?q=x%20y"],
  ])("takes the request target as sent for a URL with %s", (_what, uri, target) => {
    const auth = new FixedNonceDigest("u", "p", "c1");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth"');
    const got = Object.fromEntries(fields(auth.getAuthString("GET", uri)));
    expect(got.uri).toBe(target);
    // The uri field and the hashed target must be the same string, or a server that recomputes the
    // response from the request would get another result.
    expect(got.response).toBe(H(`${H("u:r:p")}:n:00000001:c1:auth:${H(`GET:${target}`)}`));
  });

  it("computes MD5-sess from the client nonce of each call", () => {
    const auth = new DigestAuth("Mufasa", "Circle Of Life");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="srv", qop="auth", algorithm=MD5-sess');
    // The client nonce is not pinned here, so the expected value is computed from the one read
    // back from the header. The numbers 1 and 2 are also the expected counts, which a single digit
    // after seven zeros can express.
    const responses = [1, 2].map((n) => {
      const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
      expect(got.algorithm).toBe("MD5-sess");
      // The session form hashes the plain HA1 again with both nonces. A new client nonce therefore
      // gives a new HA1, so it cannot be computed once and kept for later headers.
      const ha1 = H(`${H("Mufasa:r:Circle Of Life")}:srv:${got.cnonce}`);
      expect(_computeHA1("r", "MD5-sess", "Mufasa", "Circle Of Life", "srv", got.cnonce)).toBe(ha1);
      expect(got.response).toBe(H(`${ha1}:srv:0000000${n}:${got.cnonce}:auth:${H("GET:/a")}`));
      return got.response;
    });
    expect(responses[0]).not.toBe(responses[1]);
  });

  it("computes auth-int over the empty body", () => {
    const auth = new FixedNonceDigest("u", "pässwörd", "c1");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth-int"');
    const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a?b")));
    // auth-int adds a hash of the body to HA2. For an empty body that part is the hash of the
    // empty string; it is not left out.
    const ha2 = H(`GET:/a?b:${H("")}`);
    expect(got.response).toBe(H(`${H("u:r:pässwörd")}:n:00000001:c1:auth-int:${ha2}`));
  });

  it.each([["SHA-512-256"], ["SHA-1"], ["token"]])("sends no response for the algorithm %s", (algorithm) => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader(`Digest realm="r", nonce="n", qop="auth", algorithm=${algorithm}`);
    const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
    expect(got.algorithm).toBe(algorithm);
    expect(got).not.toHaveProperty("response");
    // The missing response comes from HA1: for an algorithm it cannot compute, the helper returns
    // undefined instead of falling back to MD5.
    expect(_computeHA1("r", algorithm, "u", "p", "n", "c")).toBeUndefined();
  });

  // Each row gives the hash to expect and whether the session form applies. With "MD5-SESS", HA1
  // is H(H("u:r:p"):n:c1); with "md5" it is H("u:r:p") alone.
  it.each([
    ["SHA-256", S, false],
    ["sha-256", S, false],
    ["SHA-256-sess", S, true],
    ["md5", H, false],
    ["MD5-SESS", H, true],
  ])("answers the algorithm %s, named in any case", (algorithm, hash, sess) => {
    const auth = new FixedNonceDigest("u", "p", "c1");
    auth.initFromAuthorizationHeader(`Digest realm="r", nonce="n", qop="auth", algorithm=${algorithm}`);
    const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a?b=1")));
    const secret = hash("u:r:p");
    const ha1 = sess ? hash(`${secret}:n:c1`) : secret;
    // Matching ignores case, but the header repeats the algorithm with the server's spelling.
    expect(got.algorithm).toBe(algorithm);
    expect(got.response).toBe(hash(`${ha1}:n:00000001:c1:auth:${hash("GET:/a?b=1")}`));
  });

  it("writes bytes as two lowercase hexadecimal digits each", () => {
    // Values below 16 need a leading zero: 9 becomes "09", while 171 becomes "ab". Without the
    // padding, the length would vary and different byte arrays could give the same text.
    expect(new DigestAuth("u", "p").bytesToHex(new Uint8Array([0, 9, 15, 16, 171, 255]))).toBe(
      "00090f10abff",
    );
  });
});

describe("RFC 7616 worked examples", () => {
  // Section 3.9.1: the server offers SHA-256 first, then MD5, in two headers.
  const challenge = (algorithm: string) =>
    'Digest realm="http-auth@example.org", qop="auth, auth-int", ' +
    `algorithm=${algorithm}, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", ` +
    'opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"';
  // Pinned because both published responses were computed with this client nonce.
  const CNONCE = "f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ";

  it.each([
    ["SHA-256", "753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1"],
    ["MD5", "8ca523f5e9506fed4657c9700eebdbec"],
  ])("answers the %s challenge with the published response", (algorithm, response) => {
    // The password differs from the RFC 2617 example in the case of one letter ("of"). Hashing is
    // case-sensitive, so the two spellings cannot be swapped.
    const auth = new FixedNonceDigest("Mufasa", "Circle of Life", CNONCE);
    auth.initFromAuthorizationHeader(challenge(algorithm));
    expect(
      Object.fromEntries(fields(auth.getAuthString("GET", "http://www.example.org/dir/index.html"))),
    ).toEqual({
      username: "Mufasa",
      realm: "http-auth@example.org",
      nonce: "7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v",
      uri: "/dir/index.html",
      qop: "auth",
      nc: "00000001",
      cnonce: CNONCE,
      opaque: "FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS",
      algorithm,
      response,
    });
  });

  it("chooses SHA-256, listed first, from the two headers", () => {
    expect(chooseChallenge([challenge("SHA-256"), challenge("MD5")])?.params.get("algorithm")).toBe(
      "SHA-256",
    );
  });

  it("passes over the section 3.9.2 challenge (SHA-512-256 with userhash)", () => {
    const userhash =
      'Digest realm="api@example.org", qop="auth", algorithm=SHA-512-256, ' +
      'nonce="5TsQWLVdgBdmrQ0XsxbDODV+57QdFR34I9HAbC/RVvkK", ' +
      'opaque="HRPCssKJSGjCrkzDg8OhwpzCiGPChXYjwrI2QmXDnsOS", charset=UTF-8, userhash=true';
    // Alone, this challenge leaves nothing to answer, since both its algorithm and its userhash
    // rule it out. On the next line the MD5 challenge after it is taken instead, so an unusable
    // first header does not end the search.
    expect(chooseChallenge([userhash])).toBeUndefined();
    expect(chooseChallenge([userhash, challenge("MD5")])?.params.get("algorithm")).toBe("MD5");
  });
});

describe("computeResponse", () => {
  // "as const" makes this a tuple, so that destructuring gives the count the type of a number and
  // the others that of strings, instead of a union for each.
  const args = ["/a", "r", "c", "n", 3, "u", "p"] as const;

  it("gives the fields in header order and ignores method and body", () => {
    const [path, realm, cnonce, nonce, nc, user, pass] = args;
    const get = computeResponse(
      "GET",
      path,
      "",
      undefined,
      "auth",
      "o",
      realm,
      cnonce,
      nonce,
      nc,
      user,
      pass,
    );
    const post = computeResponse(
      "POST",
      path,
      "a body",
      undefined,
      "auth",
      "o",
      realm,
      cnonce,
      nonce,
      nc,
      user,
      pass,
    );
    // The two calls differ just in method and body. Spreading the maps into arrays makes the order
    // of the entries part of the comparison.
    expect([...get]).toEqual([...post]);
    expect([...get.keys()]).toEqual([
      "username",
      "realm",
      "nonce",
      "uri",
      "qop",
      "nc",
      "cnonce",
      "opaque",
      "algorithm",
      "response",
    ]);
    expect(get.get("nc")).toBe("00000003");
    // The key is present, as the list above shows, but its value is undefined. The map keeps a
    // place for a missing algorithm, and the header leaves such an entry out.
    expect(get.get("algorithm")).toBeUndefined();
  });

  it("has no opaque entry when the challenge had none", () => {
    const [path, realm, cnonce, nonce, nc, user, pass] = args;
    const got = computeResponse(
      "GET",
      path,
      "",
      "MD5",
      undefined,
      undefined,
      realm,
      cnonce,
      nonce,
      nc,
      user,
      pass,
    );
    // Unlike a missing algorithm, a missing opaque has no key at all, so has() is the right check
    // here and get() could not tell the two cases apart.
    expect(got.has("opaque")).toBe(false);
    expect(got.get("qop")).toBeUndefined();
    expect(got.get("response")).toBe(H(`${H("u:r:p")}:n:${H("GET:/a")}`));
  });
});

describe("helpers", () => {
  // The count is hexadecimal and padded to eight digits, so 26 becomes 0000001a, not 00000026. The
  // last row already fills all eight digits and gets no padding.
  it.each([
    [0, "00000000"],
    [1, "00000001"],
    [26, "0000001a"],
    [255, "000000ff"],
    [0x12345678, "12345678"],
  ])("formats the nonce count %i as %s", (nc, want) => {
    expect(_formatNonceCount(nc)).toBe(want);
  });

  // The last text mixes characters of two, three and four UTF-8 bytes. The emoji is a surrogate
  // pair in a JavaScript string, so hashing by string units instead of encoded bytes would give
  // another result.
  it.each([[""], ["abc"], ["Mufasa:testrealm@host.com:Circle Of Life"], ["é ü 漢字 🙂"]])(
    "hashes %j like node:crypto",
    (text) => {
      expect(md5Hash(text)).toBe(H(text));
    },
  );

  // Fixed published values check the hashes without node:crypto, independently of the comparison
  // tests around this one.
  it("knows the published MD5 and SHA-256 test vectors", () => {
    expect(md5Hash("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(md5Hash("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(sha256Hash("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it.each([[""], ["é ü 漢字 🙂"]])("hashes %j with SHA-256 like node:crypto", (text) => {
    expect(sha256Hash(text)).toBe(S(text));
  });

  it("draws 32 hexadecimal digits per client nonce", () => {
    const auth = new DigestAuth("u", "p");
    // The base class is used here, so the real generator runs. A set drops duplicates, and a size
    // of 20 therefore means that no nonce came twice; 32 hex digits stand for 16 bytes.
    const nonces = new Set(Array.from({ length: 20 }, () => auth._computeNonce()));
    expect(nonces.size).toBe(20);
    for (const n of nonces) expect(n).toMatch(/^[0-9a-f]{32}$/);
  });
});
