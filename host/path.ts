// PathService over a fixed documents directory.
import fs from "node:fs/promises";
import type { PathService } from "../src/platform/path";

export class DirPathService implements PathService {
  constructor(private readonly _dir: string) {}
  async getApplicationDocumentsDirectory(): Promise<string> {
    await makePrivateDir(this._dir);
    return this._dir;
  }
}

/** Makes `dir` readable by the user only (0700), tightening one an older version made wider. */
export async function makePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fs.stat(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) await fs.chmod(dir, 0o700);
}
