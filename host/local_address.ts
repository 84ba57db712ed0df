// Addresses of this computer and of its local networks, which the web view reaches only where the
// person chose them (the address the viewer was opened with, the catalogs).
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
