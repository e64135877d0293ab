import { promises as fs } from "node:fs";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "./folders";
import { REMEMBERED_OUTPUT_FOLDERS, rememberOutputFolder, rememberedOutputFolders } from "./output-folders";
import { workFolderPrefix } from "./stale-files";
import { reloadSettings } from "./settings";

describe("the folders outputs were written to", () => {
  const previous = process.env.KSTV_APPDATA_DIR;
  let appData: string;
  beforeEach(() => {
    appData = mkdtempSync(path.join(os.tmpdir(), "kstv-output-folders-"));
    process.env.KSTV_APPDATA_DIR = appData;
    reloadSettings();
  });
  afterEach(async () => {
    process.env.KSTV_APPDATA_DIR = previous;
    reloadSettings();
    await fs.rm(appData, { recursive: true, force: true });
  });

  it("keeps each folder once, the most recent first, and only the last few", async () => {
    await Promise.all(["/bai-giang/a.mp4", "/xuat/b.pdf", "/bai-giang/c.zip"].map((file) => rememberOutputFolder(file)));
    expect(await rememberedOutputFolders()).toEqual(["/bai-giang", "/xuat"]);
    for (let index = 0; index < REMEMBERED_OUTPUT_FOLDERS + 5; index++) await rememberOutputFolder(`/thu-muc-${index}/video.mp4`);
    const folders = await rememberedOutputFolders();
    expect(folders).toHaveLength(REMEMBERED_OUTPUT_FOLDERS);
    expect(folders[0]).toBe(`/thu-muc-${REMEMBERED_OUTPUT_FOLDERS + 4}`);
  });

  it.each([
    ["no list yet", null],
    ["a damaged list", "{not json"],
    ["a list of other things", JSON.stringify([42, "relative/folder", { folder: "/x" }])],
  ])("reads %s as no folders, and a write starts it afresh", async (_case, content) => {
    if (content !== null) await fs.writeFile(path.join(appData, "output-folders.json"), content);
    expect(await rememberedOutputFolders()).toEqual([]);
    await rememberOutputFolder("/bai-giang/a.mp4");
    expect(await rememberedOutputFolders()).toEqual(["/bai-giang"]);
  });

  it("leaves out this program's own work folders, which are swept whole, and keeps a user's folder in the temporary folder", async () => {
    await rememberOutputFolder("/bai-giang/a.mp4");
    // The video a SCORM export renders before packing it lies in such a folder.
    await rememberOutputFolder(path.join(tempDir(), `${workFolderPrefix()}Ab12Cd`, "video.mp4"));
    expect(await rememberedOutputFolders()).toEqual(["/bai-giang"]);
    await rememberOutputFolder(path.join(tempDir(), "bai-giang-tam", "a.mp4"));
    expect(await rememberedOutputFolders()).toEqual([path.join(tempDir(), "bai-giang-tam"), "/bai-giang"]);
  });

  it("never fails the work it serves, even when the list cannot be written", async () => {
    process.env.KSTV_APPDATA_DIR = path.join(appData, "file-not-folder");
    reloadSettings();
    await fs.writeFile(process.env.KSTV_APPDATA_DIR, "");
    await expect(rememberOutputFolder("/bai-giang/a.mp4")).resolves.toBeUndefined();
  });
});
