// The host's secrets: strong random bytes from the kernel's device, and from Web Crypto wherever the
// device cannot give them in full (missing, a plain file in its place, one that gives nothing).
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { randomBytes } from "../../host/random";
import { makeTempDir } from "../helpers/host_platform";

const dir = makeTempDir("orvel-random-");
const planted = path.join(dir, "urandom");
fs.writeFileSync(planted, Buffer.alloc(4096));

describe("randomBytes", () => {
  it.each([
    ["the kernel's device", "/dev/urandom"],
    ["no device", path.join(dir, "missing")],
    ["a plain file of zeros in its place", planted],
    ["a device that gives nothing", "/dev/null"],
  ])("from %s: as many bytes as asked, never the same twice", (_what, device) => {
    const draws = Array.from({ length: 64 }, () => randomBytes(24, device));
    for (const d of draws) expect(d).toHaveLength(24);
    expect(new Set(draws.map((d) => d.toString("hex"))).size).toBe(draws.length);
    // 1536 bytes of a uniform source leave almost no byte value out
    expect(new Set(draws.flatMap((d) => [...d])).size).toBeGreaterThan(230);
  });

  it("makes the secrets the host prints: 24 bytes, 32 characters in an address", () => {
    expect(randomBytes(24).toString("base64url")).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(randomBytes(8).toString("hex")).toMatch(/^[0-9a-f]{16}$/);
  });
});
