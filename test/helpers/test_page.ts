// The browser tests' own page (test/e2e/fixtures/viewer_app.html) built into a temporary folder and
// served by the real host server, so tests can open app screens that no app screen leads to yet.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { createHostServices } from "../../host/services";
import { startServer, type RunningServer } from "../../host/server";
import { HostLog } from "../../host/log";
import type { NativeHostHooks } from "../../host/native_host";
import { ROOT, type AppHost } from "./browser";
import { makeTempDir } from "./host_platform";

/** Builds the test page; answers the folder to serve (its index.html is the test page). */
export function buildTestPage(): string {
  const out = makeTempDir("orvel-testpage-");
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--config",
      "test/e2e/fixtures/viewer_app.vite.config.ts",
      "--outDir",
      out,
      // the browser test files build this page in parallel, each into its own folder; Vite's
      // one-build-per-config lock would fail all but the first
      "--bypass-lock",
    ],
    { cwd: ROOT, stdio: "inherit" },
  );
  fs.copyFileSync(path.join(out, "test", "e2e", "fixtures", "viewer_app.html"), path.join(out, "index.html"));
  return out;
}

/** The host (services and server) in this process, serving `distDir`; like startAppHost otherwise. */
export async function startTestPageHost(distDir: string, hooks: NativeHostHooks = {}): Promise<AppHost> {
  const root = makeTempDir("orvel-e2e-");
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
    { dataDir, filesDir, readerCommand: null, browserCommand: null, env: {} },
    (l) => hostLog.push(l),
    { pickFolder: async (start) => String(await server!.page()!.$call("pickFolder", start)), ...hooks },
  );
  server = await startServer({
    listen: "127.0.0.1",
    port: 0,
    distDir,
    assetsDir: path.join(ROOT, "assets", "graphics"),
    services,
    log,
  });
  return {
    root,
    dataDir,
    filesDir,
    services,
    server,
    appLog,
    hostLog,
    async close() {
      await services.close();
      await server!.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
