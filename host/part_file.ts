// A download's side file: created exclusively (never through a link) under a free name, and given
// the book's name by a hard link once complete, so no file is ever replaced.
import fs from "node:fs";
import { makeHttpError } from "../contract/http";
import { PART_SUFFIX } from "../contract/files";

/** A download's side file: created by this transfer, open for writing, and the name it is to take. */
export interface PartFile {
  final: string;
  part: string;
  fd: number;
}

/** True when anything stands at the path (links are not followed); throws when the system cannot tell. */
export function nameTaken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // nothing there, or a folder that does not exist yet (the download makes it)
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw e;
  }
}

// O_EXCL refuses anything already there, a link included; O_NOFOLLOW says the same for a link.
const PART_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/**
 * Creates the side file of the first name in `names` that is free: its side file did not exist, and
 * nothing stands at the name itself once the side file is ours (checked in that order, so another
 * transfer that is just finishing under that name is always seen). Throws when no name is free.
 */
export function reservePart(names: Iterator<string>): PartFile {
  for (let next = names.next(); !next.done; next = names.next()) {
    const final = next.value;
    const part = final + PART_SUFFIX;
    let fd: number;
    try {
      fd = fs.openSync(part, PART_FLAGS, 0o666);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    let taken = true;
    try {
      taken = nameTaken(final);
    } finally {
      if (taken) {
        fs.closeSync(fd);
        fs.rmSync(part, { force: true });
      }
    }
    if (!taken) return { final, part, fd };
  }
  throw makeHttpError("other", "File exists: no free name for the download");
}

// Where a file system has no hard links (FAT, exFAT), the name is checked under the side file instead.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/**
 * Gives the complete side file its name without ever replacing a file: a hard link fails when the
 * name was taken meanwhile (by another program), and the book then moves on to the next free name.
 * Answers the path the book was saved under.
 */
export function commitPart(slot: PartFile, names: Iterator<string>): string {
  let { final, part } = slot;
  for (;;) {
    try {
      fs.linkSync(part, final);
      fs.rmSync(part, { force: true });
      return final;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? "";
      if (NO_LINKS.has(code) && !nameTaken(final)) {
        fs.renameSync(part, final);
        return final;
      }
      if (code !== "EEXIST" && !NO_LINKS.has(code)) throw e;
    }
    // the name went to someone else: hold the next free one, then move the book to its side file
    const next = reservePart(names);
    fs.closeSync(next.fd);
    fs.renameSync(part, next.part);
    ({ final, part } = next);
    slot.part = part;
  }
}
