import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { forgetRecentProject, listRecentProjects, rememberRecentProject, renameRecentProject } from "./recent-projects";

function scratch() {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kstv-recent-"));
  const lecture = (name: string) => {
    const file = path.join(folder, `${name}.kstv`);
    writeFileSync(file, "{}");
    return file;
  };
  return { folder, list: path.join(folder, "AppData", "recent-projects.json"), lecture };
}

const at = (minute: number) => new Date(Date.UTC(2027, 0, 4, 8, minute));

describe("the lectures opened last", () => {
  it("lists the last ten, newest first; opening one again brings it to the front", async () => {
    const { list, lecture } = scratch();
    const files = Array.from({ length: 12 }, (_, index) => lecture(`bai-${index + 1}`));
    for (const [index, file] of files.entries()) await rememberRecentProject(file, `Bài ${index + 1}`, at(index), list);
    await rememberRecentProject(files[3], "Bài 4", at(30), list);
    // Saved under a new name: it keeps its place and shows that name.
    await renameRecentProject(files[3], "Bài 4 (đổi tên)", list);
    const recent = await listRecentProjects(list);
    expect(recent.map((entry) => entry.projectName)).toEqual(["Bài 4 (đổi tên)", "Bài 12", "Bài 11", "Bài 10", "Bài 9", "Bài 8", "Bài 7", "Bài 6", "Bài 5", "Bài 3"]);
    expect(recent[0]).toEqual({ filePath: files[3], projectName: "Bài 4 (đổi tên)", openedAt: "2027-01-04T08:30:00.000Z" });
  });

  it("leaves out lectures moved away or deleted, and the ones before them take their place", async () => {
    const { list, lecture } = scratch();
    const files = Array.from({ length: 11 }, (_, index) => lecture(`bai-${index + 1}`));
    for (const [index, file] of files.entries()) await rememberRecentProject(file, `Bài ${index + 1}`, at(index), list);
    rmSync(files[10]);
    await forgetRecentProject(files[9], list);
    expect((await listRecentProjects(list)).map((entry) => entry.projectName)).toEqual(["Bài 9", "Bài 8", "Bài 7", "Bài 6", "Bài 5", "Bài 4", "Bài 3", "Bài 2", "Bài 1"]);
  });

  it("keeps both of two opens at once, and reads a broken or foreign list as empty", async () => {
    const { list, lecture } = scratch();
    await Promise.all([rememberRecentProject(lecture("mot"), "Một", at(1), list), rememberRecentProject(lecture("hai"), "Hai", at(2), list)]);
    expect((await listRecentProjects(list)).map((entry) => entry.projectName)).toEqual(["Hai", "Một"]);
    for (const text of ["{not json", '{"filePath": "/x.kstv"}', '[{"filePath": "relative.kstv"}, 7, null]']) {
      writeFileSync(list, text);
      expect(await listRecentProjects(list)).toEqual([]);
    }
  });
});
