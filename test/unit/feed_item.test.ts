// The add/edit catalog dialog's answer as the list stores it, and how a catalog's kind is told.
import { describe, expect, it } from "vitest";
import { catalogInputResult } from "../../src/net_libs_page/feed_item";
import { FeedData, isDownloadedBooks, isWebAddress } from "../../src/net_libs_page/feed_data";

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

describe("isWebAddress", () => {
  it.each([
    ["http://host/opds", true],
    ["HTTP://host/opds", true],
    ["Https://host", true],
    ["(local storage)", false],
    ["Almacenamiento local", false],
    ["ftp://host", false],
    ["httpx://host", false],
    ["", false],
  ])("%j: %s", (url, want) => {
    expect(isWebAddress(url)).toBe(want);
  });
});

describe("isDownloadedBooks", () => {
  it.each([
    [-1, "Downloaded books", "(local storage)", true],
    // the name of another language, or one chosen by a person or a feed, decides nothing
    [-1, "Libros descargados", "Almacenamiento local", true],
    [4, "Downloaded books", "http://127.0.0.1:9/mine", false],
    [4, "Downloaded books", "(local storage)", false],
    // a catalog whose insert gave no row id is still a web catalog
    [-1, "Mine", "HTTP://127.0.0.1:9/mine", false],
  ])("id %i, %j at %j: %s", (id, name, url, want) => {
    expect(isDownloadedBooks(new FeedData(id, 0, "icons/books", name, url))).toBe(want);
  });
});
