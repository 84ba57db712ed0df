// The browser tests' own page (test/e2e/fixtures/viewer_app.html) built into a temporary folder and
// served by the real host server, so tests can open app screens that no app screen leads to yet.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { ROOT } from "./browser";

/** Builds the test page into `out` (the caller's folder, removed by the caller); answers `out`, its index.html the test page. */
export function buildTestPage(out: string): string {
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
