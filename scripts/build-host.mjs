// Builds the host (host/main.ts and what it imports) into plain JavaScript in dist-host/, so `npm start`
// runs it without a TypeScript loader. The services sit in chunks of their own that the entry loads
// after it listens. Packages stay outside the bundle and load from node_modules. What runs before the
// host prints its address (the entry and the chunks it imports) is one CommonJS file, main.cjs: Node
// runs it without its ES module loader, whose own start costs about a tenth of a bare Node start;
// the later chunks stay ES modules and import from that file, so each module has one copy.
import fs from "node:fs";
import process from "node:process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { newestChange } from "./newest.mjs";

/** What the built host is made from: a change to any of them makes it stale. */
const SOURCES = ["host", "contract", "src", "package.json", "scripts/build-host.mjs", "scripts/newest.mjs"];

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
 * Rebuilds the entry and the chunks it imports statically (what runs before the address is printed)
 * as one CommonJS file, main.cjs: one file to find and read, and no ES module loader. It hands each
 * chunk's exports on under a name of its own (`__early0`...), and the later chunks import them
 * from it: Node gives an ES module the CommonJS module it has already run, so they share the
 * entry's instances (its classes, its state), never copies.
 */
async function startAsCommonJs(build, root, metafile) {
  const dir = path.join(root, "dist-host");
  const key = (name) => path.relative(root, path.join(dir, name)).split(path.sep).join("/");
  const early = [];
  const walk = (f) => {
    if (early.includes(f)) return;
    early.push(f);
    for (const i of metafile.outputs[f].imports)
      if (i.kind === "import-statement" && !i.external) walk(i.path);
  };
  walk(key("main.js"));
  const chunks = early.slice(1).map((f) => path.posix.basename(f));
  const names = new Map(chunks.map((c, i) => [c, `__early${i}`]));
  const earlyFiles = new Set(early.map((f) => path.join(root, f)));
  await build({
    absWorkingDir: root,
    // the entry first, so everything runs in the order it did
    stdin: {
      contents: [
        'import "./main.js";',
        ...chunks.map((c) => `export * as ${names.get(c)} from "./${c}";`),
      ].join("\n"),
      resolveDir: dir,
      sourcefile: "early-entry.js",
    },
    outfile: hostEntry(root),
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    // an ES module's code is strict, so it stays (said once, here, not by the project's tsconfig);
    // import.meta is not there in CommonJS: its url is made from the file's name
    tsconfigRaw: {},
    banner: {
      js: [
        '"use strict";',
        "var __nodeModule = (m) => Object.create(m, { default: { value: m, enumerable: true } });",
        'var __importMetaUrl = require("node:url").pathToFileURL(__filename).href;',
      ].join("\n"),
    },
    define: { "import.meta.url": "__importMetaUrl" },
    // what the early files import stays outside: the later chunks, packages, Node's modules
    plugins: [
      {
        name: "early-only",
        setup(b) {
          b.onResolve({ filter: /.*/ }, (a) => {
            if (a.kind === "entry-point") return undefined;
            const p = a.path.startsWith(".") ? path.resolve(a.resolveDir, a.path) : null;
            return p && earlyFiles.has(p) ? { path: p } : { path: a.path, external: true };
          });
        },
      },
    ],
    sourcemap: true,
    logLevel: "warning",
  });
  for (const f of early) {
    fs.rmSync(path.join(root, f));
    fs.rmSync(path.join(root, f + ".map"));
  }
  // A default import of a Node module became an object with a getter of its own for each of the
  // module's properties (some hundreds for fs and process), a millisecond or two before the
  // address; one that inherits them and holds the module as its default reads the same. (Each
  // such line keeps its place, so the source map still holds.)
  const entry = hostEntry(root);
  const cjs = fs.readFileSync(entry, "utf8");
  fs.writeFileSync(entry, cjs.replace(/__toESM\((require\("node:[a-z_/]+"\))(, 1)?\)/g, "__nodeModule($1)"));
  // The later chunks take what they imported from an early chunk out of its name in main.cjs. Each
  // import keeps its lines, so their source maps still hold; the chunk imports stand at the top.
  const quoted = (c) => c.replace(/[.]/g, "\\.");
  for (const f of Object.keys(metafile.outputs)) {
    if (early.includes(f) || !f.endsWith(".js")) continue;
    const file = path.join(root, f);
    let text = fs.readFileSync(file, "utf8");
    const before = text;
    for (const c of chunks) {
      const local = `${names.get(c)}$`;
      text = text
        .replace(
          new RegExp(`^import \\{([^}]*)\\} from "\\./${quoted(c)}";$`, "m"),
          (_m, list) =>
            `import { ${names.get(c)} as ${local} } from "./main.cjs"; const {${list.replace(/ as /g, ": ")}} = ${local};`,
        )
        .replace(new RegExp(`^import "\\./${quoted(c)}";$`, "m"), 'import "./main.cjs";');
      if (text.includes(`"./${c}"`))
        throw new Error(`${f}: an import of ${c} of a form the build does not know`);
    }
    if (text !== before) fs.writeFileSync(file, text);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildHost(path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."));
}
