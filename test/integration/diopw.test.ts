// The per-catalog client and the authenticated GET against real servers on loopback, through the
// host's real services; the login dialog is played by a scripted navigator.
import fs from "node:fs";
import path from "node:path";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken, DioPw } from "../../src/network/diopw";
import { LoginSave, type LoginPassDialogProps } from "../../src/controls/login_pass";
import { base64FromUtf8 } from "../../src/network/stored_sign_in";
import { DigestAuth } from "../../src/network/http_auth_utils";
import { Services } from "../../src/bridge/services";
import { FeedData, dioErrMsg } from "../../src/net_libs_page/feed_data";
import type { BuildContext } from "../../src/platform/navigator_types";
import { makeHttpError } from "../../contract/http";
import { parseDigestAuthorization, startAuthServer, type AuthServer } from "../fixtures/auth_server";
import { startProxyServer } from "../fixtures/proxy_server";
import { startBlackHole } from "../fixtures/black_hole";
import { failure } from "../helpers/failure";
import { ScriptedNavigator } from "../helpers/scripted_navigator";
import { startTestHost, type TestHost } from "../helpers/host_platform";
// FeedData.dio builds the client once its class is handed over
import "../../src/network/catalog_client";

const USER = "reader";
/**
 * The colon inside the password checks that the pair is split at the first colon only.
 */
const PASS = "s3cret:pass";
/**
 * The same text serves as the stored sign-in and as what follows "Basic " in the header.
 */
const GOOD = base64FromUtf8(`${USER}:${PASS}`);
const WRONG = base64FromUtf8(`${USER}:nope`);

/**
 * One server serves all the tests, while the host is new for each.
 */
let srv: AuthServer;
let host: TestHost;

beforeAll(async () => {
  srv = await startAuthServer({ user: USER, password: PASS });
});
afterAll(async () => {
  await srv.close();
});
beforeEach(async () => {
  host = await startTestHost({ env: { ORVEL_KEY_STORE: "file" } });
  await Services.getExternalFilesDir();
  // Empties the server's own array in place, so the request counts and positions in each test
  // start from zero.
  srv.requests.length = 0;
});
afterEach(async () => {
  await host.cleanup();
});

/**
 * The shared scripted navigator with its dialogs answered from `answers` in order; `opened` gives
 * what each dialog was opened with and how many requests the server had seen by then.
 */
function scriptedLogins(answers: (LoginSave | undefined)[]) {
  const nav = new ScriptedNavigator();
  const requestsBefore: number[] = [];
  // Called once per dialog. It notes how far the server had got and hands out the next answer.
  // When the list runs out, shift gives undefined, which is also how a cancelled dialog answers.
  nav.answer = () => {
    requestsBefore.push(srv.requests.length);
    return answers.shift();
  };
  return {
    context: { navigator: nav, routeId: 1 } as BuildContext,
    // A getter, so the tests see the dialogs opened by the time they look. The three lists grow
    // together, and one index joins them.
    get opened() {
      return nav.dialogs.map((d, i) => ({
        props: (d as ReactElement<LoginPassDialogProps>).props,
        opts: nav.dialogOptions[i],
        requestsBefore: requestsBefore[i]!,
      }));
    },
  };
}

/**
 * Takes the pair as plain text, whereas the tests expect the client's loginSave to hold it in
 * base64, as in GOOD.
 */
const typed = (user: string, pass: string, save: boolean) => new LoginSave(`${user}:${pass}`, save);

/**
 * Also makes the new catalog the current one. Tests call this before reading FeedData.dio, because
 * the client takes its default headers from the catalog current at that moment.
 */
function feed(opts: { signIn?: string | null; proxy?: string | null } = {}): FeedData {
  const f = new FeedData(7, 0, null, "Test", srv.url + "/", opts);
  FeedData.currFeed = f;
  return f;
}

/**
 * One entry per request in order of arrival, undefined where no Authorization was sent, so a whole
 * exchange can be compared as a list.
 */
const auths = (prefix: string) => srv.requestsTo(prefix).map((r) => r.headers.authorization);

describe("FeedData.dio", () => {
  it("has the fixed time-outs and, with no current catalog, no Authorization and no proxy", () => {
    const dio = FeedData.dio;
    // The time-outs are in milliseconds.
    expect(dio.options).toEqual({ connectTimeout: 10000, receiveTimeout: 3000, headers: {} });
    expect(dio.proxyFinder).toBeNull();
    expect(dio.loginSave).toBeNull();
    expect(dio.digestAuth).toBeNull();
  });

  // Digest credentials give no default header, because a Digest answer needs the realm and nonce
  // that come only with the server's challenge.
  it.each([
    [GOOD, { Authorization: "Basic " + GOOD }],
    ["Digest:" + GOOD, {}],
  ])("signIn %j gives the default headers %j", (signIn, headers) => {
    feed({ signIn });
    expect(FeedData.dio.options.headers).toEqual(headers);
  });

  it("sends stored Basic credentials on every request, exactly as stored", async () => {
    feed({ signIn: GOOD });
    const dio = FeedData.dio;
    await dio.getPlain(srv.url + "/basic/a");
    const r = await dio.get(srv.url + "/basic/b", { signIn: GOOD });
    expect(r?.body).toBe("welcome " + USER);
    // Two requests in all: the credentials went with the first attempt of each call, so no 401
    // came in between.
    expect(auths("/basic/")).toEqual(["Basic " + GOOD, "Basic " + GOOD]);
  });

  it("follows the current catalog's proxy at each request, not the one it was built with", async () => {
    // Each proxy records the requests passing through it, which shows the route each one took.
    const [p1, p2] = [await startProxyServer(), await startProxyServer()];
    try {
      const a = new FeedData(1, 0, null, "A", srv.url, { proxy: p1.address });
      const b = new FeedData(2, 0, null, "B", srv.url, { proxy: p2.address });
      FeedData.currFeed = a;
      const dio = FeedData.dio;
      await dio.getPlain(srv.url + "/open/1");
      // The client stays the same and only the current catalog changes, so the second request must
      // go through p2.
      FeedData.currFeed = b;
      await dio.getPlain(srv.url + "/open/2");
      expect(p1.passed.map((p) => p.target)).toEqual([srv.url + "/open/1"]);
      expect(p2.passed.map((p) => p.target)).toEqual([srv.url + "/open/2"]);
      // Built without a proxy: direct, whatever comes later.
      FeedData.currFeed = new FeedData(3, 0, null, "C", srv.url);
      const direct = FeedData.dio;
      FeedData.currFeed = a;
      await direct.getPlain(srv.url + "/open/3");
      // Still only the first request: the third went direct although catalog a, with its proxy,
      // was current again.
      expect(p1.passed).toHaveLength(1);
    } finally {
      await p1.close();
      await p2.close();
    }
  });
});

describe("DioPw.get", () => {
  it("ends with the 401 error and opens no dialog when there is no context", async () => {
    const e = await failure(new DioPw().get(srv.url + "/basic/x"));
    expect(e).toMatchObject({ type: "response", message: "Http status error [401]" });
    // With neither credentials nor a way to ask for them, the request is not repeated.
    expect(srv.requestsTo("/basic/")).toHaveLength(1);
  });

  it("completes with null when the user cancels the first dialog", async () => {
    const nav = scriptedLogins([undefined]);
    // A cancel is not an error, so callers have to tell null apart from a response.
    expect(await new DioPw().get(srv.url + "/basic/x", { context: nav.context })).toBeNull();
    expect(nav.opened).toHaveLength(1);
    expect(nav.opened[0].opts).toEqual({ barrierDismissible: false });
    expect(nav.opened[0].props).toMatchObject({ title: "Login", inLoginSave: null });
  });

  it("with wrong stored Basic credentials makes exactly two attempts before the first dialog", async () => {
    // The credentials go in twice: through the catalog they become the default header of the first
    // attempt, and through signIn below they are used for the automatic answer.
    feed({ signIn: WRONG });
    const nav = scriptedLogins([typed(USER, PASS, true)]);
    const dio = FeedData.dio;
    const r = await dio.get(srv.url + "/basic/feed", { context: nav.context, signIn: WRONG });
    expect(r?.status).toBe(200);
    // Attempt 1 fails with the default header and attempt 2 with the automatic answer, so the
    // server has seen two requests when the dialog opens. The typed login makes the third.
    expect(nav.opened.map((o) => o.requestsBefore)).toEqual([2]);
    expect(auths("/basic/")).toEqual(["Basic " + WRONG, "Basic " + WRONG, "Basic " + GOOD]);
    // loginType is 0 after a Basic login and 1 after a Digest one, as the tests below show.
    expect(dio.loginSave).toMatchObject({ loginPass: GOOD, save: true, loginType: 0 });
    expect(dio.digestAuth).toBeNull();
    // The cookie that the first 401 set goes with the next attempt.
    expect(srv.requestsTo("/basic/").map((q) => q.headers.cookie)).toEqual([
      undefined,
      "challenge=seen",
      "challenge=seen",
    ]);
  });

  it("with wrong stored Digest credentials: one bare attempt, one automatic answer, then the dialog", async () => {
    feed({ signIn: "Digest:" + WRONG });
    const nav = scriptedLogins([typed(USER, PASS, false)]);
    const dio = FeedData.dio;
    const url = srv.url + "/digest/MD5/auth/feed?page=2";
    const r = await dio.get(url, { context: nav.context, signIn: "Digest:" + WRONG });
    expect(r?.body).toBe("welcome " + USER);
    const sent = auths("/digest/");
    expect(sent).toHaveLength(3);
    // The first attempt goes bare because the Digest form sets no default header. Its 401 brings
    // the nonce that the second attempt answers.
    expect(sent[0]).toBeUndefined();
    // the digest uri is the request target as sent, query included
    expect(sent[1]).toMatch(
      /^Digest username="reader", realm="orvel-test", nonce="[^"]+", uri="\/digest\/MD5\/auth\/feed\?page=2", qop="auth", nc="00000001"/,
    );
    expect(sent[2]).toMatch(/^Digest /);
    // As with Basic, two requests come before the dialog, though here the first carried no
    // credentials.
    expect(nav.opened.map((o) => o.requestsBefore)).toEqual([2]);
    expect(dio.loginSave).toMatchObject({ loginPass: GOOD, save: false, loginType: 1 });
    expect(dio.digestAuth).toBeInstanceOf(DigestAuth);
  });

  it.each([
    ["MD5", "auth"],
    ["MD5", "auth-int"],
    ["MD5", "none"],
    ["MD5", "auth,auth-int"],
    ["MD5-sess", "auth"],
    ["MD5-sess", "auth-int"],
    ["SHA-256", "auth"],
    ["SHA-256", "auth, auth-int"],
    ["SHA-256-sess", "auth-int"],
    ["none", "auth"],
    ["none", "none"],
  ])("answers a Digest %s / qop %s challenge from stored credentials", async (alg, qop) => {
    const signIn = "Digest:" + GOOD;
    feed({ signIn });
    // The qop list becomes one path segment, so it has to be encoded: "auth, auth-int" turns into
    // "auth%2C%20auth-int".
    const dio = FeedData.dio;
    // the strict server checks the uri against the request target, query included
    const r = await dio.get(`${srv.url}/digest/${alg}/${encodeURIComponent(qop)}/x?q=a%20b&page=2`, {
      signIn,
    });
    expect(r?.status).toBe(200);
    // One request to get the challenge and one answer. A wrong digest would have drawn another
    // 401, and with no context the call would have failed.
    expect(srv.requestsTo("/digest/")).toHaveLength(2);
    expect(dio.loginSave).toMatchObject({ loginPass: GOOD, save: false, loginType: 1 });
    // The nonce has been used for a single answer, so its count stands at 1.
    expect(dio.digestAuth?.nc).toBe(1);
  });

  it("asks again after each refusal when Remember me is off, saying so, with the user name kept and the password not", async () => {
    const first = typed("someone", "bad", false);
    const second = typed("other", "worse", false);
    // Two refused logins and then a cancel, which ends the asking and makes the result null.
    const nav = scriptedLogins([first, second, undefined]);
    const r = await new DioPw().get(srv.url + "/basic/x", { context: nav.context });
    expect(r).toBeNull();
    // Just one request separates the dialogs, because a login typed without Remember me is tried
    // once and not repeated automatically.
    expect(nav.opened.map((o) => o.requestsBefore)).toEqual([1, 2, 3]);
    // The refused pair comes back as "someone:", the name with an empty password, so the next
    // dialog can fill in the name alone.
    expect(nav.opened[1].props.inLoginSave?.loginPass).toBe(base64FromUtf8("someone:"));
    expect(nav.opened[2].props.inLoginSave?.loginPass).toBe(base64FromUtf8("other:"));
    // The first dialog follows a bare request, so nothing typed has been refused yet.
    expect(nav.opened.map((o) => o.props.info?.rejected)).toEqual([false, true, true]);
  });

  it("after a remembered login that fails, answers once more by itself before asking", async () => {
    const nav = scriptedLogins([typed(USER, "bad", true), typed(USER, PASS, true)]);
    const dio = new DioPw();
    const r = await dio.get(srv.url + "/basic/x", { context: nav.context });
    expect(r?.status).toBe(200);
    const bad = "Basic " + base64FromUtf8(`${USER}:bad`);
    // The bare request opens the first dialog. The remembered bad login is then sent, refused, and
    // sent once more automatically before the second dialog opens. Hence the counts 1 and 3 below.
    expect(auths("/basic/")).toEqual([undefined, bad, bad, "Basic " + GOOD]);
    expect(nav.opened.map((o) => o.requestsBefore)).toEqual([1, 3]);
  });

  it("answers a Digest challenge with a Digest header built from the typed credentials", async () => {
    const nav = scriptedLogins([typed(USER, PASS, true)]);
    const dio = new DioPw();
    const r = await dio.get(srv.url + "/digest/MD5-sess/auth-int/y", { context: nav.context });
    expect(r?.status).toBe(200);
    // Entry 0 is the bare request that drew the challenge. An MD5 response is 32 hex digits.
    expect(auths("/digest/")[1]).toMatch(
      /^Digest username="reader".*algorithm="MD5-sess", response="[0-9a-f]{32}"$/,
    );
    expect(dio.loginSave).toMatchObject({ loginPass: GOOD, save: true, loginType: 1 });
  });

  it("answers a stale nonce again with the new one without asking, then asks for a real refusal", async () => {
    const nav = scriptedLogins([typed(USER, PASS, false)]);
    const first = new DioPw();
    const url = srv.url + "/digest/SHA-256/auth/feed?page=1";
    expect((await first.get(url, { context: nav.context }))?.status).toBe(200);
    // From here the server no longer accepts the nonce that the first client holds. The log is
    // cleared so that only the second client's requests are counted.
    srv.expireNonces();
    srv.requests.length = 0;
    // the next screen sends the catalog's Digest state, whose nonce the server has let expire
    const next = new DioPw();
    // Hands over the first client's state object itself, not a copy, which the identity check at
    // the end relies on.
    next.useDigest(first.digestAuth, url + "&next");
    const r = await next.get(url + "&next", { context: nav.context });
    expect(r?.body).toBe("welcome " + USER);
    // This is the dialog from the first client's login; the second client opened none.
    expect(nav.opened).toHaveLength(1);
    const [old, renewed] = auths("/digest/").map((a) => parseDigestAuthorization(a!));
    expect(srv.requests).toHaveLength(2);
    expect(renewed!.get("nonce")).not.toBe(old!.get("nonce"));
    // The old nonce had been used once by the first client, so its second use carries 2. A new
    // nonce starts again at 1.
    expect([old!.get("nc"), renewed!.get("nc")]).toEqual(["00000002", "00000001"]);
    expect(next.digestAuth).toBe(first.digestAuth);
  });

  it("does not answer stale=true by itself for an answer it did not make", async () => {
    const nav = scriptedLogins([undefined]);
    const dio = new DioPw();
    const stale = new DigestAuth(USER, PASS);
    stale.initFromAuthorizationHeader('Digest realm="orvel-test", nonce="old", qop="auth"');
    // The state is set directly on the field and not through useDigest, so the first request goes
    // out without a Digest header.
    dio.digestAuth = stale;
    // no Digest answer went out: a stale flag on the challenge means nothing for this request
    expect(await dio.get(srv.url + "/digest/MD5/auth/s", { context: nav.context })).toBeNull();
    // The client asked the user, whose cancel gave the null above, and did not answer from the
    // state it held.
    expect(nav.opened).toHaveLength(1);
  });

  // Each case gives the header form, the offers in order, and the header expected in reply. Order
  // decides, not strength: "Bearer,MD5,SHA-256" is answered with MD5. The userhash offer is passed
  // over wherever it appears.
  it.each([
    ["one", "userhash,SHA-256,MD5,Basic", /algorithm="SHA-256"/],
    ["several", "userhash,SHA-256,MD5,Basic", /algorithm="SHA-256"/],
    ["one", "Bearer,MD5,SHA-256", /algorithm="MD5"/],
    ["several", "Basic,MD5", /algorithm="MD5"/],
    ["one", "userhash,Basic", /^Basic /],
    ["several", "Bearer,userhash,Basic", /^Basic /],
  ])("of the challenges in %s header(s) %s answers the first it can", async (form, offers, want) => {
    const nav = scriptedLogins([typed(USER, PASS, false)]);
    const dio = new DioPw();
    const r = await dio.get(`${srv.url}/multi/${form}/${offers}/feed?x=1`, { context: nav.context });
    expect(r?.body).toBe("welcome " + USER);
    const sent = auths("/multi/");
    // The bare request and one answer, so the first choice was accepted.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatch(want);
    expect(nav.opened).toHaveLength(1);
  });

  // Each case gives the path, the stored credentials, the final status and the Authorization of
  // each attempt. A 400 to a request with credentials is tried once more without them. With none
  // stored there is nothing to take away, so the first 400 is final.
  it.each([
    ["/bad400", GOOD, 200, [`Basic ${GOOD}`, undefined]],
    ["/always400", GOOD, 400, [`Basic ${GOOD}`, undefined]],
    ["/always400", null, 400, [undefined]],
  ])("%s with signIn %j: status %d after attempts %j", async (p, signIn, status, sent) => {
    feed({ signIn });
    const call = FeedData.dio.get(srv.url + p, { signIn });
    // A status of 400 makes the call reject, so it is read from the error and not from a response.
    if (status === 200) expect((await call)?.body).toBe("without credentials");
    else expect((await failure(call)).response.status).toBe(status);
    expect(auths(p)).toEqual(sent);
  });

  it("keeps the caller's other headers and options untouched", async () => {
    // The caller's header name is in lower case. The client's own Authorization has to replace it,
    // because header names are compared without regard to case.
    const options = { receiveTimeout: 2000, headers: { "X-Keep": "1", authorization: "Basic " + WRONG } };
    const nav = scriptedLogins([typed(USER, PASS, false)]);
    await new DioPw().get(srv.url + "/basic/h", { context: nav.context, options });
    // The last request is the one sent after the dialog, carrying the typed login.
    const last = srv.requestsTo("/basic/").at(-1);
    expect(last?.headers["x-keep"]).toBe("1");
    expect(last?.headers.authorization).toBe("Basic " + GOOD);
    // The caller's object still holds its own value, so options can be reused for another call.
    expect(options.headers.authorization).toBe("Basic " + WRONG);
  });

  it("ends at once with a time-out, each with its message", async () => {
    const hole = await startBlackHole();
    try {
      const e1 = await failure(
        new DioPw().get(`http://127.0.0.1:${hole.port}/`, { options: { connectTimeout: 400 } }),
      );
      // The message names the limit set for this call, 400 ms, and not the default of the catalog
      // client.
      expect(dioErrMsg(e1)).toBe("Connecting timeout[400ms]");
    } finally {
      await hole.close();
    }
    const e2 = await failure(
      new DioPw().get(srv.url + "/stall-headers", { options: { receiveTimeout: 400 } }),
    );
    expect(e2.type).toBe("receiveTimeout");
    expect(dioErrMsg(e2)).toBe("Receiving data timeout[400ms]");
    // A time-out is not followed by another attempt.
    expect(srv.requestsTo("/stall-headers")).toHaveLength(1);
  });
});

describe("cookies", () => {
  it("the authenticated GET keeps cookies across a restart of the host", async () => {
    // The query value is percent-encoded, so "sid%3D42" sets the cookie sid=42.
    await new DioPw().get(srv.url + "/setcookie?c=sid%3D42");
    // one file for the origin that set it
    expect(fs.readdirSync(path.join(host.dataDir, ".cookies"))).toEqual([
      `127.0.0.1+http+${new URL(srv.url).port}.json`,
    ]);
    // Closes the services without cleaning up, because the cookie file has to stay on disk for the
    // next host.
    await host.services.close();
    // The same root leads to the same data folder. Assigning to the shared variable lets afterEach
    // clean up the new host.
    host = await startTestHost({ root: host.root, env: { ORVEL_KEY_STORE: "file" } });
    await Services.getExternalFilesDir();
    // A new client on a new host, so the cookie can only come from the disk. The server sends back
    // the headers it received as JSON.
    const r = await new DioPw().get(srv.url + "/echo");
    expect((JSON.parse(r?.body as string) as { headers: Record<string, string> }).headers.cookie).toBe(
      "sid=42",
    );
  });

  it("a plain client works on the run's set in memory only", async () => {
    const dio = new DioPw();
    await dio.getPlain(srv.url + "/setcookie?c=mem%3D1");
    // getPlain left no cookie folder behind, yet the next plain request still sends the cookie.
    expect(fs.existsSync(path.join(host.dataDir, ".cookies"))).toBe(false);
    const r = await dio.getPlain(srv.url + "/echo");
    expect((JSON.parse(r.body as string) as { headers: Record<string, string> }).headers.cookie).toBe(
      "mem=1",
    );
  });
});

describe("FeedData.getCookieHeader", () => {
  // A function, because srv is set in beforeAll, which runs after this describe body has been
  // evaluated.
  const url = () => srv.url + "/feed.xml";

  it("is null with no credentials and no cookies", async () => {
    expect(await FeedData.getCookieHeader(url())).toBeNull();
    feed();
    expect(await FeedData.getCookieHeader(url())).toBeNull();
  });

  // Each pair is followed by a semicolon, the last one included.
  it.each([
    [["sid=42"], "sid=42;"],
    [["a=1", "b=2"], "a=1; b=2;"],
  ])("cookies %j give the Cookie header %j", async (set, want) => {
    await new DioPw().get(srv.url + "/setcookie?" + set.map((c) => "c=" + encodeURIComponent(c)).join("&"));
    expect(await FeedData.getCookieHeader(url())).toEqual({ Cookie: want });
  });

  it("adds Basic credentials, but not those of the Digest form", async () => {
    feed({ signIn: GOOD });
    expect(await FeedData.getCookieHeader(url())).toEqual({ Authorization: "Basic " + GOOD });
    // The catalog has Digest credentials but no challenge yet, so no header can be built, and the
    // result is null and not an empty object.
    feed({ signIn: "Digest:" + GOOD });
    expect(await FeedData.getCookieHeader(url())).toBeNull();
  });

  it("takes a Digest header from the catalog's Digest state, advancing its count", async () => {
    // The stored sign-in alone would give a Basic header, so the Digest headers below show that
    // the Digest state goes first.
    const f = feed({ signIn: GOOD });
    f.digestAuth = new DigestAuth(USER, PASS);
    f.digestAuth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth"');
    // Each call uses up one count of the nonce, even though no request is sent here, so the second
    // header carries 00000002.
    const h1 = await FeedData.getCookieHeader(url());
    const h2 = await FeedData.getCookieHeader(url());
    expect(h1?.Authorization).toMatch(
      /^Digest username="reader", realm="r", nonce="n", uri="\/feed.xml", qop="auth", nc="00000001"/,
    );
    expect(h2?.Authorization).toMatch(/nc="00000002"/);
  });
});

describe("dioErrMsg", () => {
  // The calls are wrapped in functions so that they start inside the test, when srv and host
  // exist. A failed GET carries the "HttpError [response]" prefix, while a failed download gives
  // the status and its reason text.
  it.each([
    [
      "a GET's status error",
      async () => new DioPw().get(srv.url + "/nowhere"),
      "HttpError [response]: Http status error [404]",
    ],
    [
      "a download's status error",
      async () => new DioPw().download(srv.url + "/nowhere", path.join(host.root, "x.epub")),
      "Http status error [404]:\nNot Found",
    ],
    ["a refused connection", async () => new DioPw().getPlain("http://127.0.0.1:9/"), /ECONNREFUSED/],
  ])("for %s", async (_what, call, want) => {
    const msg = dioErrMsg(await failure(call()));
    // Text has to match exactly. The refused connection is matched by a pattern, since its full
    // wording comes from the platform.
    if (typeof want === "string") expect(msg).toBe(want);
    else expect(msg).toMatch(want);
  });

  it("gives other errors' plain text and client errors' message", () => {
    expect(dioErrMsg(new TypeError("bad thing"))).toBe("TypeError: bad thing");
    expect(dioErrMsg("just text")).toBe("just text");
    expect(dioErrMsg(makeHttpError("cancel", "Download cancelled"))).toBe("Download cancelled");
  });
});

describe("download", () => {
  it("a cancel during the download fails it with the reason", async () => {
    const token = new CancelToken();
    const file = path.join(host.root, "book.epub");
    let calls = 0;
    const e = await failure(
      FeedData.dio.download(srv.url + "/trickle", file, {
        cancelToken: token,
        // Cancels on the first progress report only, when the transfer is already under way. Later
        // reports change nothing.
        onReceiveProgress: () => {
          if (++calls === 1) token.cancel("Download cancelled");
        },
      }),
    );
    expect(e).toMatchObject({ type: "cancel", message: "Download cancelled" });
    expect(dioErrMsg(e)).toBe("Download cancelled");
    // A token cancelled before the request fails it without sending anything.
    const before = srv.requestsTo("/trickle").length;
    // The token stays cancelled once used, so a second download with it must fail before any
    // request reaches the server.
    await expect(
      FeedData.dio.download(srv.url + "/trickle", file, { cancelToken: token }),
    ).rejects.toMatchObject({
      type: "cancel",
    });
    expect(srv.requestsTo("/trickle")).toHaveLength(before);
  });

  it("writes the whole body with progress", async () => {
    const file = path.join(host.root, "big.bin");
    const seen: number[] = [];
    const r = await FeedData.dio.download(srv.url + "/big/300000", file, { onProgress: (n) => seen.push(n) });
    expect(r.status).toBe(200);
    expect(fs.statSync(file).size).toBe(300000);
    // Progress counts the bytes received so far and not the size of each piece, so the last report
    // equals the file's size.
    expect(seen.at(-1)).toBe(300000);
  });
});

describe("secrets", () => {
  it("never reach the debug log", async () => {
    feed({ signIn: WRONG });
    const nav = scriptedLogins([typed(USER, PASS, true)]);
    // The stored credentials are refused and the typed ones accepted, so both pairs pass through
    // the client before the log is searched.
    await FeedData.dio.get(srv.url + "/digest/MD5/auth/s", { context: nav.context, signIn: WRONG });
    const all = host.logs.join("\n");
    // Looks for the plain password as well as the base64 forms, since either would give the login
    // away.
    for (const secret of [PASS, GOOD, WRONG]) expect(all).not.toContain(secret);
    // An object usually gets into a log as a string or as JSON, so both forms of LoginSave have to
    // leave the credentials out.
    expect(String(new LoginSave(GOOD, true))).not.toContain(GOOD);
    expect(JSON.stringify(new LoginSave(GOOD, true))).not.toContain(GOOD);
  });
});
