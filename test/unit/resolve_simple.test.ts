// Links resolved without the URL parser are exactly what the URL parser gives, or left to it.
import { describe, expect, it } from "vitest";
import { resolveHref, resolveSimple } from "../../src/formats/opds2";

/**
 * These bases cover a query with a fragment, a missing path, credentials, capitals in scheme and
 * host, and default ports written out, which the URL parser drops.
 */
const BASES = [
  "http://127.0.0.1:8080/opds/new.json",
  "https://example.org/a/b/c?x=1#f",
  "http://example.org",
  "http://user:pw@example.org/feed",
  "HTTP://Example.ORG:80/x/",
  "https://h.example:443/",
];
/**
 * Many of these are links the parser rewrites rather than joins: dot segments, default ports, a
 * port with a leading zero, shortened IPv4 hosts, backslashes, spaces and non-ASCII letters. Port
 * 99999 makes it throw.
 */
const HREFS = [
  "/books/1.epub",
  "books/1.epub",
  "",
  "?page=2",
  "#top",
  "//other.example/x",
  "../up.epub",
  "./here",
  "a/./b",
  "a/../b",
  ".",
  "..",
  "a/..",
  "http://other.example/x",
  "https://Other.example/x",
  "http://h:80/x",
  "https://h:443/x",
  "http://h:8080/x",
  "http://h:08080/x",
  "http://127.1/x",
  "http://a.1/x",
  "http://h",
  "mailto:a@b",
  "urn:isbn:1",
  "x:y/z",
  "a:b",
  "/a:b",
  "a b",
  "%41",
  "/é",
  "a\\b",
  "javascript:alert(1)",
  "http://xn--bcher-kva.example/x",
  "https://h/x?q",
  "/~user/(1)!$&'*+,;=@",
  "http://h:99999/x",
];

describe("resolveSimple", () => {
  it.each(BASES.flatMap((b) => HREFS.map((h) => [h, b] as const)))("%j against %j", (href, base) => {
    const fast = resolveSimple(href, base);
    // Null leaves the link to the parser and is a pass. It also has to come before the comparison,
    // since new URL throws for some of these links.
    if (fast === null) return;
    expect(fast).toBe(new URL(href, base).href);
  });

  // A resolver that answered null to everything would pass the other comparisons, so these common
  // links must get a real answer.
  it("takes the common links, so most are not parsed", () => {
    const base = "http://127.0.0.1:8080/opds/new.json";
    expect(resolveSimple("/b/1.epub", base)).toBe("http://127.0.0.1:8080/b/1.epub");
    expect(resolveSimple("s/1.epub", base)).toBe("http://127.0.0.1:8080/opds/s/1.epub");
    expect(resolveSimple("https://shop.example/1", base)).toBe("https://shop.example/1");
  });

  it("random links of the characters that matter resolve as the parser resolves them", () => {
    const chars = "ab/.:?#%@-_~!$&'()*+,;=1 \\é";
    let seed = 7;
    // A fixed seed gives the same links on each run, so a failure can be repeated. The first step
    // gives 1282168116 / 2 ** 31, about 0.597, hence a first link of 5 characters; lengths run
    // from 0 to 9.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 5000; n++) {
      const len = Math.floor(next() * 10);
      let href = "";
      for (let k = 0; k < len; k++) href += chars[Math.floor(next() * chars.length)];
      for (const base of BASES) {
        const fast = resolveSimple(href, base);
        if (fast !== null) expect(fast, `${href} on ${base}`).toBe(new URL(href, base).href);
      }
    }
  });

  it("resolveHref still refuses what is not an http(s) link", () => {
    expect(() => resolveHref("mailto:a@b", BASES[0]!, "p")).toThrow(/not an http\(s\) link/);
  });
});
