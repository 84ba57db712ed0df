// Real Chromium driving the real page served by an in-process host.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createHostServices, type HostServices } from "../../host/services";
import { startServer, type RunningServer } from "../../host/server";
import { HostLog } from "../../host/log";
import type { NativeHostHooks } from "../../host/native_host";
import { pageCaller } from "../../host/discovery";
import { makeTempDir } from "./host_platform";
import { launchStartRead } from "../../contract/feeds_start";
import { settingsWith } from "../../contract/build_settings";
import { buildOverrides } from "../../host/config";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const n of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = path.join(dir, n);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface AppHost {
  root: string;
  dataDir: string;
  filesDir: string;
  services: HostServices;
  server: RunningServer;
  appLog: string[];
  hostLog: string[];
  /** Closes services and server; removes the folders startAppHost made. */
  close(): Promise<void>;
}

export interface AppHostOptions {
  root?: string;
  env?: NodeJS.ProcessEnv;
  hooks?: NativeHostHooks;
  readerCommand?: string | null;
  /** Folder of the built page to serve; the app's own dist/ when left out. */
  distDir?: string;
  /** Turns on the host's content-server discovery on this interface address (only inside a private network namespace). */
  discoveryInterface?: string;
  /** One loopback address for every viewed site, as where only 127.0.0.1 can be bound. */
  webViewAddress?: string;
}

/**
 * Starts the host (services and server) in this process, on a free loopback port. Closing it
 * (again is a no-op) also removes `root` when this made it.
 */
export async function startAppHost(o: AppHostOptions = {}): Promise<AppHost> {
  const root = o.root ?? makeTempDir("orvel-e2e-");
  const dataDir = path.join(root, "data");
  const filesDir = path.join(root, "files");
  const appLog: string[] = [];
  const hostLog: string[] = [];
  const log = new HostLog(false);
  log.app = (l) => void appLog.push(l);
  log.info = (l) => void hostLog.push(l);
  log.error = (l) => void hostLog.push(l);
  let server: RunningServer | null = null;
  const services = createHostServices(
    {
      dataDir,
      filesDir,
      readerCommand: o.readerCommand ?? null,
      browserCommand: null,
      env: o.env ?? {},
      ...(o.webViewAddress ? { webViewAddress: o.webViewAddress } : {}),
      ...(o.discoveryInterface
        ? { callApp: pageCaller(() => server?.page() ?? null), discoveryInterface: o.discoveryInterface }
        : {}),
    },
    (l) => hostLog.push(l),
    {
      pickFolder: async (start) => String(await server!.page()!.$call("pickFolder", start)),
      ...o.hooks,
    },
  );
  server = await startServer({
    listen: "127.0.0.1",
    port: 0,
    distDir: o.distDir ?? path.join(ROOT, "dist"),
    assetsDir: path.join(ROOT, "assets", "graphics"),
    services,
    log,
    // the app's own page takes the start values; another page (the tests' own) has no use for them
    ...(o.distDir ? {} : { startRead: launchStartRead(settingsWith(buildOverrides(o.env ?? {}))) }),
  });
  let closed: Promise<void> | undefined;
  return {
    root,
    dataDir,
    filesDir,
    services,
    server,
    appLog,
    hostLog,
    close() {
      closed ??= (async () => {
        try {
          await services.close();
          await server!.close();
        } finally {
          if (!o.root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
        }
      })();
      return closed;
    },
  };
}

/** Opens the app in a phone-sized page and waits until its channel is open. */
export async function openApp(
  browser: Browser,
  host: AppHost,
  locale = "en-US",
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale });
  const page = await context.newPage();
  await page.goto(host.server.newLaunchUrl());
  await waitFor(() => host.appLog.includes("channel open"), 15_000);
  return { context, page };
}

export async function waitFor(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What the launch address gives a page: its session cookie and the key that opens the channel once. */
export async function launchSession(server: RunningServer): Promise<{ cookie: string; key: string }> {
  const r = await fetch(server.newLaunchUrl(), { redirect: "manual" });
  const cookie = (r.headers.get("set-cookie") ?? "").split(";")[0]!;
  const key = /#k=(.+)$/.exec(r.headers.get("location") ?? "")?.[1] ?? "";
  if (r.status !== 302 || !cookie || !key) throw new Error("launch refused: " + r.status);
  return { cookie, key };
}
