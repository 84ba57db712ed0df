// Opens the app: a Chromium or Chrome window in app mode when one is found, else the default browser.
import fs from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { launch, splitCommand } from "./native_host";

/** The window's first size; later starts get the size and place the profile kept. */
export const FIRST_WINDOW_SIZE = "1200,820";
// A window that fails (no display, a broken browser) ends within this time with an error.
const WINDOW_WAIT_MS = 1000;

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
): { cmd: string[]; target: string; browser: boolean } {
  const found = browserCommand ? null : findOnPath(CANDIDATES);
  const chromium = browserCommand ? splitCommand(browserCommand) : found ? [found] : null;
  if (chromium && /chrom/i.test(path.basename(chromium[0]))) {
    const args = [
      ...chromium.slice(1),
      `--user-data-dir=${profileDir}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ];
    if (!fs.existsSync(profileDir)) args.push(`--window-size=${FIRST_WINDOW_SIZE}`);
    // as root Chromium runs only without its sandbox; the test type keeps the warning bar about
    // that flag, which the person can do nothing about, out of the window
    if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
    return { cmd: [chromium[0], ...args], target: `--app=${target}`, browser: true };
  }
  if (chromium) return { cmd: chromium, target, browser: true };
  const opener =
    process.platform === "darwin" ? ["open"] : process.platform === "win32" ? ["explorer"] : ["xdg-open"];
  return { cmd: opener, target, browser: false };
}

/** False on Linux when neither an X nor a Wayland display is named. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== "linux" || !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The app-mode browser the host started for its window, which Exit may end to close that window. */
export class OwnWindow {
  private _child: ChildProcess | null = null;

  /** Notes the browser process started in app mode on the app's own profile. */
  started(child: ChildProcess): void {
    this._child = child;
  }

  /**
   * Ends that browser (its whole process group: it was started as a group of its own), which
   * closes the window. Only while it still runs: a process that handed the window to a browser
   * already running, or that has ended, is left alone (its id may be another's by now). Tells
   * whether it was asked to end.
   */
  close(): boolean {
    const child = this._child;
    this._child = null;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return false;
    try {
      process.kill(process.platform === "win32" ? child.pid : -child.pid, "SIGTERM");
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Opens the window; "OK" once it runs, else a plain reason (no browser, no display, the browser's
 * own error) for the host to print beside the address to open by hand. An app-mode browser on the
 * app's own profile is noted in `own`, so that Exit can close its window.
 */
export async function openWindow(
  target: string,
  browserCommand: string | null,
  profileDir: string,
  own?: OwnWindow,
): Promise<string> {
  const { cmd, target: last, browser } = windowCommand(target, browserCommand, profileDir);
  // the system opener without a display may start a text-mode browser on this very terminal
  if (!browser && !hasDisplay())
    return "no Chromium or Chrome was found, and there is no display to open a browser on";
  const appMode = last.startsWith("--app=");
  const r = await launch(cmd, last, WINDOW_WAIT_MS, appMode && own ? (c) => own.started(c) : undefined);
  if (r !== "OK" && !hasDisplay())
    return `there is no display (DISPLAY and WAYLAND_DISPLAY are not set); ${r}`;
  return r;
}
