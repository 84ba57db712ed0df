// The host bridge's text helper and answer texts.
import { describe, expect, it } from "vitest";
import { subFromTo } from "../../src/bridge/services";

describe("subFromTo", () => {
  // The result is the trimmed text between the two marks. When the end mark does not follow, it
  // runs to the end of the text, as "b=" gives "2"; a start mark that is not found gives
  // undefined.
  it.each([
    ["a=1, b=2", "b=", ",", "2"],
    ["a=1, b=2", "a=", ",", "1"],
    ["a=1", "c=", ",", undefined],
    ["x:  padded  ,y", "x:", ",", "padded"],
    ["name: Home library, host: nas/1.2.3.4", "name:", ",", "Home library"],
  ])("subFromTo(%j, %j, %j) is %j", (text, from, to, want) => {
    expect(subFromTo(text, from, to)).toBe(want);
  });
  it("answers undefined for an absent text", () => {
    expect(subFromTo(undefined, "a", ",")).toBeUndefined();
  });
});
