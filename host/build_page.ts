// Builds the page with Vite when dist/ is missing or older than its sources.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { newestChange } from "../scripts/newest.mjs";

const SOURCES = [
  "src",
  "contract",
  "index.html",
  "vite.config.ts",
  "scripts",
  "package.json",
  "host/build_page.ts",
];

export function pageIsStale(root: string): boolean {
  const built = path.join(root, "dist", "index.html");
  if (!fs.existsSync(built)) return true;
  if (!fs.existsSync(path.join(root, "assets", "graphics", "icomoon.css"))) return true;
  const t = fs.statSync(built).mtimeMs;
  return SOURCES.some((s) => newestChange(path.join(root, s)) > t);
}

export function buildPageIfStale(root: string, log: (l: string) => void): void {
  if (!pageIsStale(root)) return;
  log("Building the page...");
  execFileSync(process.execPath, [path.join(root, "scripts", "build-font.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  execFileSync(
    process.execPath,
    [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
      // the production build whoever asks: a test runner's NODE_ENV=test would give React's
      // development build, which is slower and served to the person by later starts
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
}
