// The signIn form of a catalog's credentials: Base64 "user:password", after "Digest:" for Digest.
import { describe, expect, it } from "vitest";
import { LOGIN_TYPE_BASIC, LOGIN_TYPE_DIGEST, LoginSave } from "../../src/controls/login_pass";
import {
  basicAuthorization,
  base64FromUtf8,
  isDigestSignIn,
  signInCredentials,
  signInOf,
} from "../../src/network/stored_sign_in";

/**
 * The pair is encoded once here, and signInOf takes it already encoded, so the tests can compare
 * the stored form with this same string.
 */
const B64 = base64FromUtf8("reader:secret");

describe("the signIn form", () => {
  it.each([
    ["Basic", false, B64, false, "Basic " + B64],
    ["Digest", true, "Digest:" + B64, true, null],
  ])("%s credentials are stored as %j", (_scheme, digest, want, isDigest, basic) => {
    const signIn = signInOf(B64, digest);
    expect(signIn).toBe(want);
    expect(isDigestSignIn(signIn)).toBe(isDigest);
    expect(signInCredentials(signIn)).toBe(B64);
    // A Digest sign-in yields null here, although signInCredentials still returns the same Base64
    // pair from it.
    expect(basicAuthorization(signIn)).toBe(basic);
  });

  // A missing sign-in and an empty one are treated alike: the result is null, not "Basic " with
  // nothing after it.
  it.each([null, undefined, ""])("%j gives no Basic header", (signIn) => {
    expect(basicAuthorization(signIn)).toBeNull();
  });

  it.each([
    [LOGIN_TYPE_BASIC, B64],
    [LOGIN_TYPE_DIGEST, "Digest:" + B64],
  ])("a LoginSave of type %i gives %j", (type, want) => {
    expect(new LoginSave(B64, true, type).signIn).toBe(want);
  });
});
