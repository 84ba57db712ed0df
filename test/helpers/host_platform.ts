// In-process host services for tests: real SQLite files, prefs and folders in a temporary directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Platform } from "../../contract/platform";
import { setPlatform } from "../../src/platform/index";
import { setLogSink } from "../../contract/log";
import { createHostServices, type HostServices } from "../../host/services";
import type { NativeHostHooks } from "../../host/native_host";
import { resetAppState } from "./app_state";

export interface TestHost {
  root: string;
  dataDir: string;
  filesDir: string;
  services: HostServices;
  platform: Platform;
  /** Debug lines the app wrote. */
  logs: string[];
  /** Host calls made by the app, in order. */
  hostCalls: string[];
  cleanup(): Promise<void>;
}

export function makeTempDir(prefix = "orvel-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestHost(
  opts: { hooks?: NativeHostHooks; root?: string; env?: NodeJS.ProcessEnv; readerCommand?: string } = {},
): Promise<TestHost> {
  const root = opts.root ?? makeTempDir();
  const dataDir = path.join(root, "data");
  const filesDir = path.join(root, "files");
  const logs: string[] = [];
  const hostCalls: string[] = [];
  const services = createHostServices(
    {
      dataDir,
      filesDir,
      readerCommand: opts.readerCommand ?? null,
      browserCommand: null,
      env: opts.env ?? {},
    },
    (l) => logs.push("[host] " + l),
    opts.hooks,
  );
  const host = services.platform.host;
  const platform: Platform = {
    ...services.platform,
    host: {
      invokeMethod: (m, a) => {
        hostCalls.push(m);
        return host.invokeMethod(m, a);
      },
    },
  };
  await resetAppState(platform);
  setLogSink((l) => logs.push(l));
  return {
    root,
    dataDir,
    filesDir,
    services,
    platform,
    logs,
    hostCalls,
    async cleanup() {
      await resetAppState();
      await services.close();
      // a store write nobody waits on may still be landing in the folder
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/**
 * Answers the app's "openInBrowser" calls with "OK" instead of starting the device's browser, and
 * notes each one in `hostCalls` and its URL in the list returned; other host calls go through.
 */
export function recordBrowserUrls(host: TestHost): string[] {
  const urls: string[] = [];
  const real = host.platform.host;
  setPlatform({
    ...host.platform,
    host: {
      invokeMethod: (m, a) => {
        if (m !== "openInBrowser") return real.invokeMethod(m, a);
        host.hostCalls.push(m);
        urls.push(String((a as { url?: unknown } | undefined)?.url));
        return Promise.resolve("OK");
      },
    },
  });
  return urls;
}
