// The browser tests' own page (test/e2e/fixtures/viewer_app.html) built into a temporary folder and
// served by the real host server, so tests can open app screens that no app screen leads to yet.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { NativeHostHooks } from "../../host/native_host";
import { ROOT, startAppHost, type AppHost } from "./browser";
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

/**
 * The host (services and server) in this process, serving `distDir`; like startAppHost otherwise,
 * except that closing it also removes its temporary folder.
 */
export async function startTestPageHost(distDir: string, hooks: NativeHostHooks = {}): Promise<AppHost> {
  const host = await startAppHost({ distDir, hooks });
  const closeHost = host.close;
  return {
    ...host,
    async close() {
      await closeHost();
      fs.rmSync(host.root, { recursive: true, force: true });
    },
  };
}
