// The host's HTTP transport against real servers on loopback: bodies, status errors, time-outs,
// redirects, cookies in memory and on disk, the proxy, downloads with progress and cancel, images.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UndiciHttpService } from "../../host/http";
import { decodeBody } from "../../host/http_body";
import { RunCookies } from "../../host/cookies";
import { CachedImageService } from "../../host/images";
import { HttpCacheStore } from "../../host/http_cache";
import { isHttpError, type HttpRequest } from "../../contract/http";
import { startAuthServer, type AuthServer } from "../fixtures/auth_server";
import { startProxyServer, type ProxyServer } from "../fixtures/proxy_server";
import { startBlackHole, type BlackHole } from "../fixtures/black_hole";
import { failure } from "../helpers/failure";
import { makeTempDir } from "../helpers/host_platform";

/**
 * The two servers live for the whole file, while the service and the temporary folder are new for
 * each test. Request logs on the servers therefore grow from test to test, and tests that count
 * requests use a query of their own or note the log's length first.
 */
let srv: AuthServer;
let proxy: ProxyServer;
let http: UndiciHttpService;
let tmp: string;

/**
 * A path is put behind the auth server's address, and a text that starts with "http" is taken as
 * the whole URL. Since srv.url is read at call time, this works only after beforeAll; tables given
 * to it.each must hold plain paths or functions instead. The spread comes last, so a test can
 * override any default.
 */
const req = (p: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  url: p.startsWith("http") ? p : srv.url + p,
  headers: {},
  connectTimeout: 10_000,
  receiveTimeout: 3_000,
  cookies: "memory",
  ...extra,
});

beforeAll(async () => {
  srv = await startAuthServer();
  proxy = await startProxyServer();
});
afterAll(async () => {
  await srv.close();
  await proxy.close();
});
beforeEach(() => {
  // The exact Cookie headers expected below need a cookie set that starts empty, so cookies of an
  // earlier test must not reach this service.
  http = new UndiciHttpService();
  tmp = makeTempDir("orvel-http-");
});
afterEach(async () => {
  // The service is closed before the folder goes, as it may have worked with files in it. With
  // force, a folder that is already gone is no error.
  await http._close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("get", () => {
  it("answers the text of a 200 with status, reason phrase, headers and final URL", async () => {
    const r = await http.get(req("/open/a?x=1"));
    expect(r).toMatchObject({
      status: 200,
      statusMessage: "OK",
      body: "open /open/a",
      url: srv.url + "/open/a?x=1",
    });
    expect(r.headers["content-type"]).toEqual(["text/plain; charset=utf-8"]);
  });

  it("decodes bodies by the charset the answer names", async () => {
    // The bytes are 61 ff 62 c3 a9, as the download test near the end shows. Read one byte per
    // character they give five characters; read as UTF-8, c3 a9 would become a single é and ff
    // would be invalid.
    expect((await http.get(req("/bytes"))).body).toBe("a\u00ffb\u00c3\u00a9");
  });

  it.each([
    ["a charset parameter", "text/xml; charset=ISO-8859-1", "<a>Caf\u00e9</a>", "latin1", "<a>Café</a>"],
    ["a quoted charset", 'text/xml; charset="windows-1252"', "<a>\u0080</a>", "latin1", "<a>€</a>"],
    [
      "the XML declaration without a charset parameter",
      "application/atom+xml",
      '<?xml version="1.0" encoding="ISO-8859-1"?><a>Caf\u00e9</a>',
      "latin1",
      '<?xml version="1.0" encoding="ISO-8859-1"?><a>Café</a>',
    ],
    [
      "the charset parameter over the declaration",
      "text/xml;charset=utf-8",
      "<?xml version='1.0' encoding='ISO-8859-1'?><a>Café</a>",
      "utf8",
      "<?xml version='1.0' encoding='ISO-8859-1'?><a>Café</a>",
    ],
    ["an unknown charset as UTF-8", "text/xml; charset=x-nonsense", "<a>Café</a>", "utf8", "<a>Café</a>"],
    ["no charset as UTF-8", "text/xml", "<a>Café</a>", "utf8", "<a>Café</a>"],
    [
      "a UTF-8 byte order mark over the charset",
      "text/xml; charset=ISO-8859-1",
      "\ufeff<a>é</a>",
      "utf8",
      "<a>é</a>",
    ],
    ["a UTF-16 byte order mark", "text/xml", "\ufeff<a>é</a>", "utf16le", "<a>é</a>"],
  ] as const)("decodes a body by %s", (_what, type, text, encoding, want) => {
    // No server is involved: the decoder gets raw bytes and headers in the shape the service
    // answers with, a list of values under each lower-case name. The byte order mark itself must
    // not show up in the result.
    expect(decodeBody(Buffer.from(text, encoding), { "content-type": [type] })).toBe(want);
  });

  it("keeps application/json as text, for the page to parse under its bounds", async () => {
    const r = await http.get(req("/echo", { headers: { "X-Test": "1" } }));
    // The type check matters because a service that parsed JSON by itself would hand back an
    // object, and callers would lose control over the parsing.
    expect(typeof r.body).toBe("string");
    expect(JSON.parse(r.body as string)).toMatchObject({ headers: { "x-test": "1" }, url: "/echo" });
  });

  it("takes 304 as success", async () => {
    // Only a resolved promise gets this far, so 304 must not be sorted with the statuses that
    // reject, such as the 302 in the next table.
    expect((await http.get(req("/status/304"))).status).toBe(304);
  });

  // The second row shows that the phrase comes from the answer and not from a built-in list, since
  // 404 arrives there as "Nicht gefunden". In the last row the 302 itself becomes the error, so a
  // status in the redirect range can still end as a response error.
  it.each([
    ["/nowhere", 404, "Not Found", "not here"],
    ["/status/404/Nicht%20gefunden", 404, "Nicht gefunden", "status 404"],
    ["/status/500", 500, "Internal Server Error", "status 500"],
    ["/status/302", 302, "Found", "status 302"],
  ])("%s fails as a response error carrying the answer", async (p, status, phrase, body) => {
    const e = await failure(http.get(req(p)));
    expect(isHttpError(e)).toBe(true);
    expect(e.type).toBe("response");
    expect(e.message).toBe(`Http status error [${status}]`);
    expect(e.response).toMatchObject({ status, statusMessage: phrase, body });
    // An error from a plain GET has its body in memory and leaves this flag unset; an error from a
    // download sets it to true and has a null body.
    expect(e.response.streamed).toBeUndefined();
  });

  it("bounds the body kept in memory", async () => {
    // With a limit of 100,000 bytes, the answer of 300,000 is refused and the one of 1,000 passes.
    // The second request also shows that the service still works after an overflow.
    const small = new UndiciHttpService({ maxGetBody: 100_000 });
    try {
      const e = await failure(small.get(req("/big/300000")));
      expect(e).toMatchObject({ name: "HttpError", type: "other", message: "Response too large" });
      expect((await small.get(req("/big/1000"))).body).toHaveLength(1000);
    } finally {
      // This service is the test's own, so afterEach does not close it.
      await small._close();
    }
  });

  it("reports a refused connection as other with the network error's text", async () => {
    // A refusal comes back at once, long before the 10 s connect limit, so it must not be reported
    // as a connect time-out.
    const e = await failure(http.get(req("http://127.0.0.1:9/feed")));
    expect(e.type).toBe("other");
    expect(e.message).toMatch(/ECONNREFUSED/);
  });

  it("follows up to five redirects, storing each hop's cookies", async () => {
    // Five hops are still allowed and end at /echo, whose JSON shows the Cookie header of the last
    // request with one cookie per hop. The sixth hop goes over the limit and rejects as "other",
    // since no final answer exists to report.
    const r = await http.get(req("/redirect/5"));
    expect(r.url).toBe(srv.url + "/echo");
    expect((JSON.parse(r.body as string) as { headers: Record<string, string> }).headers.cookie).toBe(
      "hop5=1; hop4=1; hop3=1; hop2=1; hop1=1",
    );
    const e = await failure(http.get(req("/redirect/6")));
    expect(e).toMatchObject({ type: "other", message: "Redirect limit exceeded" });
  });
});

describe("a request carrying a catalog's credentials", () => {
  let far: AuthServer;
  beforeAll(async () => {
    far = await startAuthServer();
  });
  afterAll(async () => {
    await far.close();
  });

  // credentialOrigin names the origin the two headers belong to. The URL may point elsewhere, and
  // the service has to compare the two for the first request as well as for each redirect.
  const carrying = (url: string): HttpRequest =>
    req(url, {
      headers: { Authorization: "Basic c2VjcmV0", Cookie: "given=1" },
      credentialOrigin: srv.url,
    });
  // Works only on an answer of /echo, whose body is JSON with the request's headers. A header that
  // was not sent reads as undefined.
  const echoed = (r: { body: unknown }) =>
    (JSON.parse(r.body as string) as { headers: Record<string, string | undefined> }).headers;

  beforeEach(async () => {
    // a cookie of the catalog's host, which every port of 127.0.0.1 would receive by cookie rules
    await http.get(req("/setcookie?c=" + encodeURIComponent("sid=catalog; Path=/")));
  });

  // The starting address is built by a function because the table is made while the file is
  // loaded, before either server has an address.
  it.each([
    ["redirected there", (to: string) => srv.url + "/goto?to=" + encodeURIComponent(to)],
    ["sent there by the caller", (to: string) => to],
    ["redirected there by a 307", (to: string) => srv.url + "/goto?status=307&to=" + encodeURIComponent(to)],
  ])("drops Authorization and every catalog cookie on another origin %s", async (_how, start) => {
    const r = await http.get(carrying(start(far.url + "/echo")));
    expect(r.url).toBe(far.url + "/echo");
    expect(echoed(r).authorization).toBeUndefined();
    // Undefined means no Cookie header at all: both given=1 from the caller and sid=catalog from
    // the stored set must be missing.
    expect(echoed(r).cookie).toBeUndefined();
  });

  it("keeps them on its own origin, after a redirect there too", async () => {
    const r = await http.get(carrying(srv.url + "/goto?to=/echo"));
    expect(r.url).toBe(srv.url + "/echo");
    expect(echoed(r).authorization).toBe("Basic c2VjcmV0");
    // The caller's cookie comes first and the stored one is added behind it, in one header.
    expect(echoed(r).cookie).toBe("given=1; sid=catalog");
  });

  it("does not get them back when a later hop returns to its origin", async () => {
    // The path is catalog, other origin, catalog. The inner target is encoded here and the whole
    // address once more below, so each /goto takes off one layer and the second redirect's target
    // stays intact until its own hop.
    const back = far.url + "/goto?to=" + encodeURIComponent(srv.url + "/echo");
    const r = await http.get(carrying(srv.url + "/goto?to=" + encodeURIComponent(back)));
    expect(r.url).toBe(srv.url + "/echo");
    expect(echoed(r).authorization).toBeUndefined();
    // The other server's log also holds the requests of the tests before this one, so the check
    // covers those too.
    expect(far.requests.every((x) => x.headers.authorization === undefined && !x.headers.cookie)).toBe(true);
  });

  it("leaves the other origin's own cookies to it", async () => {
    far.requests.length = 0;
    // Naming the server localhost gives it a host of its own for cookies, apart from 127.0.0.1.
    // The cookie mine=2 set here then belongs to that host alone.
    const own = await http.get(req(far.url.replace("127.0.0.1", "localhost") + "/setcookie?c=mine%3D2"));
    expect(own.status).toBe(200);
    const r = await http.get(carrying(far.url.replace("127.0.0.1", "localhost") + "/echo"));
    // An exact match, so it proves two things: the host's own cookie is sent, and neither given=1
    // nor sid=catalog travels with it.
    expect(echoed(r).cookie).toBe("mine=2");
    expect(echoed(r).authorization).toBeUndefined();
  });

  it("reports the 401 of a redirect's target with that target's address", async () => {
    const e = await failure(http.get(carrying(srv.url + "/goto?to=/basic")));
    // The address is that of the last hop, /basic, and not of the /goto that was asked for;
    // whoever handles the 401 can see which address refused.
    expect(e.response).toMatchObject({ status: 401, url: srv.url + "/basic" });
  });
});

describe("time-outs", () => {
  let hole: BlackHole;
  beforeAll(async () => {
    hole = await startBlackHole();
  });
  afterAll(async () => {
    await hole.close();
  });

  it("a connection that never opens gives the connect time-out", async () => {
    // The short limit replaces the default of 10,000 ms, and the message repeats the limit that
    // ran out, so both have to carry the same 300.
    const e = await failure(http.get(req(`http://127.0.0.1:${hole.port}/`, { connectTimeout: 300 })));
    expect(e).toMatchObject({ type: "connectTimeout", message: "Connecting timeout[300ms]" });
  });

  // One server path stalls before the headers and the other in the middle of the body. Both must
  // end alike, so the receive limit has to go on guarding after the headers have arrived.
  it.each([
    ["no answer at all", "/stall-headers"],
    ["a body that stops after its first piece", "/stall-body"],
  ])("%s gives the receive time-out", async (_what, p) => {
    const e = await failure(http.get(req(p, { receiveTimeout: 300 })));
    expect(e).toMatchObject({ type: "receiveTimeout", message: "Receiving data timeout[300ms]" });
  });

  it("a stalled download gives the receive time-out too", async () => {
    const e = await failure(
      http.download({ ...req("/stall-body", { receiveTimeout: 300 }), path: path.join(tmp, "f") }),
    );
    expect(e).toMatchObject({ type: "receiveTimeout", message: "Receiving data timeout[300ms]" });
  });
});

describe("cookies", () => {
  // Gives the Cookie header as the server saw it, or undefined when none was sent.
  const echoCookie = async (svc: UndiciHttpService, extra: Partial<HttpRequest> = {}) =>
    (JSON.parse((await svc.get(req("/echo", extra))).body as string) as { headers: Record<string, string> })
      .headers.cookie;

  it("keeps the cookies of every answer, a 401 included, and sends them where they apply", async () => {
    // The 401 rejects, and failure() takes the rejection, yet the cookie that came with it must be
    // stored.
    await failure(http.get(req("/basic/feed")));
    await http.get(req("/setcookie?c=" + encodeURIComponent("deep=1; Path=/other")));
    expect(await echoCookie(http)).toBe("challenge=seen");
    // "deep" was stored later but comes first, because a cookie with the longer path is sent
    // before one with a shorter path. It was missing from /echo since that address is outside
    // /other. The folder given here was never created, and that must not hide the cookies held in
    // memory.
    expect(await http.cookiesFor(srv.url + "/other/x", path.join(tmp, "c"))).toEqual([
      { name: "deep", value: "1" },
      { name: "challenge", value: "seen" },
    ]);
  });

  it("merges cookies the caller gives with the set's, the caller's winning", async () => {
    await http.get(req("/setcookie?c=a%3D1&c=b%3D2"));
    // The caller's b=9 stands in for the stored b=2, and a=1 is added after it. The trailing
    // semicolon must not produce an empty pair.
    expect(await echoCookie(http, { headers: { Cookie: "b=9;" } })).toBe("b=9; a=1");
  });

  it("keeps persistent cookies on disk across runs; session cookies too, expired ones never", async () => {
    const dir = path.join(tmp, ".cookies");
    // Three life spans: sid has no expiry, keep lasts an hour, and gone lasts one second. Each is
    // encoded on its own so that it fits into one "c" parameter.
    const set = ["sid=42; Path=/", "keep=1; Max-Age=3600", "gone=1; Max-Age=1"].map(encodeURIComponent);
    await http.get(
      req("/setcookie?" + set.map((c) => "c=" + c).join("&"), { cookies: "persistent", cookieDir: dir }),
    );
    const files = fs.readdirSync(dir);
    // one file for the origin that set them: cookies stay with scheme, host and port
    expect(files).toEqual([`127.0.0.1+http+${new URL(srv.url).port}.json`]);
    // Masking with 0o777 leaves the permission bits alone; 0o600 lets only the file's owner read
    // or write the cookies.
    expect(fs.statSync(path.join(dir, files[0])).mode & 0o777).toBe(0o600);
    await new Promise((r) => setTimeout(r, 1100)); // "gone" expires

    // A service with a new, empty cookie set stands for a restart of the program: whatever it
    // sends can only have come from the folder.
    const nextRun = new UndiciHttpService({ cookies: new RunCookies() });
    try {
      expect(await echoCookie(nextRun, { cookies: "persistent", cookieDir: dir })).toBe("sid=42; keep=1");
      expect(await nextRun.cookiesFor(srv.url + "/", dir)).toEqual([
        { name: "sid", value: "42" },
        { name: "keep", value: "1" },
      ]);
      // A removal is written back as well.
      await nextRun.get(
        req("/setcookie?c=" + encodeURIComponent("sid=; Max-Age=0"), {
          cookies: "persistent",
          cookieDir: dir,
        }),
      );
    } finally {
      await nextRun._close();
    }
    const third = new UndiciHttpService();
    try {
      // Asked without any request of its own, this service shows what the folder holds. Had the
      // removal by Max-Age=0 changed only the memory of the run before, sid would come back here.
      expect(await third.cookiesFor(srv.url + "/", dir)).toEqual([{ name: "keep", value: "1" }]);
    } finally {
      await third._close();
    }
  });

  it("requests that start together in a new run all wait for the stored cookies, and a write keeps them", async () => {
    const dir = path.join(tmp, ".cookies");
    const u = srv.url + "/";
    await new RunCookies().store(u, ["sid=42; Max-Age=3600"], dir);
    const nextRun = new RunCookies();
    // All three loads start before the first has finished. If a later caller were let through
    // because a load is already under way, it would read an empty set and its entry in "seen"
    // would be [].
    const seen = await Promise.all(
      [1, 2, 3].map(() => nextRun.loadFor(u, dir).then(() => nextRun.cookiesFor(u))),
    );
    expect(seen).toEqual([1, 2, 3].map(() => [{ name: "sid", value: "42" }]));
    const third = new RunCookies();
    // The store starts while the load may still be reading. Were the file written from memory
    // alone, it would hold only "other" and lose "sid"; the fresh set below reads the file back to
    // check for both.
    await Promise.all([third.loadFor(u, dir), third.store(u, ["other=1; Max-Age=3600"], dir)]);
    const kept = new RunCookies();
    await kept.loadFor(u, dir);
    expect((await kept.cookiesFor(u)).map((c) => c.name).sort()).toEqual(["other", "sid"]);
  });

  it("memory mode writes nothing; clearing removes the directory and empties the set", async () => {
    const dir = path.join(tmp, ".cookies");
    // The first request stores "m" in memory and the second stores "p" on disk as well. Clearing
    // has to drop both, which is why the last check expects no Cookie header at all.
    await http.get(req("/setcookie?c=m%3D1"));
    expect(fs.existsSync(dir)).toBe(false);
    await http.get(req("/setcookie?c=p%3D1", { cookies: "persistent", cookieDir: dir }));
    expect(fs.existsSync(dir)).toBe(true);
    await http.clearCookies(dir);
    expect(fs.existsSync(dir)).toBe(false);
    expect(await echoCookie(http)).toBeUndefined();
  });

  it("clearing never removes a folder that is not an absolute cookie directory", async () => {
    const other = path.join(tmp, "keep-me");
    fs.mkdirSync(other, { recursive: true });
    // The first folder is absolute but is not named as a cookie directory; the second has the name
    // but is relative. Both calls must also end without an error, as a rejection would fail the
    // test here.
    await http.clearCookies(other);
    await http.clearCookies("null/.cookies");
    expect(fs.existsSync(other)).toBe(true);
  });
});

describe("proxy", () => {
  it("sends an http request through the proxy in absolute form, reason phrase intact", async () => {
    // The proxy's log is shared by the tests, so only entries added after this point are compared.
    // Exactly one is expected, with the full URL as its target where a direct request would carry
    // only the path.
    const before = proxy.passed.length;
    const r = await http.get(req("/open/p", { proxy: proxy.address }));
    expect(r.body).toBe("open /open/p");
    expect(proxy.passed.slice(before).map((p) => [p.method, p.target])).toEqual([
      ["GET", srv.url + "/open/p"],
    ]);
    const e = await failure(http.get(req("/status/404/Gone%20Away", { proxy: proxy.address })));
    expect(e.response).toMatchObject({ status: 404, statusMessage: "Gone Away" });
  });

  it("an unusable proxy text fails as other", async () => {
    // The text cannot be read as a proxy address. The request has to fail rather than go out
    // directly, and fail as a rejected promise with the usual error shape.
    const e = await failure(http.get(req("/open/p", { proxy: "no proxy here:port" })));
    expect(e.type).toBe("other");
  });
});

describe("download", () => {
  it("streams the body to the file with progress", async () => {
    // The folder "sub" does not exist yet, so the download has to create it.
    const file = path.join(tmp, "sub", "book.epub");
    const seen: [number, number][] = [];
    const r = await http.download({ ...req("/big/1000000"), path: file }, (a, b) => seen.push([a, b]));
    expect(r).toMatchObject({ status: 200, streamed: true, body: null });
    expect(fs.statSync(file).size).toBe(1_000_000);
    // The last progress call must report the complete size, and the check below requires the total
    // to be known from the first call on.
    expect(seen[seen.length - 1]).toEqual([1_000_000, 1_000_000]);
    expect(seen.every(([, total]) => total === 1_000_000)).toBe(true);
  });

  it("reports the total -1 when the answer has no length", async () => {
    const seen: number[] = [];
    await http.download({ ...req("/big/5000?len=0"), path: path.join(tmp, "x") }, (_r, total) =>
      seen.push(total),
    );
    // Comparing sets covers every call at once: another total would add a second member, and no
    // call at all would leave the set empty.
    expect(new Set(seen)).toEqual(new Set([-1]));
  });

  it("a refused download carries the reason phrase and writes no file", async () => {
    const file = path.join(tmp, "missing.epub");
    const e = await failure(http.download({ ...req("/nowhere"), path: file }));
    expect(e.message).toBe("Http status error [404]");
    // The same address gives the body "not here" to a GET; here the body is null, because a
    // download does not keep the answer's text.
    expect(e.response).toMatchObject({ status: 404, statusMessage: "Not Found", streamed: true, body: null });
    expect(fs.existsSync(file)).toBe(false);
  });

  it("cancel stops it with the reason as message; the part written so far never takes the book's name", async () => {
    const file = path.join(tmp, "partial.epub");
    let seen = 0;
    // Cancelling from within the progress callback makes sure some bytes have arrived first, so
    // there is a part file to tidy up. The callback may run again before the stop takes effect, so
    // repeated cancels under the same id must do no harm.
    const p = http.download({ ...req("/trickle"), path: file, cancelId: "dl-1" }, (received) => {
      seen = received;
      void http.cancel("dl-1", "Download cancelled by user");
    });
    const e = await failure(p);
    expect(e).toMatchObject({ name: "HttpError", type: "cancel", message: "Download cancelled by user" });
    expect(seen).toBeGreaterThan(0);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(file + ".part")).toBe(false);
  });

  it("a complete download takes the book's name and leaves no side file", async () => {
    const file = path.join(tmp, "whole.epub");
    await http.download({ ...req("/bytes"), path: file });
    // Compared byte by byte, ff included: a download writes the body as received and applies no
    // charset.
    expect(fs.readFileSync(file)).toEqual(Buffer.from([0x61, 0xff, 0x62, 0xc3, 0xa9]));
    expect(fs.existsSync(file + ".part")).toBe(false);
  });
});

describe("images", () => {
  it("fetches with the given headers, answers from the HTTP cache after, and refuses non-images", async () => {
    const cache = new HttpCacheStore(path.join(tmp, "http_cache.db"));
    // The cache belongs to the transport, and the image service reaches it only through this
    // service.
    const cached = new UndiciHttpService({ cache });
    const images = new CachedImageService(cached);
    const url = srv.url + "/image?n=1";
    const first = await images.fetchImage(url, { Authorization: "Basic eDp5" });
    expect(first.mime).toBe("image/png");
    // A PNG file starts with the byte 89 followed by the letters PNG, so bytes 1 to 3 are enough
    // to recognise it.
    expect(Buffer.from(first.base64, "base64").subarray(1, 4).toString()).toBe("PNG");
    expect(srv.requestsTo("/image?n=1").map((r) => r.headers.authorization)).toEqual(["Basic eDp5"]);
    // The server's count tells where an answer came from. With credentials: one request, then
    // still one. Without them: a second request, then still two. The two kinds of request are thus
    // cached apart.
    expect(await images.fetchImage(url, { Authorization: "Basic eDp5" })).toEqual(first);
    expect(srv.requestsTo("/image?n=1")).toHaveLength(1);
    // the answer fetched with credentials is never handed to a request without them
    expect(await images.fetchImage(url, null)).toEqual(first);
    expect(srv.requestsTo("/image?n=1")).toHaveLength(2);
    expect(await images.fetchImage(url, null)).toEqual(first);
    expect(srv.requestsTo("/image?n=1")).toHaveLength(2);

    await expect(images.fetchImage(srv.url + "/open/x", null)).rejects.toThrow(/Not an image/);
    await expect(images.fetchImage(srv.url + "/nowhere", null)).rejects.toMatchObject({ type: "response" });
    // A generic type is checked by the bytes themselves.
    expect((await images.fetchImage(srv.url + "/image?type=application/octet-stream", null)).mime).toBe(
      "image/png",
    );
    // The service is closed before the cache it uses.
    await cached._close();
    cache.close();
  });

  it("a request given up rejects at once; the fetch stops only when nobody waits for it", async () => {
    const images = new CachedImageService(http);
    const url = srv.url + "/trickle?cover=1";
    // Two callers ask for the same address and share one request, each under its own cancelId.
    // Giving up one must reject that caller alone.
    const a = images.fetchImage(url, null, { cancelId: "cell-a" });
    const b = images.fetchImage(url, null, { cancelId: "cell-b" });
    await images.cancel("cell-a");
    expect(await failure(a)).toMatchObject({ name: "Cancelled" });
    // the other cell still waits on the same request
    await new Promise((r) => setTimeout(r, 150));
    expect(srv.requestsTo("/trickle?cover=1")).toHaveLength(1);
    await images.cancel("cell-b");
    expect(await failure(b)).toMatchObject({ name: "Cancelled" });
    // the transport's request was stopped: a later request for the image is a new one
    const c = images.fetchImage(url, null, { cancelId: "cell-c" });
    await new Promise((r) => setTimeout(r, 150));
    expect(srv.requestsTo("/trickle?cover=1")).toHaveLength(2);
    await images.cancel("cell-c");
    await failure(c);
    // An id that nobody uses is ignored without an error.
    await images.cancel("no-such-id");
  });
});

describe("text streamed as it arrives", () => {
  // The body sent a few bytes at a time, so that characters are cut between pieces.
  const BODIES: [string, string, Buffer][] = [
    [
      "UTF-8 cut inside characters",
      "application/atom+xml",
      Buffer.from("<feed>" + "Żółć ё 書 ".repeat(40_000) + "</feed>"),
    ],
    [
      "windows-1252 named by the content type",
      "text/xml; charset=ISO-8859-1",
      Buffer.from([0x3c, 0x61, 0x3e, 0x80, 0x93, 0xe9, 0x3c, 0x2f, 0x61, 0x3e]),
    ],
    [
      "the encoding of the XML declaration",
      "text/xml",
      Buffer.concat([
        Buffer.from('<?xml version="1.0" encoding="windows-1251"?><a>'),
        Buffer.from([0xc0, 0xe1, 0xe2]),
        Buffer.from("</a>"),
      ]),
    ],
    [
      "a byte order mark",
      "text/plain",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("<a>b</a>")]),
    ],
    ["an empty body", "text/xml", Buffer.alloc(0)],
  ];
  let server: import("node:http").Server;
  let base: string;
  beforeAll(async () => {
    const { createServer } = await import("node:http");
    server = createServer((req, res) => {
      // "/body/3" splits into an empty part, the kind "body" and the index "3" into BODIES.
      // "/moved/3" redirects to the same body, so the tests also see which address is reported
      // after a redirect.
      const [, kind, n] = (req.url ?? "").split("/");
      if (kind === "moved") {
        res.writeHead(302, { Location: "/body/" + n });
        return void res.end();
      }
      if (kind === "missing") {
        res.writeHead(404, { "Content-Type": "text/plain" });
        return void res.end("no such page");
      }
      const [, type, bytes] = BODIES[Number(n)]!;
      res.writeHead(200, { "Content-Type": type });
      let at = 0;
      const step = () => {
        if (at >= bytes.length) return void res.end();
        // A repeated unit of the UTF-8 body is 16 bytes long and 7777 leaves a remainder of 1 when
        // divided by 16, so each cut falls one byte further along the unit. After the 6 bytes of
        // "<feed>", the third cut, at byte 23,331, lands inside the three bytes of 書. The other
        // bodies fit into one piece.
        res.write(bytes.subarray(at, at + 7777));
        at += 7777;
        // Going back to the event loop between writes lets pieces leave one by one instead of
        // piling up in a single turn.
        setImmediate(step);
      };
      step();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // Port 0 lets the system choose a free port, so the address is known only after listen has
    // finished.
    base = `http://127.0.0.1:${(server.address() as import("node:net").AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const textReq = (p: string): HttpRequest => ({
    url: base + p,
    headers: {},
    connectTimeout: 5000,
    receiveTimeout: 5000,
    cookies: "memory",
  });

  it.each(BODIES.map((b, i) => [b[0], i] as const))(
    "%s: the pieces joined are the text a GET gives",
    async (_n, i) => {
      const pieces: string[] = [];
      const urls = new Set<string>();
      const res = await http.getText(textReq(`/moved/${i}`), (text, url) => {
        pieces.push(text);
        urls.add(url);
      });
      // A plain GET of the same body is the yardstick, so streaming and whole decoding cannot
      // drift apart without this failing.
      const whole = await http.get(textReq(`/body/${i}`));
      expect(pieces.join("")).toBe(whole.body);
      expect(res).toMatchObject({ status: 200, body: null, textStreamed: true, url: base + `/body/${i}` });
      // An empty body may bring no callback at all, and then there is no address to compare.
      if (pieces.length > 0) expect([...urls]).toEqual([base + `/body/${i}`]);
    },
  );

  it("a refused answer rejects as a GET's does, its body whole, and nothing streamed", async () => {
    const pieces: string[] = [];
    const e = await failure(http.getText(textReq("/missing/0"), (t) => pieces.push(t)));
    // Unlike a refused download, the error holds the text of the answer, and none of that text may
    // have gone to the callback.
    expect(e).toMatchObject({ type: "response", response: { status: 404, body: "no such page" } });
    expect(pieces).toEqual([]);
  });
});
