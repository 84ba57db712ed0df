// The native host of the app: the methods of the host channel and their answers.
import fs from "node:fs";
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import type { HostChannel } from "../src/platform/host_channel";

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
}

export class NativeHost implements HostChannel {
  hooks: NativeHostHooks;

  constructor(private readonly _o: NativeHostOptions) {
    this.hooks = _o.hooks ?? {};
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "getExternalFilesDir":
        return this._externalFilesDir();
      case "getVersionName":
        return versionName();
      case "openInKesto":
        return this._openInReader(args?.fname);
      case "openInBrowser":
        return this._openInBrowser(args?.url);
      case "browseForDir":
        if (!this.hooks.pickFolder) throw new Error("No folder picker is available");
        return this.hooks.pickFolder(this._o.filesDir);
      case "clearCookies":
        await this.hooks.clearWebViewCookies?.();
        return "OK";
      case "startBonjourDiscovery":
        await this.hooks.startDiscovery?.();
        return "OK";
      case "stopBonjourDiscovery":
        await this.hooks.stopDiscovery?.();
        return "OK";
      default:
        throw new Error("Unknown method " + method);
    }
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
    const cmd = this._o.readerCommand ? splitCommand(this._o.readerCommand) : defaultOpener();
    return launch(cmd, fname);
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

function defaultOpener(): string[] {
  if (process.platform === "darwin") return ["open"];
  if (process.platform === "win32") return ["explorer"];
  return ["xdg-open"];
}

/** Starts the program with the target as its last argument; "OK" once it runs, else the error text. */
export function launch(cmd: string[], target: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd[0], [...cmd.slice(1), target], {
        detached: true,
        stdio: "ignore",
        shell: false,
      });
      child.once("error", (e) => resolve(`Cannot start ${cmd[0]}: ${e.message}`));
      child.once("spawn", () => {
        child.unref();
        resolve("OK");
      });
    } catch (e) {
      resolve(`Cannot start ${cmd[0]}: ${(e as Error).message}`);
    }
  });
}
