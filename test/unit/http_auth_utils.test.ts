// Digest authentication: challenge parsing, the header's form and the RFC 2617 computations,
// checked against the RFC's worked example and against node:crypto.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";

import {
  _computeHA1,
  _formatNonceCount,
  computeResponse,
  DigestAuth,
  md5Hash,
  splitAuthenticateHeader,
} from "../../src/controls/http_auth_utils";

const H = (text: string): string => createHash("md5").update(text, "utf8").digest("hex");

/** A DigestAuth whose client nonces come from a fixed list, the way a test pins them. */
class FixedNonceDigest extends DigestAuth {
  private _nonces: string[];
  constructor(username: string, password: string, ...nonces: string[]) {
    super(username, password);
    this._nonces = nonces;
  }
  override _computeNonce(): string {
    return this._nonces.shift() ?? super._computeNonce();
  }
}

// Splits an Authorization value into its fields, in order, checking that every value is quoted.
function fields(header: string): [string, string][] {
  expect(header.startsWith("Digest ")).toBe(true);
  return header
    .slice(7)
    .split(", ")
    .map((piece) => {
      const m = /^([^=]+)="([^"]*)"$/.exec(piece);
      expect(m, piece).not.toBeNull();
      return [m![1]!, m![2]!];
    });
}

const MUFASA_CHALLENGE =
  'Digest realm="testrealm@host.com", qop="auth, auth-int", ' +
  'nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"';

describe("splitAuthenticateHeader", () => {
  it.each([
    ['Basic realm="x"'],
    ['digest realm="x"'],
    ['Digest\trealm="x"'],
    ['DIGEST realm="x"'],
    [""],
    [null],
    [undefined],
  ])("gives nothing for %j", (value) => {
    expect(splitAuthenticateHeader(value)).toBeUndefined();
  });

  it.each([
    [
      "quoted values, one holding '='",
      'Digest realm="r@h", nonce="YWJj==", qop="auth"',
      { realm: "r@h", nonce: "YWJj==", qop: "auth" },
    ],
    ["unquoted values", "Digest realm=r, algorithm=MD5-sess", { realm: "r", algorithm: "MD5-sess" }],
    ["a comma without a space", 'Digest realm="a,b", nonce="n"', { realm: "a,b", nonce: "n" }],
    ["a qop list with the space", 'Digest qop="auth, auth-int"', { qop: "auth", 'auth-int"': "" }],
    ["a qop list without the space", 'Digest qop="auth,auth-int"', { qop: "auth,auth-int" }],
    ["a piece without '='", "Digest stale, realm=r", { stale: "", realm: "r" }],
    ["keys as written", 'Digest Realm="x",  nonce=y', { Realm: "x", " nonce": "y" }],
    ["a repeated key", "Digest realm=a, realm=b", { realm: "b" }],
    ["quotes inside a value", 'Digest realm="a"b"', { realm: "ab" }],
    ["nothing after the scheme", "Digest ", { "": "" }],
  ])("splits %s", (_what, value, want) => {
    expect(Object.fromEntries(splitAuthenticateHeader(value)!)).toEqual(want);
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
    expect(got.response).toBe(H(`${H("u:r:p")}:n:00000001:c1:auth:${H("GET:/a")}`));
  });

  it("sends no response when the list without the space stays one qop value", () => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth,auth-int"');
    const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
    expect(got.qop).toBe("auth,auth-int");
    expect(got).not.toHaveProperty("response");
  });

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
    expect(first.cnonce).not.toBe(second.cnonce);
    expect(auth.cnonce).toBe(second.cnonce);
    expect(auth.nc).toBe(2);
  });

  it.each([
    ["a query", "http://h/opds/search?q=a%20b&p=2#frag", "/opds/search"],
    ["no path", "http://h", "/"],
    ["a URL object", new URL("http://h/x/y?z"), "/x/y"],
    ["a bare path", "/x/y?z", "/x/y"],
  ])("uses the path alone for a URL with %s", (_what, uri, path) => {
    const auth = new FixedNonceDigest("u", "p", "c1");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth"');
    const got = Object.fromEntries(fields(auth.getAuthString("GET", uri)));
    expect(got.uri).toBe(path);
    expect(got.response).toBe(H(`${H("u:r:p")}:n:00000001:c1:auth:${H(`GET:${path}`)}`));
  });

  it("computes MD5-sess from the client nonce of each call", () => {
    const auth = new DigestAuth("Mufasa", "Circle Of Life");
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="srv", qop="auth", algorithm=MD5-sess');
    const responses = [1, 2].map((n) => {
      const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
      expect(got.algorithm).toBe("MD5-sess");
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
    const ha2 = H(`GET:/a:${H("")}`);
    expect(got.response).toBe(H(`${H("u:r:pässwörd")}:n:00000001:c1:auth-int:${ha2}`));
  });

  it.each([["SHA-256"], ["md5"], ["MD5-SESS"]])("sends no response for the algorithm %s", (algorithm) => {
    const auth = new DigestAuth("u", "p");
    auth.initFromAuthorizationHeader(`Digest realm="r", nonce="n", qop="auth", algorithm=${algorithm}`);
    const got = Object.fromEntries(fields(auth.getAuthString("GET", "http://h/a")));
    expect(got.algorithm).toBe(algorithm);
    expect(got).not.toHaveProperty("response");
    expect(_computeHA1("r", algorithm, "u", "p", "n", "c")).toBeUndefined();
  });

  it("writes bytes as two lowercase hexadecimal digits each", () => {
    expect(new DigestAuth("u", "p").bytesToHex(new Uint8Array([0, 9, 15, 16, 171, 255]))).toBe(
      "00090f10abff",
    );
  });
});

describe("computeResponse", () => {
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
    expect(got.has("opaque")).toBe(false);
    expect(got.get("qop")).toBeUndefined();
    expect(got.get("response")).toBe(H(`${H("u:r:p")}:n:${H("GET:/a")}`));
  });
});

describe("helpers", () => {
  it.each([
    [0, "00000000"],
    [1, "00000001"],
    [26, "0000001a"],
    [255, "000000ff"],
    [0x12345678, "12345678"],
  ])("formats the nonce count %i as %s", (nc, want) => {
    expect(_formatNonceCount(nc)).toBe(want);
  });

  it.each([[""], ["abc"], ["Mufasa:testrealm@host.com:Circle Of Life"], ["é ü 漢字 🙂"]])(
    "hashes %j like node:crypto",
    (text) => {
      expect(md5Hash(text)).toBe(H(text));
    },
  );

  it("knows the published MD5 test vectors", () => {
    expect(md5Hash("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(md5Hash("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
  });

  it("draws 32 hexadecimal digits per client nonce", () => {
    const auth = new DigestAuth("u", "p");
    const nonces = new Set(Array.from({ length: 20 }, () => auth._computeNonce()));
    expect(nonces.size).toBe(20);
    for (const n of nonces) expect(n).toMatch(/^[0-9a-f]{32}$/);
  });
});
