// Debug lines never carry the user information of an address.
import { afterEach, describe, expect, it } from "vitest";
import { debugPrint, MAX_LOG_LINE, setLogSink } from "../../contract/log";

const lines: string[] = [];
afterEach(() => {
  lines.length = 0;
});

describe("debugPrint", () => {
  it.each([
    ["GET http://user:secret@127.0.0.1:8080/opds", "GET http://***@127.0.0.1:8080/opds"],
    ["https://token@example.org/a and ftp://a:b@h/x", "https://***@example.org/a and ftp://***@h/x"],
    ["mailto:someone@example.org stays", "mailto:someone@example.org stays"],
    ["http://127.0.0.1/a@b stays", "http://127.0.0.1/a@b stays"],
  ])("writes %j as %j", (line, want) => {
    setLogSink((l) => lines.push(l));
    debugPrint(line);
    expect(lines).toEqual([want]);
  });
});

describe("long lines", () => {
  it.each([
    ["a 12 MB body of control bytes", "\u0001".repeat(12 * 1024 * 1024)],
    ["a long line with an address", "x".repeat(1990) + " http://user:secret@127.0.0.1/" + "y".repeat(5000)],
  ])("%s is cut to a sane length, passwords still hidden", (_what, line) => {
    setLogSink((l) => lines.push(l));
    debugPrint(line);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.length).toBeLessThanOrEqual(MAX_LOG_LINE + 10);
    expect(lines[0]).toMatch(/ \[cut\]$/);
    expect(lines[0]).not.toContain("secret");
  });
});
