import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DialogFolders } from "./dialog-folders";

describe("the folder a file dialog opens in", () => {
  const roots: string[] = [];
  afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

  function setUp() {
    const root = mkdtempSync(path.join(os.tmpdir(), "kstv-dialog-folders-"));
    roots.push(root);
    const slides = path.join(root, "Bài 1", "slides");
    mkdirSync(slides, { recursive: true });
    return { root, slides, file: path.join(root, "dialog-folders.json") };
  }

  it("is the folder of the last pick of that kind, also for a new backend, and Documents for other kinds", async () => {
    const { root, slides, file } = setUp();
    const folders = new DialogFolders(file);
    await folders.remember("Images", [path.join(slides, "01.png"), path.join(root, "02.png")]);
    await folders.remember("Audio", []);
    const later = new DialogFolders(file);
    expect([later.startFor("Images", "/docs"), later.startFor("Audio", "/docs")]).toEqual([slides, "/docs"]);
  });

  it("falls back to Documents when the folder is gone or the stored file is damaged", async () => {
    const { slides, file } = setUp();
    await new DialogFolders(file).remember("Images", [path.join(slides, "01.png")]);
    rmSync(slides, { recursive: true });
    expect(new DialogFolders(file).startFor("Images", "/docs")).toBe("/docs");
    writeFileSync(file, '{"Images": 7, "Video": "relative/folder"');
    expect(new DialogFolders(file).startFor("Images", "/docs")).toBe("/docs");
    writeFileSync(file, JSON.stringify({ Video: "relative/folder" }));
    expect(new DialogFolders(file).startFor("Video", "/docs")).toBe("/docs");
    expect(() => JSON.parse(readFileSync(file, "utf8"))).not.toThrow();
  });
});
