// Writing a whole file or none of it: the data goes to a fresh side file, created exclusively and
// readable by the user only (never through a file or link found there), which then takes the name.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import { ignoreFailure } from "../contract/errors";

// Where a file system has no hard links (FAT, exFAT), an exclusive file is written in place instead.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

export interface AtomicWriteOptions {
  /**
   * false: the name must still be free, and the write fails with EEXIST when it is not (two
   * processes that start at once never each keep a file of their own). true (default): a file
   * there is replaced.
   */
  replace?: boolean;
}

/** Writes `data` to `file` (mode 0600) so that a reader sees the old file or the whole new one. */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    await fs.writeFile(tmp, data, { mode: 0o600, flag: "wx" });
    if (opts.replace ?? true) {
      await fs.rename(tmp, file);
      return;
    }
    try {
      // a link never replaces what is there
      await fs.link(tmp, file);
    } catch (e) {
      if (!NO_LINKS.has((e as NodeJS.ErrnoException).code ?? "")) throw e;
      await fs.writeFile(file, data, { mode: 0o600, flag: "wx" });
    }
  } finally {
    // the write's own outcome is what counts; a temporary file left over harms nothing
    await fs.rm(tmp, { force: true }).catch(ignoreFailure);
  }
}
