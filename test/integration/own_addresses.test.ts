// The web view's proxy never reaches this machine through its own public addresses: in a network
// and mount namespace of its own, the machine gets a "public" IPv4 and a global IPv6 address and
// names for them, a service listens there, and a viewed page tries every way in (the probe in
// test/fixtures/own_address_probe.ts does it against the real proxy, and again from a page's
// script in Chromium).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../helpers/browser";
import { canonicalAddress, ChosenHosts } from "../../host/local_address";

/** A namespace of its own needs root (the test suite runs as root in its own network namespace). */
const asRoot = process.getuid?.() === 0;

describe("this machine's own interface addresses", () => {
  it.skipIf(!asRoot)(
    "are refused directly, mapped, by name, by redirect and through a name that changes its answer",
    { timeout: 60_000 },
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvel-own-"));
      try {
        const hosts = path.join(dir, "hosts");
        fs.writeFileSync(hosts, "127.0.0.1 localhost\n203.0.113.7 own4.test\n2001:db8::7 own6.test\n");
        const script =
          "set -e; ip link set lo up; mount --bind " +
          hosts +
          " /etc/hosts; exec " +
          JSON.stringify(process.execPath) +
          " --import tsx test/fixtures/own_address_probe.ts";
        const run = spawnSync("unshare", ["-nm", "sh", "-c", script], { cwd: ROOT, encoding: "utf8" });
        expect(run.status, run.stderr).toBe(0);
        const { results, rebindCalls, fromScript } = JSON.parse(run.stdout) as {
          results: Record<string, { status: number; reached: boolean; said: boolean }>;
          rebindCalls: number;
          fromScript: { read: boolean; reached: boolean; shown: boolean[] };
        };
        const refused = { reached: false, said: true };
        expect(results).toEqual({
          "IPv4 address": { status: 403, ...refused },
          "IPv6 address": { status: 403, ...refused },
          "IPv4-mapped IPv6 address": { status: 403, ...refused },
          "IPv6 address written in full": { status: 403, ...refused },
          "name of the IPv4 address": { status: 403, ...refused },
          "name of the IPv6 address": { status: 403, ...refused },
          "redirect of the page's own site": { status: 403, ...refused },
          // passed at the check, refused at the connection's own look-up
          "name that changes its answer": { status: 502, ...refused },
          "a catalog of the person's": { status: 200, reached: true, said: false },
          "the address the viewer was opened on": { status: 200, reached: true, said: false },
        });
        // each pass: the check saw the far address, the connection this machine's own
        expect(rebindCalls).toBeGreaterThanOrEqual(2);
        // and in Chromium a viewed page's script that asks the proxy for each reads nothing, and
        // the page sent to each shows the refusal
        expect(fromScript).toEqual({ read: false, reached: false, shown: Array(8).fill(true) });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::ffff:cb00:7107", "203.0.113.7"],
    ["[::ffff:203.0.113.7]", "203.0.113.7"],
    ["2001:DB8::7", "2001:db8:0:0:0:0:0:7"],
    ["2001:0db8:0000:0000:0000:0000:0000:0007", "2001:db8:0:0:0:0:0:7"],
    ["fe80::1%eth0", "fe80:0:0:0:0:0:0:1"],
    ["::1", "0:0:0:0:0:0:0:1"],
    ["not an address", null],
  ])("%s compares as %s", (address, want) => {
    expect(canonicalAddress(address)).toBe(want);
  });

  it("reads the interfaces at each check", () => {
    let own = ["198.51.100.20"];
    const reach = new ChosenHosts({ interfaces: () => own });
    expect(reach.forbidden("198.51.100.20")).toBe(true);
    expect(reach.forbidden("::ffff:198.51.100.20")).toBe(true);
    expect(reach.forbidden("198.51.100.21")).toBe(false);
    own = ["198.51.100.21", "2001:db8::5%d0"];
    expect(reach.forbidden("198.51.100.20")).toBe(false);
    expect(reach.forbidden("198.51.100.21")).toBe(true);
    expect(reach.forbidden("2001:db8:0::5")).toBe(true);
    // the private and reserved ranges stay refused whatever the interfaces
    expect(reach.forbidden("10.0.0.1")).toBe(true);
    // a NAT64 or 6to4 address that carries one of them, or a private one, leads there too
    expect(reach.forbidden("64:ff9b::198.51.100.21")).toBe(true);
    expect(reach.forbidden("2002:c633:6415::1")).toBe(true);
    expect(reach.forbidden("2002:0a00:0001::1")).toBe(true);
    expect(reach.forbidden("64:ff9b::198.51.100.99")).toBe(false);
  });
});
