// Where the arrow keys, Home and End move in a list or grid, which folder names and typed paths the
// folder picker takes, and when a cover is too small for its box.
import { describe, expect, it } from "vitest";
import { targetIndex } from "../../src/controls/list_keys";
import { isAbsolutePath, isFolderName } from "../../src/controls/folder_picker";
import { smallerThanBox } from "../../src/controls/cover_picture";

describe("targetIndex", () => {
  const list = { count: 6, focusable: (i: number) => i !== 2 };
  it.each([
    ["ArrowDown", 0, 1],
    ["ArrowDown", 1, 3],
    ["ArrowUp", 3, 1],
    ["ArrowUp", 0, null],
    ["ArrowDown", 5, null],
    ["Home", 4, 0],
    ["End", 1, 5],
    ["ArrowRight", 1, null],
    ["Enter", 1, null],
  ])("in a list %s from %i goes to %j (row 2 is a header)", (key, from, want) => {
    expect(targetIndex(key, from, list)).toBe(want);
  });

  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowLeft", 4, 3],
    ["ArrowDown", 1, 5],
    ["ArrowDown", 6, 10],
    ["ArrowDown", 8, null],
    ["ArrowUp", 5, 1],
    ["End", 0, 10],
  ])("in a grid of 4 columns %s from %i goes to %j", (key, from, want) => {
    expect(targetIndex(key, from, { count: 11, grid: true }, 4)).toBe(want);
  });
});

describe("the folder picker's checks", () => {
  it.each([
    ["Books", true],
    ["Books 2027", true],
    [".config", true],
    ["", false],
    [".", false],
    ["..", false],
    ["../up", false],
    ["a/b", false],
    ["a\\b", false],
    ["tab\there", false],
    ["x".repeat(256), false],
  ])("%j is a folder name: %s", (name, want) => {
    expect(isFolderName(name)).toBe(want);
  });

  it.each([
    ["/home/reader", true],
    ["C:\\Books", true],
    ["\\\\server\\share", true],
    ["books", false],
    ["./books", false],
    ["~/books", false],
  ])("%j is absolute: %s", (p, want) => {
    expect(isAbsolutePath(p)).toBe(want);
  });
});

describe("smallerThanBox", () => {
  it.each([
    [60, 80, 152, 200, 1, true],
    [400, 600, 152, 200, 1, false],
    [400, 600, 152, 200, 4, true],
    [60, 80, 64, 64, 1, false],
    [60, 80, 64, 64, 2, true],
  ])("%ix%i in %ix%i at ratio %i is stretched: %s", (nw, nh, w, h, ratio, want) => {
    expect(smallerThanBox(nw, nh, w, h, ratio)).toBe(want);
  });
});
