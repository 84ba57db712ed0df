// The add/edit catalog dialog's answer as the list stores it.
import { describe, expect, it } from "vitest";
import { catalogInputResult } from "../../src/net_libs_page/feed_item";

describe("catalogInputResult", () => {
  it.each([
    [
      ["example.com/opds", ""],
      ["https://example.com/opds", null],
    ],
    [
      ["HTTP://X.ORG/a", ""],
      ["HTTP://X.ORG/a", null],
    ],
    [
      ["Https://x.org", "10.0.0.1:3128"],
      ["Https://x.org", "10.0.0.1:3128"],
    ],
    [
      ["http://a.b/feed", "1"],
      ["http://a.b/feed", null],
    ],
    [
      ["  http://a.b/feed \t", "  10.0.0.1:8080  "],
      ["http://a.b/feed", "10.0.0.1:8080"],
    ],
    [
      ["  Example.com  ", " "],
      ["https://Example.com", null],
    ],
    [
      ["ftp://x.org", ""],
      ["https://ftp://x.org", null],
    ],
    [
      ["ab", "cd"],
      ["https://ab", "cd"],
    ],
  ])("%j gives %j", (raw, want) => {
    expect(catalogInputResult(raw)).toEqual(want);
  });

  it.each([[["x", "10.0.0.1:3128"]], [["   y   ", ""]], [["", ""]], [[]], [null], [undefined]])(
    "%j counts as cancelled",
    (raw) => {
      expect(catalogInputResult(raw)).toBeNull();
    },
  );
});
