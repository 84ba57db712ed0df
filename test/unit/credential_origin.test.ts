// The rule of where a catalog's credentials may go: its own origin, or the https upgrade of it.
import { describe, expect, it } from "vitest";
import { isCredentialOrigin, originOf } from "../../contract/http";
import { resolvedIcon } from "../../src/net_libs_page/add_catalog";

describe("isCredentialOrigin", () => {
  it.each([
    ["http://h.example/opds/x", "http://h.example", true],
    ["http://h.example:80/x", "http://h.example", true],
    ["https://h.example/opds/", "http://h.example", true],
    ["https://h.example:443/", "http://h.example:80", true],
    ["https://h.example/x", "https://h.example", true],
    ["http://127.0.0.1:8080/a", "http://127.0.0.1:8080", true],
    // never a downgrade, another port, another host or a parent domain
    ["http://h.example/x", "https://h.example", false],
    ["https://h.example:8443/x", "http://h.example", false],
    ["https://h.example:8080/x", "http://h.example:8080", false],
    ["http://127.0.0.1:8081/a", "http://127.0.0.1:8080", false],
    ["http://covers.h.example/c.png", "http://h.example", false],
    ["http://example/x", "http://h.example", false],
    ["ftp://h.example/x", "http://h.example", false],
    ["not a url", "http://h.example", false],
  ])("%s with credentials of %s: %s", (url, origin, want) => {
    expect(isCredentialOrigin(url, origin)).toBe(want);
  });

  it.each([
    ["http://h.example:80/opds?x", "http://h.example"],
    ["https://h.example:8443/", "https://h.example:8443"],
    ["off:0|lim:20", null],
    ["", null],
  ])("originOf(%j) is %j", (url, want) => {
    expect(originOf(url)).toBe(want);
  });
});

describe("resolvedIcon", () => {
  // `icons/library` stays as written although it looks as relative as `favicon.png`, which is
  // resolved against the base. An empty icon stays empty and does not become the base URL.
  it.each([
    ["favicon.png", "http://h.example/opds/", "http://h.example/opds/favicon.png"],
    ["/i.png", "https://h.example/opds/", "https://h.example/i.png"],
    ["http://cdn.example/i.png", "http://h.example/opds/", "http://cdn.example/i.png"],
    ["icons/library", "http://h.example/opds/", "icons/library"],
    ["", "http://h.example/opds/", ""],
  ])("%j against %j gives %j", (icon, base, want) => {
    expect(resolvedIcon(icon, base)).toBe(want);
  });
});
