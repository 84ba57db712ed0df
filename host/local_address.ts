// Addresses of this computer and of its local networks, and the hosts the person chose (the
// address the viewer was opened with, the catalogs), which are the only such ones the web view reaches.
import dns from "node:dns";
import net from "node:net";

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

export type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** The hosts ("name:port") the person chose: the addresses the viewer was opened with, and the catalogs. */
export class ChosenHosts {
  private readonly _opened = new Set<string>();
  private _catalogs = new Set<string>();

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
        addresses = (await dns.promises.lookup(name, { all: true })).map((a) => a.address);
      } catch {
        // The request itself fails and says so.
        return null;
      }
    }
    return addresses.some(isLocalAddress)
      ? "The view does not open addresses on this computer or its local network: " + u.host
      : null;
  }

  /**
   * The name look-up of connections to the sites: a name that leads to a local address is refused
   * here too, unless the person chose a host of that name, so that a name that changes its answer
   * after the check above still cannot reach this computer.
   */
  lookup(name: string, opts: dns.LookupOptions, cb: LookupCallback): void {
    dns.lookup(name, { ...opts, all: true }, (err, addresses) => {
      if (err) return cb(err, []);
      const chosen = [...this._opened, ...this._catalogs].some(
        (h) => h.replace(/:\d+$/, "").toLowerCase() === name.toLowerCase(),
      );
      if (!chosen && addresses.some((a) => isLocalAddress(a.address))) {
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
