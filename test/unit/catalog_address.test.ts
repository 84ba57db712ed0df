// One catalog under two spellings of its address is one catalog of the list.
import { describe, expect, it } from "vitest";
import { catalogAddressKey, sameCatalogAddress } from "../../src/net_libs_page/catalog_address";

describe("sameCatalogAddress", () => {
  it.each([
    ["http://127.0.0.1:8765/opds", "http://127.0.0.1:8765/opds", true],
    ["http://127.0.0.1:8765/opds", "http://127.0.0.1:8765/opds/", true],
    ["HTTP://Example.ORG/opds", "http://example.org/opds", true],
    ["http://example.org:80/opds", "http://example.org/opds", true],
    ["https://example.org:443/opds", "https://example.org/opds", true],
    ["http://example.org", "http://example.org/", true],
    [" http://example.org/opds ", "http://example.org/opds#top", true],
    // what differs is another catalog
    ["http://example.org/opds", "https://example.org/opds", false],
    ["http://example.org:8080/opds", "http://example.org/opds", false],
    ["http://example.org/OPDS", "http://example.org/opds", false],
    ["http://example.org/opds?lang=en", "http://example.org/opds?lang=pl", false],
    ["http://example.org/opds", "http://example.org/opds/root.xml", false],
    ["not an address", "not an address", true],
  ])("%s and %s: %s", (a, b, same) => {
    expect(sameCatalogAddress(a, b)).toBe(same);
  });

  it("never puts a password written in the address into the key", () => {
    expect(catalogAddressKey("http://reader:secret@example.org/opds")).toBe("http://reader@example.org/opds");
  });
});
