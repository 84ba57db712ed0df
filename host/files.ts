// NodeFileService and NodeFolderService: the file system by absolute path.
import fs from "node:fs";
import path from "node:path";
import type { FileService, FileStat, FolderListing, FolderService } from "../src/platform/files";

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
}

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
