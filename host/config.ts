// The host's settings: command-line flags, each with an environment variable, and their defaults.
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
  verbose: boolean;
  discoveryInterface: string | null;
  open: boolean;
  /** Serve dist/ as it is, without rebuilding a stale page. */
  build: boolean;
}

export const USAGE = `Usage: npm start -- [options]
  --port N                 port to listen on (ORVEL_PORT; default: a free port)
  --listen ADDR            address to listen on (ORVEL_LISTEN; default 127.0.0.1)
  --data-dir DIR           documents directory: feeds.db, books.db, cookies, preferences (ORVEL_DATA_DIR)
  --files-dir DIR          external files directory, the default download folder (ORVEL_FILES_DIR)
  --reader CMD             command that opens a book file (ORVEL_READER; default: the system opener)
  --browser CMD            browser for the app window and links (ORVEL_BROWSER; default: Chromium/Chrome on PATH)
  --discovery-interface IP interface address for content-server discovery (ORVEL_DISCOVERY_INTERFACE)
  --verbose                print the app's debug log (ORVEL_VERBOSE=1)
  --no-open                open no window
  --no-build               serve the built page as it is, even when older than its sources (ORVEL_NO_BUILD=1)
  --help                   this text`;

export class ConfigError extends Error {}

export function defaultDataDir(): string {
  return envPaths("orvel-network-library", { suffix: "" }).data;
}

export function parseConfig(argv: string[], env: NodeJS.ProcessEnv = process.env): HostConfig {
  const cfg: HostConfig = {
    port: env.ORVEL_PORT ? parsePort(env.ORVEL_PORT) : 0,
    listen: env.ORVEL_LISTEN || "127.0.0.1",
    dataDir: env.ORVEL_DATA_DIR || defaultDataDir(),
    filesDir: env.ORVEL_FILES_DIR || path.join(os.homedir(), "OrvelBooks"),
    readerCommand: env.ORVEL_READER || null,
    browserCommand: env.ORVEL_BROWSER || null,
    verbose: env.ORVEL_VERBOSE === "1" || env.ORVEL_VERBOSE === "true",
    discoveryInterface: env.ORVEL_DISCOVERY_INTERFACE || null,
    open: true,
    build: !(env.ORVEL_NO_BUILD === "1" || env.ORVEL_NO_BUILD === "true"),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [flag, inline] = a.includes("=")
      ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)]
      : [a, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new ConfigError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case "--port":
        cfg.port = parsePort(value());
        break;
      case "--listen":
        cfg.listen = value();
        break;
      case "--data-dir":
        cfg.dataDir = value();
        break;
      case "--files-dir":
        cfg.filesDir = value();
        break;
      case "--reader":
        cfg.readerCommand = value();
        break;
      case "--browser":
        cfg.browserCommand = value();
        break;
      case "--discovery-interface":
        cfg.discoveryInterface = value();
        break;
      case "--verbose":
        cfg.verbose = true;
        break;
      case "--no-open":
        cfg.open = false;
        break;
      case "--no-build":
        cfg.build = false;
        break;
      default:
        throw new ConfigError(`unknown option ${a}`);
    }
  }
  cfg.dataDir = path.resolve(cfg.dataDir);
  cfg.filesDir = path.resolve(cfg.filesDir);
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
