// The walls between the runtime layers, checked on every import of every source file (tests may
// reach across: they drive the shell, and their fixtures live under tests/).
import { readdirSync, readFileSync } from "node:fs";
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

/** Modules that reach files, processes or the network: none of them belongs in a pure builder. */
const SIDE_EFFECT_MODULES = new Set(["node:fs", "node:fs/promises", "node:child_process", "node:net", "node:http", "node:https", "node:os"]);

describe("layers", () => {
  const page = edgesUnder("ui");
  const common = edgesUnder("common");
  const backend = edgesUnder("backend");

  it.each([
    ["the page imports nothing of the backend, nor of Node", page.filter((edge) => under(edge.target, "backend") || edge.specifier.startsWith("node:"))],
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
