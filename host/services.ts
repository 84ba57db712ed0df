// Builds the host's implementation of every platform service from the settings.
import path from "node:path";
import type { Platform } from "../contract/platform";
import { DirPathService } from "./path";
import { FilePreferences, PREFS_FILE } from "./prefs";
import { BetterSqliteService, loadSqliteAddon } from "./sqlite";
import { NodeFileService, NodeFolderService } from "./files";
import { NativeHost, type NativeHostHooks } from "./native_host";
import { PREF_READER } from "../contract/prefs";
import { buildOverrides, type HostConfig } from "./config";
import { DnsSdDiscovery, type CallApp } from "./discovery";
import { UndiciHttpService } from "./http";
import { RunCookies } from "./cookies";
import { ChosenCredentials } from "./credentials";
import { CachedImageService } from "./images";
import { CACHE_FILE, DEFAULT_CACHE_LIMIT, HttpCacheStore } from "./http_cache";
import { PREF_SAVED_PAGES_MB } from "../contract/prefs";
import { WebViewProxy } from "./webview";
import { startValues } from "./start_values";

export interface HostServices {
  platform: Platform;
  nativeHost: NativeHost;
  sqlite: BetterSqliteService;
  /** Content-server discovery; null when no way to call the app was given (tests that send no multicast). */
  discovery: DnsSdDiscovery | null;
  /** Runs when the app asks to exit, after the stores are closed. */
  onExit: (code: number) => void;
  /** Closes every store and connection the services hold. */
  close(): Promise<void>;
}

export type ServiceConfig = Pick<HostConfig, "dataDir" | "filesDir" | "readerCommand" | "browserCommand"> & {
  env?: NodeJS.ProcessEnv;
  /** Calls the app ("calibreFound", "calibreLost"); without it the host does no discovery. */
  callApp?: CallApp;
  discoveryInterface?: string | null;
  /** The SQLite files, when they were opened before the services loaded (the start's early answers). */
  sqlite?: BetterSqliteService;
  /**
   * One loopback address for every viewed site, as on a system where only 127.0.0.1 can be
   * bound; by default each site gets an address of its own where the system allows it.
   */
  webViewAddress?: string;
};

/** Loads what the first calls of a start need and would otherwise load then (SQLite's native part). */
export function warmUp(): void {
  try {
    loadSqliteAddon();
  } catch {
    // the first real use reports it
  }
}

export function createHostServices(
  cfg: ServiceConfig,
  log: (line: string) => void,
  hooks: NativeHostHooks = {},
): HostServices {
  const sqlite = cfg.sqlite ?? new BetterSqliteService();
  const webview = new WebViewProxy({ log, ...(cfg.webViewAddress ? { listen: cfg.webViewAddress } : {}) });
  const discovery = cfg.callApp
    ? new DnsSdDiscovery({ callApp: cfg.callApp, interfaceAddress: cfg.discoveryInterface, log })
    : null;
  const discoveryHooks: NativeHostHooks = discovery
    ? { startDiscovery: () => discovery.start(), stopDiscovery: () => discovery.stop() }
    : {};
  const prefs = new FilePreferences(path.join(cfg.dataDir, PREFS_FILE), log);
  const nativeHost = new NativeHost({
    readerSetting: async () => {
      const v = prefs.peek(PREF_READER);
      return typeof v === "string" ? v : null;
    },
    filesDir: cfg.filesDir,
    readerCommand: cfg.readerCommand,
    browserCommand: cfg.browserCommand,
    log,
    hooks: { clearWebViewCookies: () => webview.clearCookies(), ...discoveryHooks, ...hooks },
  });
  const cache = new HttpCacheStore(path.join(cfg.dataDir, CACHE_FILE), {
    limit: () => savedPagesLimit(prefs.peek(PREF_SAVED_PAGES_MB)),
    log,
  });
  const http = new UndiciHttpService({ cookies: new RunCookies(log), log, cache });
  const closers: (() => Promise<void> | void)[] = [
    () => sqlite.closeAll(),
    async () => {
      await http._close();
      cache.close();
    },
  ];
  closers.push(() => webview.close());
  if (discovery) closers.push(() => discovery.stop());
  const pathService = new DirPathService(cfg.dataDir);
  const overrides = async () => buildOverrides(cfg.env ?? process.env);
  const services: HostServices = {
    nativeHost,
    sqlite,
    discovery,
    onExit: () => {},
    platform: {
      path: pathService,
      prefs,
      sqlite,
      files: new NodeFileService(),
      folders: new NodeFolderService(),
      host: nativeHost,
      config: {
        buildOverrides: overrides,
        startValues: (read) =>
          startValues({ host: nativeHost, prefs, path: pathService, sqlite }, overrides, read, log),
      },
      exit: {
        exit: async (code: number) => {
          await services.close();
          setTimeout(() => services.onExit(code), 50);
        },
      },
      http,
      credentials: new ChosenCredentials(cfg.dataDir, {
        keyStore: (cfg.env ?? process.env).ORVEL_KEY_STORE === "file" ? "file" : "auto",
        log,
      }),
      webview: webview.service,
      images: new CachedImageService(http, { oldCacheDir: path.join(cfg.dataDir, "image_cache"), log }),
    },
    async close() {
      for (const c of closers.splice(0)) {
        try {
          await c();
        } catch (e) {
          log("close failed: " + (e as Error).message);
        }
      }
    },
  };
  return services;
}

/** The saved pages' size limit in bytes from the setting in MB; the default for anything else. */
export function savedPagesLimit(mb: unknown): number {
  return typeof mb === "number" && Number.isFinite(mb) && mb >= 0
    ? Math.round(mb * 1024 * 1024)
    : DEFAULT_CACHE_LIMIT;
}
