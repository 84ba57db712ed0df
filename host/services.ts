// Builds the host's implementation of every platform service from the settings.
import path from "node:path";
import type { Platform } from "../src/platform/index";
import { DirPathService } from "./path";
import { FilePreferences } from "./prefs";
import { BetterSqliteService } from "./sqlite";
import { NodeFileService, NodeFolderService } from "./files";
import { NativeHost, type NativeHostHooks } from "./native_host";
import { buildOverrides, type HostConfig } from "./config";
import type { HttpService } from "../src/platform/http";
import type { CredentialsService } from "../src/platform/credentials";
import type { ImageService } from "../src/platform/images";

export interface HostServices {
  platform: Platform;
  nativeHost: NativeHost;
  sqlite: BetterSqliteService;
  /** Runs when the app asks to exit, after the stores are closed. */
  onExit: (code: number) => void;
  /** Closes every store and connection the services hold. */
  close(): Promise<void>;
}

export type ServiceConfig = Pick<HostConfig, "dataDir" | "filesDir" | "readerCommand" | "browserCommand"> & {
  env?: NodeJS.ProcessEnv;
};

const unavailable = (what: string) =>
  new Proxy(
    {},
    {
      get: (_t, m) =>
        typeof m === "string" && m !== "then" ? () => Promise.reject(new Error(`${what} is not available`)) : undefined,
    },
  );

export function createHostServices(
  cfg: ServiceConfig,
  log: (line: string) => void,
  hooks: NativeHostHooks = {},
): HostServices {
  const sqlite = new BetterSqliteService();
  const nativeHost = new NativeHost({
    filesDir: cfg.filesDir,
    readerCommand: cfg.readerCommand,
    browserCommand: cfg.browserCommand,
    log,
    hooks,
  });
  const closers: (() => Promise<void> | void)[] = [() => sqlite.closeAll()];
  const services: HostServices = {
    nativeHost,
    sqlite,
    onExit: () => {},
    platform: {
      path: new DirPathService(cfg.dataDir),
      prefs: new FilePreferences(path.join(cfg.dataDir, "shared_prefs.json"), log),
      sqlite,
      files: new NodeFileService(),
      folders: new NodeFolderService(),
      host: nativeHost,
      config: { buildOverrides: async () => buildOverrides(cfg.env ?? process.env) },
      exit: {
        exit: async (code: number) => {
          await services.close();
          setTimeout(() => services.onExit(code), 50);
        },
      },
      http: unavailable("HTTP") as HttpService,
      credentials: unavailable("Credential storage") as CredentialsService,
      images: unavailable("Image loading") as ImageService,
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
