// Addresses of this computer and of its local networks, and the hosts the person chose (the
// address the viewer was opened with, the catalogs), which are the only such ones the web view reaches.
// This computer's addresses are its private and reserved ranges and every address of its own
// interfaces (a global IPv6 address, a public IPv4 one), read at each request, as they change.
import dns from "node:dns";
import net from "node:net";
import os from "node:os";

/** Addresses of this computer and of local networks: the view reaches them only when the person chose them. */
const LOCAL_NETS = new net.BlockList();
for (const [a, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  LOCAL_NETS.addSubnet(a, bits, "ipv4");
for (const [a, bits] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  LOCAL_NETS.addSubnet(a, bits, "ipv6");

/** True for a loopback, private, link-local, multicast or unspecified address (IPv4-mapped included). */
export function isLocalAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  return LOCAL_NETS.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** The addresses of this computer's interfaces, as the system gives them now. */
export function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) out.push(a.address);
  return out;
}

/**
 * An address in the form the checks compare: an IPv6 zone left out, an IPv4-mapped or
 * IPv4-compatible IPv6 address as its IPv4 address, IPv6 written out in full in lower case.
 * Null for text that is no address.
 */
export function canonicalAddress(address: string): string | null {
  const a = address.replace(/^\[(.*)\]$/, "$1").replace(/%.*$/, "");
  const family = net.isIP(a);
  if (family === 4) return a;
  if (family !== 6) return null;
  const groups = expandIpv6(a);
  if (!groups) return null;
  // ::ffff:a.b.c.d and ::a.b.c.d carry an IPv4 address
  const high = groups.slice(0, 5).every((g) => g === 0);
  if (high && (groups[5] === 0xffff || (groups[5] === 0 && groups[6]! !== 0))) {
    const [x, y] = [groups[6]!, groups[7]!];
    return `${x >> 8}.${x & 0xff}.${y >> 8}.${y & 0xff}`;
  }
  return groups.map((g) => g.toString(16)).join(":");
}

/** The IPv4 address a NAT64 (64:ff9b::/96) or 6to4 (2002::/16) address carries; null for others. */
export function embeddedIpv4(canonical: string): string | null {
  if (net.isIP(canonical) !== 6) return null;
  const g = expandIpv6(canonical);
  if (!g) return null;
  const v4 = (x: number, y: number) => `${x >> 8}.${x & 0xff}.${y >> 8}.${y & 0xff}`;
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return v4(g[6]!, g[7]!);
  if (g[0] === 0x2002) return v4(g[1]!, g[2]!);
  return null;
}

function expandIpv6(a: string): number[] | null {
  let text = a.toLowerCase();
  // a dotted IPv4 tail becomes two groups
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [b0, b1, b2, b3] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, dotted.index) + ((b0 << 8) | b1).toString(16) + ":" + ((b2 << 8) | b3).toString(16);
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, null];
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const fill = tail === null ? 0 : 8 - h.length - t.length;
  if (fill < 0) return null;
  const groups = [...h, ...Array<string>(fill).fill("0"), ...t].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

export type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A name look-up that answers every address of a name (dns.lookup with `all`). */
export type ResolveAll = (
  name: string,
  cb: (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

export interface ChosenHostsOptions {
  /** This computer's interface addresses, asked at each check; `interfaceAddresses` by default. */
  interfaces?: () => string[];
  /** The name look-up; the system's (dns.lookup) by default. */
  resolve?: ResolveAll;
}

/** The hosts ("name:port") the person chose: the addresses the viewer was opened with, and the catalogs. */
export class ChosenHosts {
  private readonly _opened = new Set<string>();
  private _catalogs = new Set<string>();
  private readonly _interfaces: () => string[];
  private readonly _resolve: ResolveAll;

  constructor(o: ChosenHostsOptions = {}) {
    this._interfaces = o.interfaces ?? interfaceAddresses;
    this._resolve = o.resolve ?? ((name, cb) => dns.lookup(name, { all: true }, cb));
  }

  /** Whether the view must not reach `address`: local ranges, and this computer's own addresses now. */
  forbidden(address: string): boolean {
    const a = canonicalAddress(address);
    if (a === null || isLocalAddress(a)) return true;
    // a NAT64 or 6to4 address leads to the IPv4 address it carries
    const carried = embeddedIpv4(a);
    const own = this._interfaces().map(canonicalAddress);
    if (carried !== null && (isLocalAddress(carried) || own.includes(carried))) return true;
    return own.includes(a);
  }

  /** The viewer was opened on an address of this host. */
  opened(host: string): void {
    this._opened.add(host);
  }

  /** The person's catalogs, whose hosts the view may reach wherever they are. */
  setCatalogs(urls: unknown): void {
    const hosts = new Set<string>();
    for (const url of Array.isArray(urls) ? urls : []) {
      try {
        const u = new URL(String(url));
        if (u.protocol === "http:" || u.protocol === "https:") hosts.add(u.host);
      } catch {
        /* not an address: nothing to allow */
      }
    }
    this._catalogs = hosts;
  }

  /** May the view reach this host ("name:port") even though it is on this computer or its network? */
  chosen(host: string): boolean {
    return this._opened.has(host) || this._catalogs.has(host);
  }

  /** Why the view may not fetch `u`; null when it may. Resolves the name to see where it leads. */
  async refusal(u: URL): Promise<string | null> {
    if (this.chosen(u.host)) return null;
    const name = u.hostname.replace(/^\[(.*)\]$/, "$1");
    let addresses: string[];
    if (net.isIP(name)) addresses = [name];
    else {
      try {
        addresses = await new Promise<string[]>((resolve, reject) =>
          this._resolve(name, (err, list) => (err ? reject(err) : resolve(list.map((a) => a.address)))),
        );
      } catch {
        // The request itself fails and says so.
        return null;
      }
    }
    return addresses.some((a) => this.forbidden(a))
      ? "The view does not open addresses on this computer or its local network: " + u.host
      : null;
  }

  /**
   * The name look-up of connections to the sites: a name that leads to a local address is refused
   * here too, unless the person chose a host of that name, so that a name that changes its answer
   * after the check above still cannot reach this computer.
   */
  lookup(name: string, opts: dns.LookupOptions, cb: LookupCallback): void {
    this._resolve(name, (err, all) => {
      if (err) return cb(err, []);
      const family = opts.family === "IPv4" ? 4 : opts.family === "IPv6" ? 6 : opts.family;
      const addresses = family === 4 || family === 6 ? all.filter((a) => a.family === family) : all;
      if (addresses.length === 0) {
        const e: NodeJS.ErrnoException = new Error("No address for " + name);
        e.code = "ENOTFOUND";
        return cb(e, []);
      }
      const chosen = [...this._opened, ...this._catalogs].some(
        (h) => h.replace(/:\d+$/, "").toLowerCase() === name.toLowerCase(),
      );
      if (!chosen && addresses.some((a) => this.forbidden(a.address))) {
        const e: NodeJS.ErrnoException = new Error(
          "The view does not open addresses on this computer or its local network: " + name,
        );
        e.code = "EACCES";
        return cb(e, []);
      }
      if (opts.all) cb(null, addresses);
      else cb(null, addresses[0].address, addresses[0].family);
    });
  }
}
