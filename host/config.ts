// The host's settings: command-line flags, each with an environment variable, and their defaults.
// One table (FLAGS) gives every flag's name, variable, default, parser and help line; the parser,
// the usage text and the README's Settings table (checked by a test) all follow it.
import os from "node:os";
import path from "node:path";
import envPaths from "env-paths";

export interface HostConfig {
  port: number;
  listen: string;
  dataDir: string;
  filesDir: string;
  readerCommand: string | null;
  browserCommand: string | null;
  discoveryInterface: string | null;
  verbose: boolean;
  open: boolean;
  /** Serve dist/ as it is, without rebuilding a stale page. */
  build: boolean;
}

interface FlagBase<T> {
  /** The flag as typed, `--port`. */
  flag: string;
  /** The environment variable that sets it when the flag is not given. */
  env?: string;
  /** What the flag does, for the usage text. */
  help: string;
  /** What applies when neither flag nor variable is given, in the README's words (Markdown). */
  defaultText: string;
  fallback: () => T;
}

/** A flag that takes a value (`--port N`, `--port=N`); a non-empty variable is read the same way. */
interface ValueFlag<T> extends FlagBase<T> {
  /** The value's placeholder in the usage text, `N`. */
  arg: string;
  parse: (value: string) => T;
}

/** A flag without a value; its variable turns it on with `1` or `true`. */
interface SwitchFlag<T> extends FlagBase<T> {
  /** What the flag sets. */
  set: T;
}

export type Flag<T> = ValueFlag<T> | SwitchFlag<T>;

/** Every setting of HostConfig, keyed by its field (a field without a flag does not compile), in usage order. */
export const FLAGS: { readonly [K in keyof HostConfig]: Flag<HostConfig[K]> } = {
  port: {
    flag: "--port",
    arg: "N",
    env: "ORVEL_PORT",
    help: "port to listen on",
    defaultText: "a free port",
    fallback: () => 0,
    parse: parsePort,
  },
  listen: {
    flag: "--listen",
    arg: "ADDR",
    env: "ORVEL_LISTEN",
    help: "address to listen on",
    defaultText: "`127.0.0.1`",
    fallback: () => "127.0.0.1",
    parse: (v) => v,
  },
  dataDir: {
    flag: "--data-dir",
    arg: "DIR",
    env: "ORVEL_DATA_DIR",
    help: "documents directory: feeds.db, books.db, cookies, preferences",
    defaultText: "the user's data folder (`~/.local/share/orvel-network-library` on Linux)",
    fallback: () => path.resolve(defaultDataDir()),
    parse: (v) => path.resolve(v),
  },
  filesDir: {
    flag: "--files-dir",
    arg: "DIR",
    env: "ORVEL_FILES_DIR",
    help: "external files directory, the default download folder",
    defaultText: "`~/OrvelBooks` (created on first run): the default download folder",
    fallback: () => path.resolve(os.homedir(), "OrvelBooks"),
    parse: (v) => path.resolve(v),
  },
  readerCommand: {
    flag: "--reader",
    arg: "CMD",
    env: "ORVEL_READER",
    help: "command that opens a book file",
    defaultText: "the system opener (`xdg-open`); the book's path is passed as the last argument, no shell",
    fallback: () => null,
    parse: (v) => v,
  },
  browserCommand: {
    flag: "--browser",
    arg: "CMD",
    env: "ORVEL_BROWSER",
    help: "browser for the app window and links",
    defaultText: "Chromium or Chrome on `PATH` for the window; the system opener for links",
    fallback: () => null,
    parse: (v) => v,
  },
  discoveryInterface: {
    flag: "--discovery-interface",
    arg: "IP",
    env: "ORVEL_DISCOVERY_INTERFACE",
    help: "interface address for content-server discovery",
    defaultText: "all interfaces",
    fallback: () => null,
    parse: (v) => v,
  },
  verbose: {
    flag: "--verbose",
    env: "ORVEL_VERBOSE",
    help: "print the app's debug log",
    defaultText: "the app's debug log is not printed",
    fallback: () => false,
    set: true,
  },
  open: {
    flag: "--no-open",
    help: "open no window",
    defaultText: "a window is opened",
    fallback: () => true,
    set: false,
  },
  build: {
    flag: "--no-build",
    env: "ORVEL_NO_BUILD",
    help: "serve the built page as it is, even when older than its sources",
    defaultText: "a missing or stale page is built first",
    fallback: () => true,
    set: false,
  },
};

const FLAG_KEYS = Object.keys(FLAGS) as (keyof HostConfig)[];

/** The flag with its placeholder, `--port N`. */
export function flagWithArg(f: Flag<unknown>): string {
  return "arg" in f ? `${f.flag} ${f.arg}` : f.flag;
}

/** The variable as it is set, `ORVEL_PORT` or `ORVEL_VERBOSE=1` for a switch; "" when there is none. */
export function envForm(f: Flag<unknown>): string {
  if (!f.env) return "";
  return "arg" in f ? f.env : `${f.env}=1`;
}

const plain = (markdown: string) => markdown.replaceAll("`", "");

export const USAGE = [
  "Usage: npm start -- [options]",
  ...FLAG_KEYS.map((k) => {
    const f: Flag<unknown> = FLAGS[k];
    const env = envForm(f);
    const help = `  ${flagWithArg(f).padEnd(24)} ${f.help}${env ? ` (${env})` : ""}`;
    return `${help}\n  ${"".padEnd(24)} default: ${plain(f.defaultText)}`;
  }),
  `  ${"--help".padEnd(24)} this text`,
].join("\n");

export class ConfigError extends Error {}

export function defaultDataDir(): string {
  return envPaths("orvel-network-library", { suffix: "" }).data;
}

const isOn = (v: string | undefined) => v === "1" || v === "true";

function fromEnv<K extends keyof HostConfig>(key: K, env: NodeJS.ProcessEnv): HostConfig[K] {
  const f: Flag<HostConfig[K]> = FLAGS[key];
  const v = f.env ? env[f.env] : undefined;
  if ("arg" in f) return v ? f.parse(v) : f.fallback();
  return isOn(v) ? f.set : f.fallback();
}

export function parseConfig(argv: string[], env: NodeJS.ProcessEnv = process.env): HostConfig {
  const cfg = {} as HostConfig;
  const assign = <K extends keyof HostConfig>(key: K, value: HostConfig[K]) => void (cfg[key] = value);
  for (const key of FLAG_KEYS) assign(key, fromEnv(key, env));
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const [flag, inline] = a.includes("=")
      ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)]
      : [a, undefined];
    const key = FLAG_KEYS.find((k) => FLAGS[k].flag === flag);
    if (!key) throw new ConfigError(`unknown option ${a}`);
    const f: Flag<unknown> = FLAGS[key];
    if ("arg" in f) {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new ConfigError(`${flag} needs a value`);
      assign(key, f.parse(v) as HostConfig[typeof key]);
    } else {
      assign(key, f.set as HostConfig[typeof key]);
    }
  }
  return cfg;
}

function parsePort(s: string): number {
  const n = Number(s);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new ConfigError(`bad port ${s}`);
  return n;
}

/** Overrides of the app's build settings, from the environment. */
export function buildOverrides(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const map: Record<string, string | undefined> = {
    feedbooksUrl: env.ORVEL_FEEDBOOKS_URL,
    feedbooksIconUrl: env.ORVEL_FEEDBOOKS_ICON_URL,
    manyBooksName: env.ORVEL_MANYBOOKS_NAME,
    manyBooksUrl: env.ORVEL_MANYBOOKS_URL,
    opdsHomeUrl: env.ORVEL_OPDS_HOME_URL,
  };
  return Object.fromEntries(Object.entries(map).filter((e): e is [string, string] => !!e[1]));
}
