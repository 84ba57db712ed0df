// Runs every benchmark (bench/*.bench.ts) in one go and prints their figures next to the references.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure is measured against, e.g. "target <= 1.5". */
  reference?: string;
}

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { run?: () => Promise<Figure[]> };
  if (!mod.run) continue;
  console.log(`\n## ${f.replace(".bench.ts", "")}`);
  try {
    for (const fig of await mod.run()) {
      const v = Number.isInteger(fig.value) ? String(fig.value) : fig.value.toFixed(fig.value < 10 ? 3 : 1);
      console.log(`  ${fig.name.padEnd(58)} ${(v + " " + fig.unit).padEnd(16)} ${fig.reference ?? ""}`);
    }
  } catch (e) {
    failed++;
    console.log(`  failed: ${(e as Error).stack ?? e}`);
  }
}
process.exit(failed ? 1 : 0);
