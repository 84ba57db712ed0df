// The modules of src/ and host/ import each other without a cycle. Only imports that remain at run
// time count: `import type`, imports of types only and dynamic import() (a module loaded on first
// use) do not tie two modules together when they load.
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

/** Every relative module name the file names: run-time, type-only and dynamic imports alike. */
function allImports(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const st of sf.statements) {
    if ((ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier) {
      if (ts.isStringLiteral(st.moduleSpecifier)) out.push(st.moduleSpecifier.text);
    }
  }
  return [...out.filter((s) => s.startsWith(".")), ...dynamicImports(file, text)];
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

/** The imports of files under `from` that reach a file under none of `allowed`, as "file -> dep". */
function importsOutside(graph: Map<string, string[]>, from: string, allowed: string[]): string[] {
  return [...graph]
    .filter(([file]) => file.startsWith(from))
    .flatMap(([file, deps]) =>
      deps.filter((d) => !allowed.some((a) => d.startsWith(a))).map((d) => file + " -> " + d),
    );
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

  it("keeps the host to contract/ of the page side, and contract/ to itself", () => {
    const graph = fullGraph();
    // (the build scripts are neither side: the host builds the page with them)
    expect(importsOutside(graph, "host/", ["host/", "contract/", "scripts/"])).toEqual([]);
    expect(importsOutside(graph, "contract/", ["contract/"])).toEqual([]);
  });

  it("has no cycle", () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(50);
    const cycles = findCycles(graph).map((c) => c.join(" -> "));
    expect(cycles).toEqual([]);
  });
});
