// One wording for failures in log lines and messages, and catch handlers that log or, on purpose, do not.
import { afterEach, describe, expect, it } from "vitest";
import { closeQuietly, describeError, logFailure, type ErrorForm } from "../../contract/errors";
import { setLogSink } from "../../contract/log";

/**
 * Sets no name of its own, so an instance's name property is still the inherited "Error". The row
 * that wants "StoreError" can therefore pass only when describeError looks at the class.
 */
class StoreError extends Error {}

// The log sink is shared module state. Without this reset, an array put in by one test would go on
// collecting the lines of the next.
afterEach(() => setLogSink((line) => console.log(line)));

describe("describeError", () => {
  it.each<[string, unknown, ErrorForm, string]>([
    ["an Error's message", new TypeError("bad thing"), "message", "bad thing"],
    ["an Error's kind", new TypeError("bad thing"), "name", "TypeError"],
    ["an Error's line", new TypeError("bad thing"), "line", "TypeError: bad thing"],
    ["a subclass that keeps the name Error, by its class", new StoreError("full"), "name", "StoreError"],
    ["an Error without a message, as String() gives it", new RangeError(), "line", "RangeError"],
    ["a thrown text", "just text", "message", "just text"],
    ["a thrown text's kind", "just text", "name", "string"],
    ["a thrown text's line", "just text", "line", "just text"],
    ["a thrown nothing", undefined, "message", "undefined"],
  ])("gives %s", (_what, e, form, want) => {
    expect(describeError(e, form)).toBe(want);
  });

  it("gives the message when no form is named", () => {
    expect(describeError(new Error("gone"))).toBe("gone");
  });
});

describe("logFailure", () => {
  it("writes what failed and why to the debug log, and swallows the failure", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // logFailure runs first and returns the handler that catch calls. If that handler rethrew,
    // this await would reject and the test would end before the lines are compared.
    await Promise.reject(new Error("disk full")).catch(logFailure("modifyFeedData"));
    await Promise.reject(new TypeError("no")).catch(logFailure("addBook", "line"));
    expect(lines).toEqual(["modifyFeedData: disk full", "addBook: TypeError: no"]);
  });

  it("writes to the log it is given", () => {
    const lines: string[] = [];
    // The shared sink is left alone here, so the line can reach the array only through the third
    // argument.
    logFailure("discovery", "message", (l) => lines.push(l))(new Error("down"));
    expect(lines).toEqual(["discovery: down"]);
  });
});

describe("closeQuietly", () => {
  it("closes, and a failing close neither rejects nor logs", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    let closed = 0;
    closeQuietly({ close: async () => void closed++ });
    closeQuietly({ close: () => Promise.reject(new Error("already closed")) });
    // closeQuietly is not awaited, so a zero timer lets the pending promise callbacks run before
    // the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toBe(1);
    expect(lines).toEqual([]);
  });
});
