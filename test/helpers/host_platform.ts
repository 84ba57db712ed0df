// In-process host services for tests: real SQLite files, prefs and folders in a temporary directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Platform } from "../../contract/platform";
import { setPlatform } from "../../src/platform/index";
import { setLogSink } from "../../contract/log";
import { createHostServices, type HostServices } from "../../host/services";
import type { NativeHostHooks } from "../../host/native_host";
import type { HostChannel } from "../../contract/host_channel";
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
  const platform: Platform = {
    ...services.platform,
    host: hostChannel(services.platform.host, {}, hostCalls),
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
    host: hostChannel(real, {
      openInBrowser: (a) => {
        host.hostCalls.push("openInBrowser");
        urls.push(String(a?.url));
        return Promise.resolve("OK");
      },
    }),
  });
  return urls;
}

/**
 * A host channel that answers with `over` where it has the method and with `real` otherwise,
 * noting each method's name in `calls` (when given) as it is called.
 */
export function hostChannel(
  real: HostChannel,
  over: Partial<HostChannel> = {},
  calls?: string[],
): HostChannel {
  const h = { ...bound(real), ...over };
  const note = (m: keyof HostChannel) => void calls?.push(m);
  return {
    getExternalFilesDir: () => (note("getExternalFilesDir"), h.getExternalFilesDir()),
    getVersionName: () => (note("getVersionName"), h.getVersionName()),
    openInKesto: (a) => (note("openInKesto"), h.openInKesto(a)),
    openInBrowser: (a) => (note("openInBrowser"), h.openInBrowser(a)),
    browseForDir: () => (note("browseForDir"), h.browseForDir()),
    clearCookies: () => (note("clearCookies"), h.clearCookies()),
    startBonjourDiscovery: () => (note("startBonjourDiscovery"), h.startBonjourDiscovery()),
    stopBonjourDiscovery: () => (note("stopBonjourDiscovery"), h.stopBonjourDiscovery()),
  };
}

/** The channel's methods of `real` as plain functions (a class's methods live on its prototype). */
function bound(real: HostChannel): HostChannel {
  return {
    getExternalFilesDir: () => real.getExternalFilesDir(),
    getVersionName: () => real.getVersionName(),
    openInKesto: (a) => real.openInKesto(a),
    openInBrowser: (a) => real.openInBrowser(a),
    browseForDir: () => real.browseForDir(),
    clearCookies: () => real.clearCookies(),
    startBonjourDiscovery: () => real.startBonjourDiscovery(),
    stopBonjourDiscovery: () => real.stopBonjourDiscovery(),
  };
}
