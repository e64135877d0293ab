import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { moveFolderOnce } from "./move-folder";

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function scratch(parent = os.tmpdir()): string {
  const root = mkdtempSync(path.join(parent, "kstv-move-"));
  roots.push(root);
  return root;
}

/** A folder with a file in a subfolder, as the library's images/ are. */
function filled(folder: string, text = "ảnh"): string {
  mkdirSync(path.join(folder, "images"), { recursive: true });
  writeFileSync(path.join(folder, "images", "a.png"), text);
  return folder;
}

// A second file system for the moves across devices: shared memory, when it is one.
const otherDevice = existsSync("/dev/shm") && statSync("/dev/shm").dev !== statSync(os.tmpdir()).dev ? "/dev/shm" : null;

describe("moving a folder once", () => {
  it("renames it into its new place, parents made, content whole", async () => {
    const root = scratch();
    const from = filled(path.join(root, "config", "asset-library"));
    const to = path.join(root, "share", "kestrova", "asset-library");
    expect(await moveFolderOnce(from, to, { cache: false })).toBe("moved");
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(path.join(to, "images", "a.png"), "utf8")).toBe("ảnh");
    // A second start finds nothing left to move.
    expect(await moveFolderOnce(from, to, { cache: false })).toBe("absent");
  });

  it("leaves both alone when the new place is taken", async () => {
    const root = scratch();
    const from = filled(path.join(root, "old"), "cũ");
    const to = filled(path.join(root, "new"), "mới");
    expect(await moveFolderOnce(from, to, { cache: false })).toBe("kept");
    expect(readFileSync(path.join(from, "images", "a.png"), "utf8")).toBe("cũ");
    expect(readFileSync(path.join(to, "images", "a.png"), "utf8")).toBe("mới");
  });

  it.runIf(otherDevice)("across file systems copies data whole before removing it, and drops a cache", async () => {
    const here = scratch();
    const there = scratch(otherDevice!);
    const library = filled(path.join(here, "asset-library"));
    const movedLibrary = path.join(there, "share", "asset-library");
    expect(await moveFolderOnce(library, movedLibrary, { cache: false })).toBe("moved");
    expect(existsSync(library)).toBe(false);
    expect(readFileSync(path.join(movedLibrary, "images", "a.png"), "utf8")).toBe("ảnh");
    expect(readdirSync(path.dirname(movedLibrary))).toEqual(["asset-library"]);

    const cache = filled(path.join(here, "render-cache"));
    const movedCache = path.join(there, "cache", "render-cache");
    expect(await moveFolderOnce(cache, movedCache, { cache: true })).toBe("dropped");
    expect(existsSync(cache)).toBe(false);
    expect(existsSync(movedCache)).toBe(false);
  });
});
