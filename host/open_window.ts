// Opens the app: a Chromium or Chrome window in app mode when one is found, else the default browser.
import fs from "node:fs";
import path from "node:path";
import { launch, splitCommand } from "./native_host";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export function findOnPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const n of names) {
      const p = path.join(dir, n);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

/**
 * The command that opens `target` (the launch file's address: the launch secret itself never
 * stands on a command line, where every local user reads it in /proc) and the argument it takes last.
 */
export function windowCommand(
  target: string,
  browserCommand: string | null,
  profileDir: string,
): { cmd: string[]; target: string } {
  const found = browserCommand ? null : findOnPath(CANDIDATES);
  const chromium = browserCommand ? splitCommand(browserCommand) : found ? [found] : null;
  if (chromium && /chrom/i.test(path.basename(chromium[0]))) {
    const args = [
      ...chromium.slice(1),
      `--user-data-dir=${profileDir}`,
      "--window-size=420,860",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    return { cmd: [chromium[0], ...args], target: `--app=${target}` };
  }
  if (chromium) return { cmd: chromium, target };
  const opener =
    process.platform === "darwin" ? ["open"] : process.platform === "win32" ? ["explorer"] : ["xdg-open"];
  return { cmd: opener, target };
}

export async function openWindow(
  target: string,
  browserCommand: string | null,
  profileDir: string,
): Promise<string> {
  const { cmd, target: last } = windowCommand(target, browserCommand, profileDir);
  return launch(cmd, last);
}
