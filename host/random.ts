// Random bytes for the host's secrets, read from the kernel's random device: node:crypto would load
// some fifteen modules of its own before the host could print its address. Both come from the same
// cryptographically strong source; without the device (Windows), Web Crypto gives them.
import fs from "node:fs";

const DEVICE = "/dev/urandom";

/** `n` cryptographically strong random bytes. */
export function randomBytes(n: number, device = DEVICE): Buffer {
  const out = Buffer.alloc(n);
  if (!readDevice(device, out)) globalThis.crypto.getRandomValues(out);
  return out;
}

/** Fills `out` from the character device at `device`; false when that cannot be done in full. */
function readDevice(device: string, out: Buffer): boolean {
  let fd: number;
  try {
    fd = fs.openSync(device, "r");
  } catch {
    return false;
  }
  try {
    // a plain file standing in for the device would give the same bytes every time
    if (!fs.fstatSync(fd).isCharacterDevice()) return false;
    for (let got = 0; got < out.length;) {
      const r = fs.readSync(fd, out, got, out.length - got, null);
      if (r <= 0) return false;
      got += r;
    }
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}
