// The walls between the runtime layers, checked on every import of every source file (tests may
// reach across: they drive the shell, and their fixtures live under tests/).
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "..");

interface ImportEdge {
  /** The importing file, from the repository root, with forward slashes. */
  from: string;
  /** The specifier as written. */
  specifier: string;
  /** A relative specifier resolved from the repository root; "" for a package or a Node module. */
  target: string;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  const visit = (directory: string) => {
    for (const entry of readdirSync(path.join(root, directory), { withFileTypes: true })) {
      const relative = `${directory}/${entry.name}`;
      if (entry.isDirectory()) visit(relative);
      else if (/\.(ts|tsx|js|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(relative);
    }
  };
  visit(folder);
  return found;
}

// Static imports and re-exports, side-effect imports, dynamic imports and require calls.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\(\s*)["']([^"'\n]+)["']/g;

function importsOf(file: string, text: string): ImportEdge[] {
  return [...text.matchAll(SPECIFIER)].map((match) => {
    const specifier = match[1];
    const target = specifier.startsWith(".") ? path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)) : "";
    return { from: file, specifier, target };
  });
}

function edgesUnder(folder: string): ImportEdge[] {
  return sourceFiles(folder).flatMap((file) => importsOf(file, readFileSync(path.join(root, file), "utf8")));
}

const under = (target: string, folder: string) => target === folder || target.startsWith(`${folder}/`);
const backendArea = (target: string) => (under(target, "backend") ? target.split("/")[1] : "");
const show = (edges: ImportEdge[]) => edges.map((edge) => `${edge.from} → ${edge.specifier}`);

/** The source file a relative import names (the specifier leaves out the extension); "" for none of them. */
function resolveSource(target: string, files: ReadonlySet<string>): string {
  return [target, ...["ts", "tsx", "js", "mjs"].flatMap((ext) => [`${target}.${ext}`, `${target}/index.${ext}`])].find((file) => files.has(file)) ?? "";
}

/**
 * The groups of nodes that reach each other through the given arrows (Tarjan's strongly connected
 * components), each with the arrows inside it; a node alone counts only with an arrow to itself.
 */
function circles(arrows: ReadonlyArray<[string, string]>): string[][] {
  const next = new Map<string, string[]>();
  for (const [from, to] of arrows) next.set(from, [...(next.get(from) ?? []), to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (stack.includes(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    for (let member = stack.pop()!; ; member = stack.pop()!) {
      group.push(member);
      if (member === node) break;
    }
    if (group.length > 1 || (next.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return found.map((group) => arrows.filter(([from, to]) => group.includes(from) && group.includes(to)).map(([from, to]) => `${from} → ${to}`));
}

/** Node's own modules, named with or without the "node:" scheme. */
const isNodeModule = (specifier: string) => specifier.startsWith("node:") || builtinModules.includes(specifier);

/** Modules that reach files, processes or the network: none of them belongs in a pure builder. */
const SIDE_EFFECT_MODULES = new Set(["fs", "fs/promises", "child_process", "net", "http", "https", "os"].flatMap((name) => [name, `node:${name}`]));

/** The files reached from `starts` through the arrows, the starts included. */
function reachedFrom(arrows: ReadonlyArray<[string, string]>, starts: readonly string[]): Set<string> {
  const next = new Map<string, string[]>();
  for (const [from, to] of arrows) next.set(from, [...(next.get(from) ?? []), to]);
  const reached = new Set(starts);
  const waiting = [...starts];
  for (let node = waiting.pop(); node !== undefined; node = waiting.pop()) {
    for (const to of next.get(node) ?? []) {
      if (reached.has(to)) continue;
      reached.add(to);
      waiting.push(to);
    }
  }
  return reached;
}

describe("layers", () => {
  const page = edgesUnder("ui");
  const common = edgesUnder("common");
  const backend = edgesUnder("backend");

  it.each([
    ["the page imports nothing of the backend, nor of Node", page.filter((edge) => under(edge.target, "backend") || isNodeModule(edge.specifier))],
    [
      "common/ imports neither side, nor any package or Node module (the version comes from package.json)",
      common.filter((edge) => !edge.target || !(under(edge.target, "common") || edge.target === "package.json")),
    ],
    ["lib/ imports no area and not the shell", backend.filter((edge) => under(edge.from, "backend/lib") && edge.target !== "" && under(edge.target, "backend") && backendArea(edge.target) !== "lib")],
    [
      "an area does not import the shell",
      backend.filter((edge) => !["shell", "lib"].includes(backendArea(edge.from)) && backendArea(edge.target) === "shell"),
    ],
    [
      "encoding/ builds without I/O: lib/ and common/ only, no file, process or network module",
      backend.filter(
        (edge) =>
          under(edge.from, "backend/encoding") &&
          (SIDE_EFFECT_MODULES.has(edge.specifier) || (edge.target !== "" && !["encoding", "lib"].includes(backendArea(edge.target)) && !under(edge.target, "common"))),
      ),
    ],
    ["no source imports the tests' helpers", [...page, ...common, ...backend].filter((edge) => under(edge.target, "tests"))],
  ])("%s", (_rule, crossings) => {
    expect(show(crossings)).toEqual([]);
  });

  // A folder that needs another which needs it back is one room in two: neither can be read,
  // tested or moved alone.
  const backendFiles = new Set(sourceFiles("backend"));
  const fileArrows = backend
    .map((edge) => [edge.from, edge.target ? resolveSource(edge.target, backendFiles) : ""] as [string, string])
    .filter(([, to]) => to !== "");
  it("no two backend areas need each other, directly or through others", () => {
    // Each arrow between two areas, named by one import that makes it.
    const areaArrows = new Map<string, [string, string, string]>();
    for (const [from, to] of fileArrows) {
      const pair: [string, string] = [backendArea(from), backendArea(to)];
      if (pair[0] !== pair[1] && !areaArrows.has(pair.join(" → "))) areaArrows.set(pair.join(" → "), [...pair, `${from} → ${to}`]);
    }
    const found = circles([...areaArrows.values()].map(([from, to]) => [from, to]));
    expect(found.map((circle) => circle.map((arrow) => `${arrow} (${areaArrows.get(arrow)![2]})`))).toEqual([]);
  });

  it("no backend files import each other in a circle", () => {
    expect(circles(fileArrows)).toEqual([]);
  });

  // lib/ also holds the file and process helpers: a builder importing one of them is no longer pure.
  it("encoding/ reaches no file, process or network module through what it imports either", () => {
    const reached = reachedFrom(fileArrows, [...backendFiles].filter((file) => under(file, "backend/encoding")));
    expect(show(backend.filter((edge) => reached.has(edge.from) && SIDE_EFFECT_MODULES.has(edge.specifier)))).toEqual([]);
  });

  it("follows imports however deep, and only the way they point", () => {
    const arrows: Array<[string, string]> = [["encoding/a", "lib/b"], ["lib/b", "lib/c"], ["lib/d", "encoding/a"]];
    expect([...reachedFrom(arrows, ["encoding/a"])].sort()).toEqual(["encoding/a", "lib/b", "lib/c"]);
  });

  it("finds a circle however long, and none in arrows that only go down", () => {
    expect(circles([["render", "delivery"], ["delivery", "lib"], ["delivery", "render"]])).toEqual([["render → delivery", "delivery → render"]]);
    expect(circles([["a", "b"], ["b", "c"], ["c", "a"], ["c", "d"]])).toEqual([["a → b", "b → c", "c → a"]]);
    expect(circles([["shell", "render"], ["render", "media"], ["shell", "media"], ["media", "lib"]])).toEqual([]);
  });

  it("reads every kind of import", () => {
    const text = [
      'import type { A } from "../../backend/x";',
      'export { b } from "./b";',
      'import "./side-effect.css";',
      'const c = await import("../common/c");',
      'import fs from "node:fs";',
    ].join("\n");
    expect(importsOf("ui/editor/file.ts", text).map((edge) => edge.target || edge.specifier)).toEqual([
      "backend/x",
      "ui/editor/b",
      "ui/editor/side-effect.css",
      "ui/common/c",
      "node:fs",
    ]);
  });
});
