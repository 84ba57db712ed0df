// Debug lines never carry the user information of an address.
import { afterEach, describe, expect, it } from "vitest";
import { debugPrint, setLogSink } from "../../src/platform/log";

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
