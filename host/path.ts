// PathService over a fixed documents directory.
import fs from "node:fs/promises";
import type { PathService } from "../src/platform/path";

export class DirPathService implements PathService {
  constructor(private readonly _dir: string) {}
  async getApplicationDocumentsDirectory(): Promise<string> {
    await fs.mkdir(this._dir, { recursive: true });
    return this._dir;
  }
}
