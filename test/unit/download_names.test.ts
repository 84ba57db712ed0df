// Names of downloaded books: cut to 255 bytes of UTF-8 with the number, the extension and ".part".
import { describe, expect, it } from "vitest";
import { cutToBytes, downloadFileName, NAME_MAX_BYTES, PART_SUFFIX } from "../../contract/files";

const bytes = (s: string) => new TextEncoder().encode(s).length;

describe("downloadFileName", () => {
  it.each([
    ["Moby Dick", ".epub", 0, "Moby Dick.epub"],
    ["Moby Dick", ".epub", 2, "Moby Dick_2.epub"],
    ["Dune", ".fb2.zip", 1, "Dune_1.fb2.zip"],
    ["Emma", "", 0, "Emma"],
    ["\u001b]0;pwned\u0007Emma\u0001", ".epub", 0, "]0;pwnedEmma.epub"],
    ["Emma\u202e\u2066bupe.exe\u2069", "", 0, "Emmabupe.exe"],
    ["Emma\tand\r\nme\u2028", "", 1, "Emma and me_1"],
    ["\u200b\u00ad", ".pdf", 0, "Book.pdf"],
  ])("%j %j copy %i is %j", (base, ext, n, want) => {
    expect(downloadFileName(base, ext, n)).toBe(want);
  });

  it.each([
    ["Latin", "a".repeat(300), 1],
    ["Cyrillic", "я".repeat(200), 2],
    ["CJK", "书".repeat(85), 3],
    ["emoji", "👍🏽".repeat(60), 8],
    ["a blank at the cut", "ab ".repeat(100), 1],
  ])("%s: every copy's name with %s fits, and the longest that fits is taken", (_k, base, unit) => {
    for (const [n, ext] of [
      [0, ".epub"],
      [7, ".fb2.zip"],
      [1234, ".pdf"],
    ] as const) {
      const name = downloadFileName(base, ext, n);
      const stem = name.slice(0, name.length - (n ? "_" + n : "").length - ext.length);
      expect(bytes(name + PART_SUFFIX)).toBeLessThanOrEqual(NAME_MAX_BYTES);
      expect(base.startsWith(stem)).toBe(true);
      expect(stem).toBe(stem.trimEnd());
      // one more character would not have fitted (a trimmed blank aside)
      expect(bytes(name + PART_SUFFIX) + unit).toBeGreaterThan(NAME_MAX_BYTES - 1);
    }
  });
});

describe("cutToBytes", () => {
  it.each([
    ["abc", 2, "ab"],
    ["я".repeat(3), 5, "яя"],
    ["a👍🏽b", 8, "a"],
    ["a👨‍👩‍👧", 17, "a"],
    // a first character longer than the whole budget is cut between code points, never inside one
    ["👨‍👩‍👧", 17, "👨\u200d👩\u200d"],
    ["e\u0301\u0301\u0301", 3, "e\u0301"],
    ["short", 255, "short"],
  ])("%j in %i bytes is %j", (text, max, want) => {
    expect(cutToBytes(text, max)).toBe(want);
  });
});
