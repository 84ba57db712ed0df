// NodeFileService and NodeFolderService: the file system by absolute path.
import fs from "node:fs";
import path from "node:path";
import {
  downloadFileName,
  PART_SUFFIX,
  type FileService,
  type FileStat,
  type FolderListing,
  type FolderService,
} from "../contract/files";
import { defaultOpener, launch } from "./native_host";
import { nameTaken, reservePart } from "./part_file";

/** Names tried before a folder counts as full of copies of one title. */
export const MAX_NAME_TRIES = 10_000;

/** The candidate paths of a download's file, in order, up to MAX_NAME_TRIES. */
export function* downloadPaths(folder: string, base: string, ext: string): Generator<string> {
  // a name is one entry of the folder, never a way out of it
  if (/[/\0]/.test(base + ext) || base === "." || base === "..")
    throw new Error("Not a file name: " + base + ext);
  for (let n = 0; n < MAX_NAME_TRIES; n++) yield path.join(folder, downloadFileName(base, ext, n));
}

export class NodeFileService implements FileService {
  async exists(p: string): Promise<boolean> {
    return isFile(p);
  }
  async existsMany(paths: string[]): Promise<boolean[]> {
    return paths.map(isFile);
  }
  async stat(p: string): Promise<FileStat | null> {
    try {
      const st = fs.statSync(p);
      return st.isFile() ? { size: st.size, mtimeMs: Math.trunc(st.mtimeMs) } : null;
    } catch {
      return null;
    }
  }
  async delete(p: string): Promise<void> {
    fs.unlinkSync(p);
  }
  async deleteIfExists(p: string): Promise<void> {
    try {
      fs.unlinkSync(p);
    } catch {
      /* nothing there */
    }
  }
  async mkdir(p: string): Promise<void> {
    fs.mkdirSync(p, { recursive: true });
  }
  async freeName(folder: string, base: string, ext: string): Promise<string> {
    for (const p of downloadPaths(folder, base, ext)) {
      if (!nameTaken(p) && !nameTaken(p + PART_SUFFIX)) return p;
    }
    throw new Error("No free file name for " + base + ext + " in " + folder);
  }
  async reserveName(folder: string, base: string, ext: string): Promise<string> {
    fs.mkdirSync(folder, { recursive: true });
    const slot = reservePart(downloadPaths(folder, base, ext));
    fs.closeSync(slot.fd);
    return slot.final;
  }
  async linkNew(from: string, to: string): Promise<boolean> {
    try {
      fs.linkSync(from, to);
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? "";
      if (code === "EEXIST") return false;
      if (!NO_LINKS.has(code)) throw e;
    }
    // a file system without links (FAT, exFAT): a move, checked first as a link cannot check it
    if (nameTaken(to)) return false;
    fs.renameSync(from, to);
    return true;
  }
  async sameFile(a: string, b: string): Promise<boolean> {
    try {
      const sa = fs.lstatSync(a);
      const sb = fs.lstatSync(b);
      return sa.isFile() && sb.isFile() && sa.dev === sb.dev && sa.ino === sb.ino;
    } catch {
      return false;
    }
  }
  async showInFolder(p: string): Promise<string> {
    const dir = path.dirname(path.resolve(String(p)));
    if (!isDir(dir)) return "Folder not found: " + dir;
    return launch(defaultOpener(), dir);
  }
}

// Where a file system has no hard links (FAT, exFAT), a name is checked and then moved to.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

function isFile(p: string): boolean {
  try {
    return typeof p === "string" && p !== "" && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export class NodeFolderService implements FolderService {
  async list(p: string): Promise<FolderListing> {
    const dir = path.resolve(p);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      throw new Error(`Cannot read ${dir}: ${(e as Error).message}`, { cause: e });
    }
    const dirs = entries
      .filter(
        (d) =>
          !d.name.startsWith(".") &&
          (d.isDirectory() || (d.isSymbolicLink() && isDir(path.join(dir, d.name)))),
      )
      .map((d) => d.name)
      .sort((a, b) => a.localeCompare(b));
    let writable = true;
    try {
      fs.accessSync(dir, fs.constants.W_OK);
    } catch {
      writable = false;
    }
    const parent = path.dirname(dir);
    return { path: dir, parent: parent === dir ? null : parent, dirs, writable };
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
