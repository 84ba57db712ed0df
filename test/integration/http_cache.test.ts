// The HTTP cache against a server that counts requests: revalidation with ETag and Last-Modified,
// Cache-Control max-age, no-cache, no-store and private, Vary, the walls between catalogs, the
// saved copy when the server is gone, the size limit and a damaged cache file.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UndiciHttpService } from "../../host/http";
import { HttpCacheStore } from "../../host/http_cache";
import { RunCookies } from "../../host/cookies";
import type { HttpRequest, HttpResponseData } from "../../contract/http";
import { startOpdsServer, type OpdsServer } from "../fixtures/opds_server";
import { cachedResource, type CachedResource } from "../fixtures/cache_pages";
import { failure } from "../helpers/failure";
import { makeTempDir } from "../helpers/host_platform";

/**
 * All of these are made anew for each test, so request counts start at zero and no answer is left
 * over from an earlier test.
 */
let srv: OpdsServer;
let tmp: string;
let cache: HttpCacheStore;
let http: UndiciHttpService;
/**
 * The store reads this through a function, so a test can lower the limit while the store is open.
 * The setup puts the default back.
 */
let limit = 200 * 1024 * 1024;

const LAST_MODIFIED = "Mon, 01 Jun 2026 10:00:00 GMT";

/**
 * The extra fields are spread last and therefore win, even when their value is undefined: { cache:
 * undefined } really does take the request out of the cache.
 */
const page = (p: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  url: srv.url(p),
  headers: {},
  connectTimeout: 2_000,
  receiveTimeout: 2_000,
  cookies: "memory",
  cache: "page",
  ...extra,
});

/**
 * Returns the same object that the server holds, so a test can change the page between two
 * requests by assigning res.current.
 */
function serve(p: string, r: CachedResource): ReturnType<typeof cachedResource> {
  const res = cachedResource(r);
  srv.pages.set(p, res);
  return res;
}

/**
 * Counts only what reached the server. A fetch that adds nothing here was answered from the cache,
 * and most tests below are built on that.
 */
const hits = (p: string) => srv.requests.filter((r) => r.path === p);

beforeEach(async () => {
  srv = await startOpdsServer();
  tmp = makeTempDir("orvel-cache-");
  limit = 200 * 1024 * 1024;
  cache = new HttpCacheStore(path.join(tmp, "http_cache.db"), { limit: () => limit });
  http = new UndiciHttpService({ cache });
});
afterEach(async () => {
  // The service is closed before the store it uses. The server's close may fail because some tests
  // have already stopped it, and that error must not fail the test.
  await http._close();
  cache.close();
  await srv.close().catch(() => {});
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("HTTP's rules", () => {
  it.each([
    ["an ETag", { etag: '"v1"' }, "if-none-match", '"v1"'],
    ["a Last-Modified date", { lastModified: LAST_MODIFIED }, "if-modified-since", LAST_MODIFIED],
    ["no-cache with an ETag", { etag: '"v2"', cacheControl: "no-cache" }, "if-none-match", '"v2"'],
  ] as const)(
    "with %s, the next visit asks conditionally and the 304 gives the stored body",
    async (_what, validators, header, value) => {
      serve("/feed", { body: "<feed>one</feed>", ...validators });
      const first = await http.get(page("/feed"));
      const second = await http.get(page("/feed"));
      const third = await http.get(page("/feed"));
      expect([first.body, second.body, third.body]).toEqual(Array(3).fill("<feed>one</feed>"));
      expect(second.status).toBe(200);
      // The first request carries no condition because nothing is stored yet. The third still
      // carries one: a 304 without a lifetime confirms the stored body but does not let the next
      // visit skip the question.
      expect(hits("/feed").map((r) => r.headers[header] ?? null)).toEqual([null, value, value]);
    },
  );

  it("a body the caller names by its validator is not sent again, by the saved copy or the server's answer", async () => {
    serve("/feed", { body: "<feed>one</feed>", etag: '"1"' });
    await http.get(page("/feed"));
    // savedKnown is the word etag, a space and the validator with its quotes. When it matches the
    // stored answer, the caller already has the body and gets null with unchanged set.
    expect(await http.saved(page("/feed", { savedKnown: 'etag "1"' }))).toMatchObject({
      unchanged: true,
      body: null,
    });
    expect(await http.get(page("/feed", { savedKnown: 'etag "1"' }))).toMatchObject({
      unchanged: true,
      body: null,
    });
    // The caller names an older version, so it must get the full body even though the cache's own
    // copy is still current.
    expect(await http.get(page("/feed", { savedKnown: 'etag "0"' }))).toMatchObject({
      body: "<feed>one</feed>",
    });
  });

  it("a changed page after revalidation replaces the stored one", async () => {
    const res = serve("/feed", { body: "<feed>one</feed>", etag: '"1"' });
    await http.get(page("/feed"));
    res.current = { body: "<feed>two</feed>", etag: '"2"' };
    expect((await http.get(page("/feed"))).body).toBe("<feed>two</feed>");
    expect((await http.get(page("/feed"))).body).toBe("<feed>two</feed>");
    // The third request already carries the second validator, so body and ETag were replaced
    // together. A new body under the old ETag would be fetched again on each visit.
    expect(hits("/feed").map((r) => r.headers["if-none-match"] ?? null)).toEqual([null, '"1"', '"2"']);
  });

  it("a fresh answer (max-age) is reused without asking", async () => {
    // The ETag makes a conditional request possible, so a single hit shows that the lifetime alone
    // was enough to skip it.
    serve("/feed", { body: "<feed/>", cacheControl: "max-age=600", etag: '"a"' });
    await http.get(page("/feed"));
    const again = await http.get(page("/feed"));
    expect(again.body).toBe("<feed/>");
    expect(hits("/feed")).toHaveLength(1);
  });

  it("a 304 that gives new freshness makes the stored answer fresh again", async () => {
    // With max-age=0 the answer is stored but stale at once, so the second visit asks. Its 304
    // brings max-age=600, and the third visit then sends nothing.
    serve("/feed", { body: "<feed/>", etag: '"a"', cacheControl: "max-age=0" });
    await http.get(page("/feed"));
    srv.pages.set("/feed", cachedResource({ body: "<feed/>", etag: '"a"', cacheControl: "max-age=600" }));
    await http.get(page("/feed"));
    await http.get(page("/feed"));
    expect(hits("/feed").map((r) => r.headers["if-none-match"] ?? null)).toEqual([null, '"a"']);
  });

  it("no-store is fetched every time and never kept", async () => {
    // The ETag is there on purpose: had the answer been kept, the later requests would carry
    // if-none-match. All three go out without it.
    serve("/feed", { body: "<feed/>", cacheControl: "no-store", etag: '"a"' });
    for (let i = 0; i < 3; i++) await http.get(page("/feed"));
    expect(hits("/feed").map((r) => r.headers["if-none-match"] ?? null)).toEqual([null, null, null]);
    expect(await http.saved(page("/feed"))).toBeNull();
  });

  it("a request not marked for the cache (a download, a probe) is neither answered from it nor kept", async () => {
    serve("/feed", { body: "<feed/>", cacheControl: "max-age=600" });
    // The page allows ten minutes of reuse, so a second hit can only come from the request not
    // being marked for the cache.
    await http.get(page("/feed", { cache: undefined }));
    await http.get(page("/feed", { cache: undefined }));
    expect(hits("/feed")).toHaveLength(2);
    expect(await http.saved(page("/feed"))).toBeNull();
  });

  it("Vary: an answer is reused only for a request with the same value of the named header", async () => {
    serve("/feed", { body: "<feed/>", cacheControl: "max-age=600", vary: "Accept-Language" });
    const lang = (l: string) => page("/feed", { headers: { "Accept-Language": l } });
    await http.get(lang("pl"));
    await http.get(lang("pl"));
    await http.get(lang("ru"));
    await http.get(lang("ru"));
    // The last request returns to the first language. That it causes no third hit shows that the
    // Russian answer was stored beside the Polish one and did not replace it.
    await http.get(lang("pl"));
    expect(hits("/feed").map((r) => r.headers["accept-language"])).toEqual(["pl", "ru"]);
  });

  // Neither answer says how long it may be kept, so the outcome depends on the request's cache
  // kind: "page" asks again, while "image" is reused for a while.
  it("a page without validators or freshness is fetched again; an image of the same kind is reused for minutes", async () => {
    serve("/feed", { body: "<feed/>" });
    serve("/cover", { body: "PNG", contentType: "image/png" });
    for (let i = 0; i < 2; i++) {
      await http.get(page("/feed"));
      await http._fetchBytes(page("/cover", { cache: "image" }), 1000);
    }
    expect(hits("/feed")).toHaveLength(2);
    expect(hits("/cover")).toHaveLength(1);
  });
});

describe("walls between catalogs", () => {
  // A request signed in for one catalog. The scope names the catalog and the origin names the
  // server the credentials belong to; tests pass another auth value to act as a second catalog.
  const withLogin = (scope: string, auth = "Basic YTpi") =>
    page("/feed", { headers: { Authorization: auth }, cacheScope: scope, credentialOrigin: srv.base });

  it("an answer fetched with catalog A's credentials is never given to catalog B or to a request without them", async () => {
    serve("/feed", { body: "<feed>A's books</feed>", cacheControl: "max-age=600", etag: '"a"' });
    await http.get(withLogin("feed:1"));
    await http.get(withLogin("feed:1"));
    expect(hits("/feed")).toHaveLength(1);

    await http.get(withLogin("feed:2", "Basic Yzpk"));
    // Same scope as catalog A but no credentials, so the scope alone must not open A's answer.
    // This request is also the one that leaves a public copy, which the next check finds from the
    // unused scope feed:3.
    await http.get(page("/feed", { cacheScope: "feed:1", credentialOrigin: srv.base }));
    // neither was answered from A's answer, nor even revalidated with its validator
    expect(hits("/feed").map((r) => r.headers["if-none-match"] ?? null)).toEqual([null, null, null]);
    expect(await http.saved(page("/feed", { cacheScope: "feed:3" }))).toMatchObject({
      body: "<feed>A's books</feed>",
    });
    expect((await http.saved(withLogin("feed:2", "Basic Yzpk")))?.body).toBe("<feed>A's books</feed>");
    // the public copy is the one fetched without credentials; B's is its own
    await http.clearSaved("feed:2");
    // A public copy of this page still exists, yet the signed-in request gets null: with
    // credentials, the lookup does not fall back to it. Clearing feed:2 also leaves feed:1's copy
    // alone.
    expect(await http.saved(withLogin("feed:2", "Basic Yzpk"))).toBeNull();
    expect(await http.saved(withLogin("feed:1"))).not.toBeNull();
  });

  it("a catalog with a sign-in keeps its answers behind its wall before the server asks for it", async () => {
    serve("/feed", { body: "<feed/>", cacheControl: "max-age=600" });
    // No Authorization header is sent yet; cacheCredentials alone marks the answer as belonging to
    // a signed-in catalog. Otherwise it would be stored as public and the plain request below
    // would find it.
    await http.get(
      page("/feed", { cacheScope: "feed:1", cacheCredentials: true, credentialOrigin: srv.base }),
    );
    expect(await http.saved(page("/feed"))).toBeNull();
    expect(
      await http.saved(
        page("/feed", { cacheScope: "feed:1", cacheCredentials: true, credentialOrigin: srv.base }),
      ),
    ).not.toBeNull();
  });

  it("a private answer stays with its catalog", async () => {
    serve("/feed", { body: "<feed/>", cacheControl: "private, max-age=600" });
    await http.get(page("/feed", { cacheScope: "feed:1" }));
    await http.get(page("/feed", { cacheScope: "feed:1" }));
    await http.get(page("/feed", { cacheScope: "feed:2" }));
    // One hit for each catalog: feed:1 reuses its own answer on the second visit, while feed:2 has
    // to ask although the page is still fresh.
    expect(hits("/feed")).toHaveLength(2);
  });

  it("an answer fetched with cookies goes with the cookies when they are cleared", async () => {
    const cookies = new RunCookies();
    // The first service is closed here because the teardown closes only the one that http then
    // points to. The store stays open and is shared with the new service.
    await http._close();
    http = new UndiciHttpService({ cache, cookies });
    serve("/login", { body: "ok", headers: { "set-cookie": "sid=1; Path=/" } });
    serve("/feed", { body: "<feed/>", cacheControl: "max-age=600" });
    // Must come before the feed, so that the feed is fetched with the cookie and its stored answer
    // is tied to it.
    await http.get(page("/login"));
    await http.get(page("/feed"));
    expect(hits("/feed")[0]!.headers.cookie).toBe("sid=1");
    expect(await http.saved(page("/feed"))).not.toBeNull();
    // a stored answer never plants its cookie again
    expect((await http.saved(page("/login")))?.headers["set-cookie"]).toBeUndefined();
    await http.clearCookies(path.join(tmp, ".cookies"));
    // The answer would still be fresh for ten minutes, so only the clearing of cookies can have
    // removed it.
    expect(await http.saved(page("/feed"))).toBeNull();
  });
});

describe("the saved copy", () => {
  it("a visited page answers from the cache when the server cannot be reached; an unvisited one fails as before", async () => {
    serve("/feed", { body: "<feed>kept</feed>", etag: '"k"' });
    const before = Date.now();
    await http.get(page("/feed"));
    await srv.close();
    const saved: HttpResponseData = await http.get(page("/feed"));
    expect(saved).toMatchObject({ status: 200, body: "<feed>kept</feed>", offline: true });
    // The second of slack allows for a saved time that is kept less precisely than the clock read
    // before the request.
    expect(saved.savedAt).toBeGreaterThanOrEqual(before - 1000);
    const e = await failure(http.get(page("/other")));
    expect(e).toMatchObject({ name: "HttpError", type: "other" });
    expect(String((e as Error).message)).toMatch(/ECONNREFUSED|connect/i);
  });

  it("a cover comes from the cache while its server is away", async () => {
    // no-cache demands a check with the server before each use. With the server gone that check
    // cannot happen, so the bytes below come from the offline fallback and not from ordinary
    // reuse.
    serve("/cover", { body: "PNG-bytes", contentType: "image/png", etag: '"c"', cacheControl: "no-cache" });
    const image = page("/cover", { cache: "image" });
    await http._fetchBytes(image, 1000);
    await srv.close();
    const { response, bytes } = await http._fetchBytes(image, 1000);
    expect(bytes.toString()).toBe("PNG-bytes");
    expect(response.offline).toBe(true);
  });

  it("an address that redirected opens offline at the saved copy of where it went", async () => {
    srv.pages.set("/opds", { status: 302, headers: { location: "/opds/" }, body: "" });
    serve("/opds/", { body: "<feed>moved</feed>", etag: '"m"' });
    await http.get(page("/opds"));
    await srv.close();
    // The url is the final address, not the one asked for, so relative links in the saved feed
    // resolve just as they did online.
    expect(await http.get(page("/opds"))).toMatchObject({
      body: "<feed>moved</feed>",
      offline: true,
      url: srv.url("/opds/"),
    });
  });

  it("an error answer from a server that is there is never replaced by the saved copy", async () => {
    const res = serve("/feed", { body: "<feed/>", etag: '"k"' });
    await http.get(page("/feed"));
    srv.pages.set("/feed", { status: 500, body: "broken" });
    // A 500 is an answer, so the fetch must fail with it although a good copy is stored. Only an
    // unreachable server brings the saved copy into use.
    expect(await failure(http.get(page("/feed")))).toMatchObject({ type: "response" });
    srv.pages.set("/feed", res);
  });
});

describe("bounds", () => {
  it("past the size limit the least recently used answers go first", async () => {
    // Three bodies make 120,000 bytes and two make 80,000, so under the later limit of 100,000
    // exactly one has to go. The short pauses give each use its own time, so the order is certain.
    const big = "x".repeat(40_000);
    for (const p of ["/a", "/b", "/c"]) serve(p, { body: big, cacheControl: "max-age=600" });
    await http.get(page("/a"));
    await new Promise((r) => setTimeout(r, 5));
    await http.get(page("/b"));
    await new Promise((r) => setTimeout(r, 5));
    await http.get(page("/a")); // /a is used again: /b is now the oldest used
    await new Promise((r) => setTimeout(r, 5));
    // Lowered only now, so that all the earlier answers fit and the eviction happens when /c is
    // stored.
    limit = 100_000;
    await http.get(page("/c"));
    expect(await http.saved(page("/b"))).toBeNull();
    expect(await http.saved(page("/a"))).not.toBeNull();
    expect(await http.saved(page("/c"))).not.toBeNull();
    expect(cache.totalBytes).toBeLessThanOrEqual(limit);
  });

  it("a damaged cache file is set aside and a new one started", async () => {
    const file = path.join(tmp, "damaged.db");
    // Filled with 10,000 bytes of plain text, so the file exists and is not empty but cannot be
    // opened as a database.
    fs.writeFileSync(file, "this is no database ".repeat(500));
    const logs: string[] = [];
    const store = new HttpCacheStore(file, { log: (l) => logs.push(l) });
    const svc = new UndiciHttpService({ cache: store });
    serve("/feed", { body: "<feed/>", cacheControl: "max-age=600" });
    await svc.get(page("/feed"));
    await svc.get(page("/feed"));
    // The second fetch came from the cache, so the replacement store really works and caching was
    // not just switched off after the damage.
    expect(hits("/feed")).toHaveLength(1);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith("damaged.db.damaged-"))).toHaveLength(1);
    expect(logs.join("\n")).toMatch(/damaged/);
    // This service and store are local to the test and the shared teardown does not know them, so
    // they are closed here, before their folder is deleted.
    await svc._close();
    store.close();
  });
});
