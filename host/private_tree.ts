// Tightens the data folder's whole tree at start: folders and files that an older version (or a
// copy, or an unpacked backup) left readable by others lose their group and other bits. Links are
// never followed and never changed, nor is anything another user owns.
import fs from "node:fs/promises";
import path from "node:path";

/** Deepest folder level walked: far below any real tree, above any folder loop of bind mounts. */
const MAX_DEPTH = 64;

/**
 * Removes the group and other permissions from every folder and regular file under `dir` (and
 * from `dir`), keeping the owner's. Answers how many were tightened; failures go to `log` and the
 * walk goes on.
 */
export async function tightenTree(dir: string, log: (line: string) => void = () => {}): Promise<number> {
  const uid = process.getuid?.();
  let changed = 0;
  const visit = async (p: string, depth: number): Promise<void> => {
    let st;
    try {
      st = await fs.lstat(p);
    } catch {
      return; // gone meanwhile
    }
    if (!st.isDirectory() && !st.isFile()) return; // links, sockets, pipes: left as they are
    if (uid !== undefined && st.uid !== uid) return;
    if ((st.mode & 0o077) !== 0) {
      try {
        await fs.chmod(p, st.mode & 0o700);
        changed++;
      } catch (e) {
        log("Data folder: could not tighten " + p + ": " + (e as Error).message);
      }
    }
    if (!st.isDirectory() || depth >= MAX_DEPTH) return;
    let names: string[];
    try {
      names = await fs.readdir(p);
    } catch (e) {
      log("Data folder: could not read " + p + ": " + (e as Error).message);
      return;
    }
    for (const name of names) await visit(path.join(p, name), depth + 1);
  };
  await visit(dir, 0);
  return changed;
}
