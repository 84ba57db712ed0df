// The native host of the app: the methods of the host channel and their answers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import type { HostChannel } from "../contract/host_channel";

export interface NativeHostHooks {
  /** Lets the user pick a folder in the page; answers a path or "cancel". */
  pickFolder?: (start: string) => Promise<string>;
  clearWebViewCookies?: () => Promise<void>;
  startDiscovery?: () => Promise<void>;
  stopDiscovery?: () => Promise<void>;
}

export interface NativeHostOptions {
  filesDir: string;
  readerCommand: string | null;
  browserCommand: string | null;
  log: (line: string) => void;
  hooks?: NativeHostHooks;
  /** The reader the person chose in Settings (a command line), or null/"" for the default. */
  readerSetting?: () => Promise<string | null>;
  /** How long a reader hand-off waits for the reader (or the system opener) to fail; READER_WAIT_MS. */
  readerWaitMs?: number;
}

/**
 * A reader or opener that ends with an error within this time refused the file (xdg-open answers 3
 * when no application takes the type); one still running after it has taken the file.
 */
export const READER_WAIT_MS = 1500;

export class NativeHost implements HostChannel {
  hooks: NativeHostHooks;

  constructor(private readonly _o: NativeHostOptions) {
    this.hooks = _o.hooks ?? {};
  }

  async getExternalFilesDir(): Promise<string | null> {
    return this._externalFilesDir();
  }

  async getVersionName(): Promise<string> {
    return versionName();
  }

  openInKesto(args: { fname: string }): Promise<string> {
    return this._openInReader(args?.fname);
  }

  openInBrowser(args: { url: string }): Promise<string> {
    return this._openInBrowser(args?.url);
  }

  async browseForDir(): Promise<string> {
    if (!this.hooks.pickFolder) throw new Error("No folder picker is available");
    return this.hooks.pickFolder(this._o.filesDir);
  }

  async clearCookies(): Promise<string> {
    await this.hooks.clearWebViewCookies?.();
    return "OK";
  }

  async startBonjourDiscovery(): Promise<string> {
    await this.hooks.startDiscovery?.();
    return "OK";
  }

  async stopBonjourDiscovery(): Promise<string> {
    await this.hooks.stopDiscovery?.();
    return "OK";
  }

  private _externalFilesDir(): string | null {
    const dir = this._o.filesDir;
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.accessSync(dir, fs.constants.W_OK);
      return dir;
    } catch (e) {
      this._o.log(`External files directory ${dir} is not usable: ${(e as Error).message}`);
      return null;
    }
  }

  private async _openInReader(fname: unknown): Promise<string> {
    if (typeof fname !== "string" || fname === "") return "No file given";
    if (!fs.existsSync(fname)) return "File not found: " + fname;
    // the choice made in Settings, else the command given at the start, else the system's opener
    const chosen = (await this._o.readerSetting?.().catch(() => null))?.trim() || this._o.readerCommand;
    const cmd = chosen ? splitCommand(chosen) : defaultOpener();
    const answer = await launch(cmd, fname, this._o.readerWaitMs ?? READER_WAIT_MS);
    if (answer !== "OK") this._o.log("openInKesto: " + answer);
    return answer;
  }

  private async _openInBrowser(url: unknown): Promise<string> {
    if (typeof url !== "string") return "No address given";
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return "Not a web address: " + url;
    }
    if (u.protocol !== "http:" && u.protocol !== "https:") return "Only http and https addresses are opened";
    const cmd = this._o.browserCommand ? splitCommand(this._o.browserCommand) : defaultOpener();
    return launch(cmd, u.href);
  }
}

let version: string | null = null;
export function versionName(): string {
  if (version === null) {
    const req = createRequire(import.meta.url);
    version = String((req("../package.json") as { version: string }).version);
  }
  return version;
}

/** Splits a command setting into program and arguments; quotes group words. No shell is involved. */
export function splitCommand(s: string): string[] {
  const out: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|(\S+)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(s))) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

export function defaultOpener(): string[] {
  if (process.platform === "darwin") return ["open"];
  if (process.platform === "win32") return ["explorer"];
  return ["xdg-open"];
}

/**
 * Starts the program with the target as its last argument, no shell. Without a wait: "OK" once it
 * runs. With a wait: "OK" when it ends well or is still running after `waitMs`; a one-line error
 * text (its first line on stderr, else its exit code) when it ends with an error within that time.
 * A program that cannot be started answers its error text at once.
 */
export function launch(
  cmd: string[],
  target: string,
  waitMs = 0,
  onSpawn?: (child: ChildProcess) => void,
): Promise<string> {
  return new Promise((resolve) => {
    let capture: ErrorCapture | null = null;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const done = (answer: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      capture?.close();
      resolve(answer);
    };
    try {
      capture = waitMs > 0 ? errorCapture() : null;
      const child = spawn(cmd[0], [...cmd.slice(1), target], {
        detached: true,
        stdio: ["ignore", "ignore", capture ? capture.fd : "ignore"],
        shell: false,
      });
      child.once("error", (e) => done(`Cannot start ${cmd[0]}: ${e.message}`));
      child.once("spawn", () => {
        child.unref();
        onSpawn?.(child);
        if (waitMs <= 0) done("OK");
        else timer = setTimeout(() => done("OK"), waitMs);
      });
      child.once("exit", (code, signal) => {
        if (settled) return;
        if (code === 0) return done("OK");
        const how = signal ? "ended by " + signal : "exit code " + code;
        const line = capture ? firstLine(capture.read()) : "";
        done(`${path.basename(cmd[0])} could not open the file (${how})` + (line ? ": " + line : ""));
      });
    } catch (e) {
      done(`Cannot start ${cmd[0]}: ${(e as Error).message}`);
    }
  });
}

interface ErrorCapture {
  fd: number;
  read(): string;
  close(): void;
}

/**
 * Where the program's stderr goes while the hand-off waits: a file that is removed at once and read
 * through our descriptor. Not a pipe: a reader that outlives the host would die writing to a closed one.
 */
function errorCapture(): ErrorCapture {
  const file = path.join(os.tmpdir(), `orvel-reader-${process.pid}-${randomUUID()}.err`);
  const c = fs.constants;
  const fd = fs.openSync(file, c.O_RDWR | c.O_CREAT | c.O_EXCL | c.O_NOFOLLOW, 0o600);
  fs.rmSync(file, { force: true });
  let open = true;
  return {
    fd,
    read() {
      const buf = Buffer.alloc(4096);
      try {
        return buf.toString("utf8", 0, fs.readSync(fd, buf, 0, buf.length, 0));
      } catch {
        return "";
      }
    },
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
}

/** The first non-empty line, without control characters, at most 200 characters. */
function firstLine(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  // eslint-disable-next-line no-control-regex
  const CONTROL = /[\u0000-\u001f\u007f]/g;
  return line.replace(CONTROL, " ").trim().slice(0, 200);
}
