// Builds the host (host/main.ts and what it imports) into plain JavaScript in dist-host/, so `npm start`
// runs it without a TypeScript loader. The services sit in chunks of their own that the entry loads
// after it listens. Packages stay outside the bundle and load from node_modules. What runs before the
// host prints its address (the entry and the chunks it imports) is CommonJS: Node loads it without
// its ES module loader, whose own start costs about a tenth of a bare Node start; the later chunks
// stay ES modules and import those same files, so each module has one copy.
import fs from "node:fs";
import process from "node:process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { newestChange } from "./newest.mjs";

/** What the built host is made from: a change to any of them makes it stale. */
const SOURCES = ["host", "src", "package.json", "scripts/build-host.mjs", "scripts/newest.mjs"];

export function hostEntry(root) {
  return path.join(root, "dist-host", "main.cjs");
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
  const { metafile } = await build({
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
    metafile: true,
    logLevel: "warning",
  });
  await startAsCommonJs(build, root, metafile);
  // written last: the entry's time says when the whole build was complete
  const entry = hostEntry(root);
  const now = new Date();
  fs.utimesSync(entry, now, now);
}

/**
 * Turns the entry and the chunks it imports statically into CommonJS files (.cjs), and points the
 * other chunks' imports of them at those files: Node hands an ES module the CommonJS module it has
 * already loaded, so the later chunks share the entry's instances (its classes, its state).
 */
async function startAsCommonJs(build, root, metafile) {
  const rel = (f) => path.relative(root, f).split(path.sep).join("/");
  const entryJs = rel(path.join(root, "dist-host", "main.js"));
  const early = new Set();
  const walk = (f) => {
    if (early.has(f)) return;
    early.add(f);
    for (const i of metafile.outputs[f].imports)
      if (i.kind === "import-statement" && !i.external) walk(i.path);
  };
  walk(entryJs);
  const cjsName = (f) => f.replace(/\.js$/, ".cjs");
  const earlyNames = new Set([...early].map((f) => path.posix.basename(f)));
  const toCjs = (spec) => {
    const name = spec.startsWith("./") ? spec.slice(2) : null;
    return name && earlyNames.has(name) ? "./" + cjsName(name) : spec;
  };
  const esm = { absWorkingDir: root, outdir: path.join(root, "dist-host"), logLevel: "warning" };
  for (const f of early) {
    // import.meta is not there in CommonJS: its url is made from the file's name, where it is used
    const usesMeta = fs.readFileSync(path.join(root, f), "utf8").includes("import.meta");
    await build({
      ...esm,
      entryPoints: [{ in: f, out: path.posix.basename(f, ".js") }],
      outExtension: { ".js": ".cjs" },
      bundle: true,
      format: "cjs",
      platform: "node",
      target: "node20",
      // an ES module's code is strict, so it stays (said once, here, not by the project's tsconfig)
      tsconfigRaw: {},
      banner: {
        js: usesMeta
          ? '"use strict";\nvar __importMetaUrl = require("node:url").pathToFileURL(__filename).href;'
          : '"use strict";',
      },
      define: usesMeta ? { "import.meta.url": "__importMetaUrl" } : {},
      // the file stays itself: what it imports stays outside, chunks by their CommonJS names
      plugins: [
        {
          name: "one-file",
          setup(b) {
            b.onResolve({ filter: /.*/ }, (a) =>
              a.kind === "entry-point" ? undefined : { path: toCjs(a.path), external: true },
            );
          },
        },
      ],
      sourcemap: true,
    });
  }
  for (const f of early) {
    fs.rmSync(path.join(root, f));
    fs.rmSync(path.join(root, f + ".map"));
  }
  // the later chunks import the early ones by their new names
  const quoted = new RegExp(
    `(["'])\\./(${[...earlyNames].map((n) => n.replace(/[.]/g, "\\.")).join("|")})\\1`,
    "g",
  );
  for (const f of Object.keys(metafile.outputs)) {
    if (early.has(f) || !f.endsWith(".js")) continue;
    const file = path.join(root, f);
    const text = fs.readFileSync(file, "utf8");
    const next = text.replace(quoted, (_m, q, name) => `${q}./${cjsName(name)}${q}`);
    if (next !== text) fs.writeFileSync(file, next);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildHost(path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."));
}
