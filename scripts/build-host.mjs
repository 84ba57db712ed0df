// Builds the host (host/main.ts and what it imports) into plain JavaScript in dist-host/, so `npm start`
// runs it without a TypeScript loader. The services sit in chunks of their own that the entry loads
// after it listens. Packages stay outside the bundle and load from node_modules.
import fs from "node:fs";
import process from "node:process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { newestChange } from "./newest.mjs";

/** What the built host is made from: a change to any of them makes it stale. */
const SOURCES = ["host", "src", "package.json", "scripts/build-host.mjs", "scripts/newest.mjs"];

export function hostEntry(root) {
  return path.join(root, "dist-host", "main.js");
}

/** Whether dist-host/ is missing or older than a source. */
export function hostIsStale(root) {
  let t;
  try {
    t = fs.statSync(hostEntry(root)).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((s) => newestChange(path.join(root, s)) > t);
}

/** Packages bundled into the entry: a package of its own costs a look-up and a file before listening. */
const BUNDLED = new Set(["env-paths"]);

function externalPackages(root) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((n) => !BUNDLED.has(n));
  return names.flatMap((n) => [n, n + "/*"]);
}

export async function buildHost(root) {
  const { build } = await import("esbuild");
  const out = path.join(root, "dist-host");
  // chunk names change with their contents: old ones must not pile up
  fs.rmSync(out, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: "host/main.ts" },
    outdir: out,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // packages load from node_modules, but for the small ones the entry needs before it listens
    external: externalPackages(root),
    chunkNames: "[name]-[hash]",
    sourcemap: true,
    logLevel: "warning",
  });
  // written last: the entry's time says when the whole build was complete
  const entry = hostEntry(root);
  const now = new Date();
  fs.utimesSync(entry, now, now);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildHost(path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."));
}
