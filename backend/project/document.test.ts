import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { normalizeProjectPayload, readProjectFile, revisionOf, writeProjectFile } from "./document";
import { createUnwritableFolder, type UnwritableFolder } from "../../tests/support/unwritable-folder";

let folder: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-document-"));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("writeProjectFile", () => {
  it("stores the normalised project byte for byte: key order, UTF-8, two spaces, no final line break", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-02-01T00:00:00.000Z"));
    const target = path.join(folder, "nested", "deeper", "bai-giang.kstv");
    const result = await writeProjectFile(target, {
      meta: { stale: true },
      slides: [{ id: "1-ab", mediaPath: "/media/Sơ đồ lớp.png", duration: 12.345, custom: { kept: true } }],
      filePath: "/elsewhere/old.kstv",
      createdAt: "2025-01-31T08:15:30.123Z",
      options: { width: 1920, fadeDuration: 0.4, brandKit: {}, extraOption: [] },
      projectName: "  Bài giảng 1  ",
      schemaVersion: 2,
      somethingElse: "dropped",
      app: "Other",
    });

    const bytes = await fs.readFile(target);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(bytes.toString("utf8")).toBe(
      [
        "{",
        '  "app": "Kestrova",',
        '  "schemaVersion": 2,',
        '  "projectName": "Bài giảng 1",',
        '  "assetsManaged": false,',
        '  "assetBaseDir": "",',
        '  "assetStats": null,',
        '  "slides": [',
        "    {",
        '      "id": "1-ab",',
        '      "mediaPath": "/media/Sơ đồ lớp.png",',
        '      "duration": 12.345,',
        '      "custom": {',
        '        "kept": true',
        "      }",
        "    }",
        "  ],",
        '  "options": {',
        '    "width": 1920,',
        '    "fadeDuration": 0.4,',
        '    "brandKit": {},',
        '    "extraOption": []',
        "  },",
        '  "lastOutputPath": "",',
        '  "createdAt": "2025-01-31T08:15:30.123Z",',
        '  "updatedAt": "2025-02-01T00:00:00.000Z"',
        "}",
      ].join("\n"),
    );
    expect(result.filePath).toBe(target);
    expect(result.meta).toMatchObject({ filePath: target, fileName: "bai-giang.kstv", projectName: "Bài giảng 1", slideCount: 1 });
    expect(await fs.readdir(path.dirname(target))).toEqual(["bai-giang.kstv"]);
  });

  it("leaves the previous file intact and reports the file system's message when the write fails", async (context) => {
    const volume: UnwritableFolder | null = await createUnwritableFolder();
    if (!volume) return context.skip();
    try {
      const target = path.join(volume.directory, "project.kstv");
      await writeProjectFile(target, { projectName: "Trước" });
      const before = await fs.readFile(target, "utf8");
      await volume.makeUnwritable();
      await expect(writeProjectFile(target, { projectName: "Sau", slides: [{ captionText: "x".repeat(200_000) }] })).rejects.toThrow(
        /ENOSPC|EACCES/,
      );
      expect(await fs.readFile(target, "utf8")).toBe(before);
      expect((await fs.readdir(volume.directory)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    } finally {
      await volume.release();
    }
  });
});

describe("normalizeProjectPayload", () => {
  const now = new Date("2025-03-04T05:06:07.089Z");

  it.each([
    ["a blank name", { projectName: "   " }, { projectName: "Dự án chưa đặt tên" }],
    ["an absent name", {}, { projectName: "Dự án chưa đặt tên" }],
    ["schemaVersion 0", { schemaVersion: 0 }, { schemaVersion: 1 }],
    ["no schemaVersion", {}, { schemaVersion: 1 }],
    ["schemaVersion 2", { schemaVersion: 2 }, { schemaVersion: 2 }],
    ["a stored createdAt", { createdAt: "2020-01-01T00:00:00.000Z" }, { createdAt: "2020-01-01T00:00:00.000Z" }],
    ["no createdAt", {}, { createdAt: now.toISOString(), updatedAt: now.toISOString() }],
    ["slides and options of the wrong kind", { slides: { 0: {} }, options: [1] }, { slides: [], options: {} }],
    ["assetsManaged given as text", { assetsManaged: "yes" }, { assetsManaged: true }],
  ])("%s", (_label, input, expected) => {
    expect(normalizeProjectPayload(input, now)).toMatchObject(expected);
  });

  it.each([null, 42, "text", [1, 2]])("treats %j as an empty project", (input) => {
    expect(normalizeProjectPayload(input, now)).toEqual(normalizeProjectPayload({}, now));
  });
});

describe("readProjectFile", () => {
  it("gives the parsed object as stored, not normalised, with filePath and the revision of its bytes", async () => {
    const target = path.join(folder, "raw.kstv");
    const text = JSON.stringify({ projectName: "  x ", custom: 1 });
    await fs.writeFile(target, text);
    expect(await readProjectFile(target)).toEqual({ projectName: "  x ", custom: 1, filePath: target, revision: revisionOf(text) });
  });

  it("fails with the parser's message on broken JSON", async () => {
    const target = path.join(folder, "broken.kstv");
    await fs.writeFile(target, "{ not json");
    await expect(readProjectFile(target)).rejects.toThrow(SyntaxError);
  });
});
