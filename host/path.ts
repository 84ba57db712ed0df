// PathService over a fixed documents directory.
import fs from "node:fs";
import type { PathService } from "../contract/path";

export class DirPathService implements PathService {
  constructor(private readonly _dir: string) {}
  async getApplicationDocumentsDirectory(): Promise<string> {
    makePrivateDir(this._dir);
    return this._dir;
  }
}

/**
 * Makes `dir` readable by the user only (0700), tightening one an older version made wider. In
 * one go: the host does it before it listens, where node:fs/promises would cost a dozen modules.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
}
