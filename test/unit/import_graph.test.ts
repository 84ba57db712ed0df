// The modules of contract/, src/ and host/ keep the dependency rules that README's "How the code is
// laid out" states, one test each, and import each other without a cycle. The rules and the cycle
// check count every import: run-time, type-only and dynamic import() alike. The screens map's rule
// is about loading, so there only what remains at run time counts.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "../..");
const FOLDERS = ["contract", "src", "host"];
const EXTENSIONS = [".ts", ".tsx"];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (EXTENSIONS.includes(path.extname(entry.name)) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** Whether every name the declaration brings in is marked as a type. */
function typesOnly(bindings: ts.NamedImportBindings | ts.NamedExportBindings | undefined): boolean {
  if (!bindings || (!ts.isNamedImports(bindings) && !ts.isNamedExports(bindings))) return false;
  const elements: readonly (ts.ImportSpecifier | ts.ExportSpecifier)[] = bindings.elements;
  return elements.length > 0 && elements.every((e) => e.isTypeOnly);
}

/** The relative module names that the file loads at run time. */
export function runtimeImports(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.importClause;
      if (clause?.isTypeOnly) continue;
      if (clause && !clause.name && typesOnly(clause.namedBindings)) continue;
      out.push(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      if (st.isTypeOnly || typesOnly(st.exportClause)) continue;
      out.push(st.moduleSpecifier.text);
    }
  }
  return out.filter((s) => s.startsWith("."));
}

/** The relative module names that the file loads on first use, with import(). */
function dynamicImports(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = n.arguments[0];
      if (arg && ts.isStringLiteral(arg)) out.push(arg.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out.filter((s) => s.startsWith("."));
}

function resolve(from: string, name: string): string | null {
  const base = path.resolve(path.dirname(from), name.replace(/\.js$/, ""));
  const candidates = [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => path.join(base, "index" + e)),
  ];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

/** Every cycle found by a depth-first walk, each as the list of files from its start back to it. */
export function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const walk = (node: string) => {
    const at = onPath.indexOf(node);
    if (at >= 0) {
      cycles.push([...onPath.slice(at), node]);
      return;
    }
    if (done.has(node)) return;
    onPath.push(node);
    for (const next of graph.get(node) ?? []) walk(next);
    onPath.pop();
    done.add(node);
  };
  for (const node of [...graph.keys()].sort()) walk(node);
  return cycles;
}

/** Every module name the file names: run-time, type-only and dynamic imports and re-exports alike. */
function allSpecifiers(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const st of sf.statements) {
    if ((ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier) {
      if (ts.isStringLiteral(st.moduleSpecifier)) out.push(st.moduleSpecifier.text);
    }
  }
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = n.arguments[0];
      if (arg && ts.isStringLiteral(arg)) out.push(arg.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** Every relative module name the file names. */
function allImports(file: string, text: string): string[] {
  return allSpecifiers(file, text).filter((s) => s.startsWith("."));
}

/** The packages and Node modules the file names (any import, type-only included). */
function packageImports(file: string, text: string): string[] {
  return allSpecifiers(file, text).filter((s) => !s.startsWith("."));
}

/** The names of another module of the tree that the file exports again, as "file: name". */
function reExports(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const imported = new Set<string>();
  const out: string[] = [];
  const rel = path.relative(ROOT, file).split(path.sep).join("/");
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      if (!st.moduleSpecifier.text.startsWith(".")) continue;
      const clause = st.importClause;
      if (clause?.name) imported.add(clause.name.text);
      const nb = clause?.namedBindings;
      if (nb && ts.isNamedImports(nb)) for (const e of nb.elements) imported.add(e.name.text);
      if (nb && ts.isNamespaceImport(nb)) imported.add(nb.name.text);
    } else if (ts.isExportDeclaration(st)) {
      const from =
        st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) ? st.moduleSpecifier.text : null;
      const names =
        st.exportClause && ts.isNamedExports(st.exportClause)
          ? st.exportClause.elements.map((e) => (e.propertyName ?? e.name).text)
          : ["*"];
      if (from?.startsWith(".")) out.push(...names.map((n) => `${rel}: ${n} from ${from}`));
      else if (from === null) out.push(...names.filter((n) => imported.has(n)).map((n) => `${rel}: ${n}`));
    }
  }
  return out;
}

/** For each file of the folders, every file of the tree it names, type imports included. */
function fullGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of FOLDERS.flatMap((f) => sourceFiles(path.join(ROOT, f)))) {
    const deps = allImports(file, fs.readFileSync(file, "utf8"))
      .map((name) => resolve(file, name))
      .filter((r): r is string => r !== null)
      .map((r) => path.relative(ROOT, r).split(path.sep).join("/"));
    graph.set(path.relative(ROOT, file).split(path.sep).join("/"), deps);
  }
  return graph;
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of FOLDERS.flatMap((f) => sourceFiles(path.join(ROOT, f)))) {
    const rel = path.relative(ROOT, file);
    const deps = runtimeImports(file, fs.readFileSync(file, "utf8"))
      .map((name) => resolve(file, name))
      .filter((r): r is string => r !== null)
      .map((r) => path.relative(ROOT, r));
    graph.set(rel, deps);
  }
  return graph;
}

describe("import graph of src/ and host/", () => {
  it("finds a cycle where there is one and skips type-only imports", () => {
    const g = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a"]],
    ]);
    expect(findCycles(g)).toEqual([["a", "b", "c", "a"]]);
    const text = [
      'import type { A } from "./a";',
      'import { type B } from "./b";',
      'export type { C } from "./c";',
      'import { d, type D } from "./d";',
      'export { e } from "./e";',
      'import x from "react";',
      'const f = () => import("./f");',
    ].join("\n");
    expect(runtimeImports("t.ts", text)).toEqual(["./d", "./e"]);
  });

  it("loads each screen named in the screens map only through that map", () => {
    const graph = importGraph();
    // the map's screens load on first use, through the loaders it takes them from
    const loaders = path.join(ROOT, "src/lazy_screens.tsx");
    const screens = dynamicImports(loaders, fs.readFileSync(loaders, "utf8"))
      .map((s) => resolve(loaders, s))
      .filter((f): f is string => f !== null)
      .map((f) => path.relative(ROOT, f).split(path.sep).join("/"))
      .filter((f) => f.endsWith(".tsx"));
    expect(screens.length).toBeGreaterThan(3);
    // and the map itself does not load them with the first screen
    expect((graph.get("src/screens.ts") ?? []).filter((f) => screens.includes(f))).toEqual([]);
    const importers = [...graph]
      .filter(([file, deps]) => file !== "src/screens.ts" && deps.some((d) => screens.includes(d)))
      .map(([file, deps]) => file + " -> " + deps.filter((d) => screens.includes(d)).join(", "));
    expect(importers).toEqual([]);
  });

  it("has no cycle", () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(50);
    const cycles = findCycles(graph).map((c) => c.join(" -> "));
    expect(cycles).toEqual([]);
  });
});

/** Each file of the folders with the packages and Node modules it names. */
function packageGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of FOLDERS.flatMap((f) => sourceFiles(path.join(ROOT, f))))
    graph.set(
      path.relative(ROOT, file).split(path.sep).join("/"),
      packageImports(file, fs.readFileSync(file, "utf8")),
    );
  return graph;
}

/** The files under `from` that name a package matching `banned`, as "file -> package". */
function packagesNamed(from: string, banned: RegExp): string[] {
  return [...packageGraph()]
    .filter(([file]) => file.startsWith(from))
    .flatMap(([file, pkgs]) => pkgs.filter((p) => banned.test(p)).map((p) => file + " -> " + p));
}

/** The imports of files under `from` (or the file `from`) that reach a file matching `banned`. */
function importsOf(graph: Map<string, string[]>, from: string, banned: (dep: string) => boolean): string[] {
  return [...graph]
    .filter(([file]) => file.startsWith(from))
    .flatMap(([file, deps]) => deps.filter(banned).map((d) => file + " -> " + d));
}

const NODE_ONLY =
  /^(node:|fs$|path$|os$|child_process$|http$|https$|net$|crypto$|better-sqlite3|undici|ws$|tough-cookie|@napi-rs\/keyring|multicast-dns)/;
const UI_TOOLKIT = /^(react|react-dom|@mui\/|@emotion\/)/;
const under =
  (...folders: string[]) =>
  (dep: string) =>
    folders.some((f) => dep.startsWith(f));
const outside =
  (...folders: string[]) =>
  (dep: string) =>
    !folders.some((f) => dep.startsWith(f));

describe("the dependency rules of README", () => {
  const graph = fullGraph();

  it("contract/ depends on neither side: it imports only contract/, no UI toolkit and no Node module", () => {
    expect(importsOf(graph, "contract/", outside("contract/"))).toEqual([]);
    expect(packagesNamed("contract/", UI_TOOLKIT)).toEqual([]);
    expect(packagesNamed("contract/", NODE_ONLY)).toEqual([]);
  });

  it("host/ takes nothing of the page but contract/, and never imports React", () => {
    // (the build scripts are neither side: the host builds the page with them)
    expect(importsOf(graph, "host/", outside("host/", "contract/", "scripts/"))).toEqual([]);
    expect(packagesNamed("host/", UI_TOOLKIT)).toEqual([]);
  });

  it("the page (src/) never imports host/ or a Node-only module", () => {
    expect(importsOf(graph, "src/", under("host/"))).toEqual([]);
    expect(packagesNamed("src/", NODE_ONLY)).toEqual([]);
  });

  it("src/platform/ is the page's own framework: it imports only itself and contract/", () => {
    expect(importsOf(graph, "src/platform/", outside("src/platform/", "contract/"))).toEqual([]);
  });

  it("src/texts/ imports nothing but itself", () => {
    expect(importsOf(graph, "src/texts/", outside("src/texts/"))).toEqual([]);
  });

  it("src/bridge/ imports only contract/, src/platform/ and the run state", () => {
    expect(
      importsOf(
        graph,
        "src/bridge/",
        outside("src/bridge/", "src/platform/", "contract/", "src/run_state.ts"),
      ),
    ).toEqual([]);
  });

  it("src/formats/ draws nothing and fetches nothing: no view, platform, network, bridge, control or screen", () => {
    const screenOrView = (d: string) => d.endsWith(".tsx") || /^src\/[a-z_]+_state\.ts$/.test(d);
    expect(
      importsOf(
        graph,
        "src/formats/",
        (d) =>
          screenOrView(d) ||
          under("src/platform/", "src/network/", "src/bridge/", "src/controls/", "src/net_libs_page/")(d),
      ),
    ).toEqual([]);
    expect(packagesNamed("src/formats/", UI_TOOLKIT)).toEqual([]);
  });

  it("the stores (books_db.ts, net_libs_page/feeds_db.ts) import no view", () => {
    for (const store of ["src/books_db.ts", "src/net_libs_page/feeds_db.ts"]) {
      expect(graph.has(store), store).toBe(true);
      expect(importsOf(graph, store, (d) => d.endsWith(".tsx"))).toEqual([]);
      expect(packagesNamed(store, UI_TOOLKIT)).toEqual([]);
    }
  });

  it("only the app frame (my_app.tsx) imports the screens map (screens.ts)", () => {
    const importers = [...graph].filter(([, deps]) => deps.includes("src/screens.ts")).map(([f]) => f);
    expect(importers).toEqual(["src/my_app.tsx"]);
  });

  it("no module re-exports another module's names: each name has one import path", () => {
    const found = FOLDERS.flatMap((f) => sourceFiles(path.join(ROOT, f))).flatMap((file) =>
      reExports(file, fs.readFileSync(file, "utf8")),
    );
    expect(found).toEqual([]);
    expect(
      reExports(
        path.join(ROOT, "t.ts"),
        [
          'export * from "./a";',
          'import { b } from "./b";',
          "export { b };",
          'export { c } from "pkg";',
        ].join("\n"),
      ),
    ).toEqual(["t.ts: * from ./a", "t.ts: b"]);
  });

  it("no module imports another in a cycle, counting type imports and dynamic imports", () => {
    const cycles = findCycles(graph).map((c) => c.join(" -> "));
    expect(cycles).toEqual([]);
  });
});
