import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandContext, HostServices } from "../lib/commands";
import { documentsDir } from "../lib/folders";
import { projectCommands } from "./commands";
import { getProjectsDir, sanitizeProjectFileName, uniqueProjectPath } from "./projects-folder";
import { invokeCommand, serializeCommandAnswer } from "../shell/dispatcher";
import { createProject, deleteProject, listProjects, openProject, saveProject } from "./store";
import { createUnwritableFolder } from "../../tests/support/unwritable-folder";
import { makeImage, makeTone } from "../../tests/support/media-fixtures";

const projectsDir = () => path.join(documentsDir(), "Kestrova Projects");
let outside: string;

beforeAll(async () => {
  outside = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-user-media-"));
});

afterAll(async () => {
  await fs.rm(outside, { recursive: true, force: true });
});

beforeEach(async () => {
  await fs.rm(projectsDir(), { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function writeJson(filePath: string, value: unknown) {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await fs.writeFile(filePath, typeof value === "string" ? value : JSON.stringify(value));
}

function contextWith(openPath: (target: string) => Promise<void>): CommandContext {
  const host = { openPath } as unknown as HostServices;
  return { clientId: null, emit: () => undefined, host };
}

describe("sanitizeProjectFileName", () => {
  it.each([
    ["Bài giảng 1", "bai-giang-1"],
    ["Đại số: Chương 2", "dai-so-chuong-2"],
    ["!!!", "du-an-moi"],
    ["", "du-an-moi"],
    [undefined, "du-an-moi"],
    ["  Ắ  ư--ơ  ", "a-u--o"],
    ["Tab\tand\nnewline", "tab-and-newline"],
    ["ĐẠI_HỌC 2025", "dai_hoc-2025"],
  ])("%j gives %s", (title, stem) => {
    expect(sanitizeProjectFileName(title)).toBe(stem);
  });

  it("cuts a long course title to a name every file system takes, also while it is written", async () => {
    const title = "Chuyên đề bồi dưỡng học sinh giỏi môn Tin học: ".repeat(6);
    const stem = sanitizeProjectFileName(title);
    expect(stem.length).toBeLessThanOrEqual(150);
    expect(stem.endsWith("-")).toBe(false);
    const created = await createProject({ projectName: title });
    expect(path.basename(created.filePath)).toBe(`${stem}.kstv`);
  });
});

describe("creating projects", () => {
  async function createThreeAtOnce() {
    const results = await Promise.all([1, 2, 3].map((copy) => createProject({ projectName: "Bài giảng 1", slides: [{ copy }] })));
    expect(results.map((result) => path.basename(result.filePath)).sort()).toEqual([
      "bai-giang-1-2.kstv",
      "bai-giang-1-3.kstv",
      "bai-giang-1.kstv",
    ]);
    for (const result of results) {
      const stored = JSON.parse(await fs.readFile(result.filePath, "utf8"));
      expect(stored).toMatchObject({ projectName: "Bài giảng 1", slides: result.slides, schemaVersion: 1, assetsManaged: false });
      expect(result.meta).toMatchObject({ filePath: result.filePath, slideCount: 1 });
    }
    expect(await fs.readdir(projectsDir())).toHaveLength(3);
  }

  it("gives three same-title creations arriving at once three files, each complete", createThreeAtOnce);

  it("also claims distinct names where the file system has no hard links", async () => {
    const link = vi.spyOn(fs, "link").mockRejectedValue(Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" }));
    await createThreeAtOnce();
    expect(link).toHaveBeenCalled();
  });

  it("skips a name taken by a folder", async () => {
    await fs.mkdir(path.join(projectsDir(), "toan.kstv"), { recursive: true });
    expect(await uniqueProjectPath("Toán")).toBe(path.join(projectsDir(), "toan-2.kstv"));
    const created = await projectCommands["project:create"]({ project: { projectName: "Toán" } }, contextWith(async () => undefined));
    expect(path.basename((created as { filePath: string }).filePath)).toBe("toan-2.kstv");
  });

  it("creates from an absent project under the default title", async () => {
    const created = (await projectCommands["project:create"](undefined, contextWith(async () => undefined))) as { filePath: string; projectName: string };
    expect(created.projectName).toBe("Dự án chưa đặt tên");
    expect(path.basename(created.filePath)).toBe("du-an-chua-dat-ten.kstv");
  });
});

describe("project:list", () => {
  it("lists .kstv files of any case newest first, a broken file as a row with its error", async () => {
    const folder = await getProjectsDir();
    await writeJson(path.join(folder, "old.kstv"), { projectName: "Cũ", slides: [{}, {}], updatedAt: "2024-01-01T00:00:00.000Z", createdAt: "2023-12-01T00:00:00.000Z" });
    await writeJson(path.join(folder, "new.kstv"), { projectName: "Mới", slides: [], updatedAt: "2025-06-01T00:00:00.000Z", lastOutputPath: "/out/x.mp4" });
    await writeJson(path.join(folder, "untitled.kstv"), { slides: "not a list", updatedAt: "2024-06-01T00:00:00.000Z" });
    await writeJson(path.join(folder, "PLAN.KSTV"), { updatedAt: "2024-03-01T00:00:00.000Z" });
    await writeJson(path.join(folder, "broken.kstv"), "{ this is not json");
    await writeJson(path.join(folder, "notes.txt"), { projectName: "ignored" });

    const listed = (await projectCommands["project:list"](undefined, contextWith(async () => undefined))) as Awaited<ReturnType<typeof listProjects>>;
    expect(listed.projectsDir).toBe(folder);
    expect(listed.items.map((item) => item.fileName)).toEqual(["new.kstv", "untitled.kstv", "PLAN.KSTV", "old.kstv", "broken.kstv"]);
    const [newest, untitled, plan, old, broken] = listed.items;
    expect(newest).toEqual({
      filePath: path.join(folder, "new.kstv"),
      fileName: "new.kstv",
      projectName: "Mới",
      slideCount: 0,
      updatedAt: "2025-06-01T00:00:00.000Z",
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      lastOutputPath: "/out/x.mp4",
    });
    expect(untitled).toMatchObject({ projectName: "untitled", slideCount: 0 });
    expect(plan.projectName).toBe("PLAN.KSTV");
    expect(old).toMatchObject({ projectName: "Cũ", slideCount: 2, createdAt: "2023-12-01T00:00:00.000Z", lastOutputPath: "" });
    expect(broken).toMatchObject({ projectName: "broken", slideCount: 0, updatedAt: "", createdAt: "", lastOutputPath: "" });
    expect(broken.error).toMatch(/JSON/);
  });

  it("lists a FIFO, a link to /dev/zero and a folder named .kstv as rows with why, at once, and the store goes on", async (context) => {
    if (process.platform === "win32") return context.skip();
    const folder = await getProjectsDir();
    await writeJson(path.join(folder, "that.kstv"), { projectName: "Thật" });
    execFileSync("mkfifo", [path.join(folder, "pipe.kstv")]);
    await fs.symlink("/dev/zero", path.join(folder, "zero.kstv"));
    await fs.mkdir(path.join(folder, "folder.kstv"));
    const context0 = contextWith(async () => undefined);
    const listed = (await projectCommands["project:list"](undefined, context0)) as Awaited<ReturnType<typeof listProjects>>;
    const errors = Object.fromEntries(listed.items.map((item) => [item.fileName, item.error ?? ""]));
    expect(errors).toEqual({
      "that.kstv": "",
      "pipe.kstv": "pipe.kstv không phải file project (là thư mục, thiết bị hoặc đường ống) nên không được đọc.",
      "zero.kstv": "zero.kstv không phải file project (là thư mục, thiết bị hoặc đường ống) nên không được đọc.",
      "folder.kstv": "folder.kstv không phải file project (là thư mục, thiết bị hoặc đường ống) nên không được đọc.",
    });
    // The queue behind the listing answers as usual.
    const created = (await projectCommands["project:create"]({ project: { projectName: "Sau" } }, context0)) as { filePath: string };
    await expect(openProject(path.join(folder, "pipe.kstv"))).rejects.toThrow("File project không tồn tại.");
    expect(((await projectCommands["project:open"](created.filePath, context0)) as { projectName: string }).projectName).toBe("Sau");
  });

  it("lists every sound file as sound under a low open-file limit", async (context) => {
    if (process.platform === "win32") return context.skip();
    const folder = await getProjectsDir();
    await Promise.all(Array.from({ length: 200 }, (_, index) => writeJson(path.join(folder, `p${index}.kstv`), { projectName: `P ${index}` })));
    const script = 'const { listProjects } = await import("./backend/project/store.ts"); const { items } = await listProjects(); console.log(JSON.stringify({ rows: items.length, errors: items.filter((item) => item.error).length }));';
    const output = execFileSync("bash", ["-c", 'ulimit -n 64 && exec node --import tsx --input-type=module -e "$0"', script], {
      cwd: path.resolve(import.meta.dirname, "../.."),
      env: { ...process.env, KSTV_DOCUMENTS_DIR: documentsDir() },
      encoding: "utf8",
    });
    expect(JSON.parse(output)).toEqual({ rows: 200, errors: 0 });
  });

  it("creates the projects folder when it is missing", async () => {
    expect((await listProjects()).items).toEqual([]);
    expect((await fs.stat(projectsDir())).isDirectory()).toBe(true);
  });
});

describe("project:open", () => {
  it.each([[""], [undefined], ["/no/such/project.kstv"]])("refuses %j with the missing-file message", async (target) => {
    await expect(openProject(target)).rejects.toThrow("File project không tồn tại.");
  });

  it("gives the stored object as parsed, with filePath; broken JSON fails with the parser's message", async () => {
    const folder = await getProjectsDir();
    await writeJson(path.join(folder, "raw.kstv"), { projectName: " raw ", extra: [1] });
    expect(await openProject(path.join(folder, "raw.kstv"))).toEqual({
      projectName: " raw ",
      extra: [1],
      filePath: path.join(folder, "raw.kstv"),
      revision: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    await writeJson(path.join(folder, "broken.kstv"), "{");
    await expect(openProject(path.join(folder, "broken.kstv"))).rejects.toThrow(SyntaxError);
  });

  it.each([["null"], ["[1,2]"], ["42"]])("refuses a file whose JSON %s is no project", async (json) => {
    const file = path.join(await getProjectsDir(), "not-a-project.kstv");
    await fs.writeFile(file, json);
    await expect(openProject(file)).rejects.toThrow("File project không hợp lệ.");
  });

  it("refuses a relative path, which would be read from wherever the backend was started", async () => {
    await expect(openProject("du-an.kstv")).rejects.toThrow("Đường dẫn file project không hợp lệ: du-an.kstv");
  });

  it("refuses a file nested 20,000 levels deep in open, list, gathering and save, with an answer that can be sent", async () => {
    const file = path.join(await getProjectsDir(), "sau.kstv");
    // Deep inside a scene: a scene list of anything but records is refused before any depth is counted.
    const deepText = `{"projectName":"Sâu","slides":[{"videoSegments":${"[".repeat(20_000)}${"]".repeat(20_000)}}]}`;
    await fs.writeFile(file, deepText);
    const tooDeep = "File project không hợp lệ: dữ liệu lồng nhau quá 64 cấp.";
    await expect(openProject(file)).rejects.toThrow(tooDeep);
    const row = (await listProjects()).items.find((item) => item.fileName === "sau.kstv");
    expect(row).toMatchObject({ projectName: "sau", slideCount: 0, error: tooDeep });
    const deep = JSON.parse(deepText);
    for (const [channel, arg] of [
      ["project:prepareAssets", { filePath: file, project: deep }],
      ["project:save", { filePath: file, project: deep }],
      ["project:saveGathered", { filePath: file, project: deep }],
      ["project:create", { project: deep }],
    ] as const) {
      const answer = await invokeCommand(projectCommands, channel, arg, {} as CommandContext);
      expect(JSON.parse(serializeCommandAnswer(answer))).toEqual({ ok: false, error: { message: tooDeep, code: "too-deep" } });
    }
    expect(await fs.readFile(file, "utf8")).toBe(deepText);
  });

  it("lists and opens no file larger than any project, without reading it", async () => {
    const file = path.join(await getProjectsDir(), "khong-lo.kstv");
    await fs.writeFile(file, "");
    await fs.truncate(file, 33 * 1024 * 1024);
    const tooLarge = "File project quá lớn (33 MB, tối đa 32 MB) nên không được đọc.";
    const spy = vi.spyOn(JSON, "parse");
    const row = (await listProjects()).items.find((item) => item.fileName === "khong-lo.kstv");
    expect(row).toMatchObject({ projectName: "khong-lo", slideCount: 0, error: tooLarge });
    await expect(openProject(file)).rejects.toThrow(tooLarge);
    expect(spy).not.toHaveBeenCalled();
  });

  it("keeps an ordinary project's few levels of nesting", async () => {
    const file = path.join(await getProjectsDir(), "binh-thuong.kstv");
    await writeJson(file, { slides: [{ videoSegments: [{ start: 0, end: 1 }], aiBuilder: { extra: { a: [[1]] } } }] });
    await expect(openProject(file)).resolves.toMatchObject({ filePath: file });
  });
});

describe("project:saveGathered", () => {
  it("gathers, writes and checks in one request, answering what was stored", async () => {
    const created = await createProject({ projectName: "Một lần" });
    const picture = makeImage(path.join(outside, "mot-lan.png"), "0x2563eb");
    const voice = makeTone(path.join(outside, "mot-lan.mp3"), 1);
    const project = { projectName: "Một lần", slides: [{ id: "a", mediaType: "image", mediaPath: picture, imagePath: picture, audioPath: voice, duration: 1 }] };
    const answer = await invokeCommand(projectCommands, "project:saveGathered", { filePath: created.filePath, project, check: true }, {} as CommandContext);
    expect(answer.ok).toBe(true);
    const { filePath, project: stored, stats, report } = (answer as { result: any }).result;
    const assets = created.filePath.replace(/\.kstv$/, "_assets");
    expect(filePath).toBe(created.filePath);
    expect(stats).toMatchObject({ copied: 2, reused: 0, missing: [] });
    expect(stored.slides[0].mediaPath.startsWith(assets + path.sep)).toBe(true);
    expect(stored.slides[0].originalMediaPath).toBe(picture);
    expect(JSON.parse(await fs.readFile(created.filePath, "utf8")).slides[0].mediaPath).toBe(stored.slides[0].mediaPath);
    expect(report).toMatchObject({ ok: true, errors: [] });

    const unchecked = await invokeCommand(projectCommands, "project:saveGathered", { filePath: created.filePath, project: stored }, {} as CommandContext);
    expect((unchecked as { result: any }).result).toMatchObject({ stats: { copied: 0, alreadyManaged: 2 } });
    expect((unchecked as { result: any }).result.report).toBeUndefined();
  });
});

describe("project:save", () => {
  it("keeps a private file's permissions and refuses a read-only file with a clear message, leaving it as it was", async () => {
    const created = await createProject({ projectName: "Quyền file" });
    await fs.chmod(created.filePath, 0o600);
    await saveProject(created.filePath, { projectName: "Quyền file 2" });
    expect((await fs.stat(created.filePath)).mode & 0o777).toBe(0o600);

    await fs.chmod(created.filePath, 0o444);
    const before = await fs.readFile(created.filePath, "utf8");
    const readOnly = `File project đang ở chế độ chỉ đọc, nên chưa lưu được: ${created.filePath}. Hãy bỏ chế độ chỉ đọc của file rồi lưu lại.`;
    for (const channel of ["project:save", "project:prepareAssets", "project:saveGathered"] as const) {
      const answer = await invokeCommand(projectCommands, channel, { filePath: created.filePath, project: { projectName: "Ghi đè" } }, {} as CommandContext);
      expect(answer).toEqual({ ok: false, error: { message: readOnly, code: "read-only" } });
    }
    expect(await fs.readFile(created.filePath, "utf8")).toBe(before);
    expect((await fs.stat(created.filePath)).mode & 0o777).toBe(0o444);
  });

  it("without a path writes a new file and leaves the existing one alone", async () => {
    const first = await createProject({ projectName: "Lịch sử" });
    const before = await fs.readFile(first.filePath, "utf8");
    const saved = (await projectCommands["project:save"]({ filePath: "", project: { projectName: "Lịch sử", slides: [{}] } }, contextWith(async () => undefined))) as { filePath: string };
    expect(path.basename(saved.filePath)).toBe("lich-su-2.kstv");
    expect(await fs.readFile(first.filePath, "utf8")).toBe(before);
  });

  it("keeps the file's creation time when the payload carries none, and never renames", async () => {
    const created = await createProject({ projectName: "Hóa học", createdAt: "2024-05-05T05:05:05.555Z" });
    const saved = await saveProject(created.filePath, { projectName: "Hóa học nâng cao", slides: [], updatedAt: "2025-01-01T00:00:00.000Z" });
    expect(saved.filePath).toBe(created.filePath);
    expect(saved.createdAt).toBe("2024-05-05T05:05:05.555Z");
    const stored = JSON.parse(await fs.readFile(created.filePath, "utf8"));
    expect(stored).toMatchObject({ projectName: "Hóa học nâng cao", createdAt: "2024-05-05T05:05:05.555Z" });
    expect(stored.updatedAt).not.toBe("2025-01-01T00:00:00.000Z");

    const given = await saveProject(created.filePath, { projectName: "x", createdAt: "2020-02-02T02:02:02.222Z" });
    expect(given.createdAt).toBe("2020-02-02T02:02:02.222Z");
  });

  it("refuses to write over a file that is no project file", async () => {
    const document = path.join(outside, "thesis.docx");
    await fs.writeFile(document, "my thesis");
    await expect(saveProject(document, { projectName: "x" })).rejects.toThrow(/không hợp lệ/);
    expect(await fs.readFile(document, "utf8")).toBe("my thesis");
  });

  it("reports the file system's message and keeps the previous file when the folder cannot take the write", async (context) => {
    const volume = await createUnwritableFolder();
    if (!volume) return context.skip();
    try {
      const target = path.join(volume.directory, "du-an.kstv");
      await saveProject(target, { projectName: "Bản cũ" });
      const before = await fs.readFile(target, "utf8");
      await volume.makeUnwritable();
      const save = projectCommands["project:save"]({ filePath: target, project: { projectName: "Bản mới", slides: [{ captionText: "y".repeat(150_000) }] } }, contextWith(async () => undefined));
      await expect(save).rejects.toThrow(/ENOSPC|EACCES/);
      expect(await fs.readFile(target, "utf8")).toBe(before);
      // Through the bridge the page reads what to do, with the system's words kept as the detail.
      const answer = await invokeCommand(projectCommands, "project:save", { filePath: target, project: { projectName: "Bản mới", slides: [{ captionText: "y".repeat(150_000) }] } }, {} as CommandContext);
      expect(answer).toMatchObject({ ok: false, error: { code: expect.stringMatching(/^(no-space|no-permission)$/), detail: expect.stringMatching(/ENOSPC|EACCES/) } });
      expect(answer.ok === false && answer.error.message).toMatch(/^(Ổ đĩa đã hết chỗ trống|Không có quyền ghi)/);
    } finally {
      await volume.release();
    }
  });
});

describe("project:delete", () => {
  async function userMedia(name: string) {
    const file = path.join(outside, name);
    await fs.writeFile(file, name);
    return file;
  }

  it("removes the file and its own assets folder, never the user's media beside or elsewhere", async () => {
    const created = await createProject({ projectName: "Vật lý" });
    const assets = path.join(projectsDir(), "vat-ly_assets");
    await fs.mkdir(path.join(assets, "images"), { recursive: true });
    await fs.writeFile(path.join(assets, "images", "scene-001-x.png"), "copy");
    const beside = path.join(projectsDir(), "photo.png");
    await fs.writeFile(beside, "beside");
    const elsewhere = await userMedia("lecture.mp4");
    await writeJson(created.filePath, { projectName: "Vật lý", slides: [{ mediaPath: beside, audioPath: elsewhere }], assetBaseDir: assets });

    const result = await projectCommands["project:delete"](created.filePath, contextWith(async () => undefined));
    expect(result).toEqual({ ok: true, deletedProject: true, deletedAssets: [assets], skippedAssets: [] });
    await expect(fs.stat(created.filePath)).rejects.toThrow();
    await expect(fs.stat(assets)).rejects.toThrow();
    expect(await fs.readFile(beside, "utf8")).toBe("beside");
    expect(await fs.readFile(elsewhere, "utf8")).toBe("lecture.mp4");
  });

  it("removes a leftover assets folder of a file that is already gone", async () => {
    const assets = path.join(projectsDir(), "gone_assets");
    await fs.mkdir(assets, { recursive: true });
    expect(await deleteProject(path.join(projectsDir(), "gone.kstv"))).toEqual({ ok: true, deletedProject: false, deletedAssets: [assets], skippedAssets: [] });
  });

  it("refuses the folder named in a moved project's assetBaseDir", async () => {
    const foreign = path.join(outside, "moved_assets");
    await fs.mkdir(foreign, { recursive: true });
    const kept = path.join(foreign, "scene-001-abc-photo.png");
    await fs.writeFile(kept, "still needed");
    const created = await createProject({ projectName: "moved" });
    await writeJson(created.filePath, { projectName: "moved", assetBaseDir: foreign });

    expect(await deleteProject(created.filePath)).toEqual({ ok: true, deletedProject: true, deletedAssets: [], skippedAssets: [foreign] });
    expect(await fs.readFile(kept, "utf8")).toBe("still needed");
  });

  it("removes an assets folder that is a symbolic link without touching what it points to", async () => {
    const target = path.join(outside, "linked-media");
    await fs.mkdir(target, { recursive: true });
    await fs.writeFile(path.join(target, "keep.png"), "keep");
    const created = await createProject({ projectName: "linked" });
    await fs.symlink(target, path.join(projectsDir(), "linked_assets"));
    await deleteProject(created.filePath);
    expect(await fs.readFile(path.join(target, "keep.png"), "utf8")).toBe("keep");
  });

  it.each([[""], [undefined]])("does nothing for the path %j", async (target) => {
    expect(await deleteProject(target)).toEqual({ ok: false, deletedProject: false, deletedAssets: [], skippedAssets: [] });
  });

  it("touches nothing outside the projects folder, also through a relative or '..' path", async () => {
    const stray = path.join(outside, "stray.kstv");
    await fs.writeFile(stray, "{}");
    await fs.mkdir(path.join(outside, "stray_assets"), { recursive: true });
    const throughParent = path.join(projectsDir(), "..", path.relative(path.dirname(projectsDir()), stray));
    for (const target of [stray, throughParent, path.relative(process.cwd(), stray)]) {
      expect(await deleteProject(target)).toEqual({ ok: false, deletedProject: false, deletedAssets: [], skippedAssets: [] });
    }
    expect((await fs.stat(stray)).isFile()).toBe(true);
    expect((await fs.stat(path.join(outside, "stray_assets"))).isDirectory()).toBe(true);
  });

  it("touches nothing for a path that is no project file", async () => {
    const document = await userMedia("thesis.docx");
    const folder = path.join(outside, "thesis_assets");
    await fs.mkdir(folder, { recursive: true });
    expect(await deleteProject(document)).toEqual({ ok: false, deletedProject: false, deletedAssets: [], skippedAssets: [] });
    expect((await fs.stat(document)).isFile()).toBe(true);
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });
});

describe("project:showFolder", () => {
  it("opens the projects folder in the file manager and answers its path", async () => {
    const openPath = vi.fn(async () => undefined);
    expect(await projectCommands["project:showFolder"](undefined, contextWith(openPath))).toBe(projectsDir());
    expect(openPath).toHaveBeenCalledWith(projectsDir());
  });
});

describe("saves based on an older state of the file", () => {
  const context = {} as CommandContext;
  type Answer = { ok: boolean; result?: { revision?: string; filePath?: string; projectName?: string; project?: { revision?: string } }; error?: { message: string; code: string } };
  const run = async (channel: string, arg: unknown) => JSON.parse(serializeCommandAnswer(await invokeCommand(projectCommands, channel, arg, context))) as Answer;
  const scene = { id: "1-a", mediaType: "image", mediaPath: "", audioPath: "", duration: 5 };

  async function openedLecture() {
    const created = await createProject({ projectName: "Bài gốc", slides: [scene, { ...scene, id: "2-b" }] });
    const opened = await openProject(created.filePath);
    expect(opened.revision).toBe(created.revision);
    return opened;
  }

  it.each(["project:save", "project:saveGathered"])("%s: the one based on the file as it is writes and answers the new revision; one based on an older state is refused", async (channel) => {
    const opened = await openedLecture();
    // Window A renames it.
    const first = await run(channel, { filePath: opened.filePath, project: { projectName: "Tên mới", slides: [scene, { ...scene, id: "2-b" }] }, baseRevision: opened.revision });
    expect(first.ok).toBe(true);
    const revision = first.result?.revision ?? first.result?.project?.revision;
    expect(revision).toMatch(/^[0-9a-f]{32}$/);
    expect(revision).not.toBe(opened.revision);
    // Window B, opened earlier, deletes a scene.
    const stale = await run(channel, { filePath: opened.filePath, project: { projectName: "Bài gốc", slides: [scene] }, baseRevision: opened.revision });
    expect(stale).toMatchObject({ ok: false, error: { code: "stale-revision", message: "Bài giảng đã được sửa ở cửa sổ khác…" } });
    const onDisk = await openProject(opened.filePath);
    expect(onDisk).toMatchObject({ projectName: "Tên mới", revision });
    expect((onDisk.slides as unknown[]).length).toBe(2);
  });

  it("a closing save based on an older state keeps the closing window's lecture as a copy, the other change stays", async () => {
    const opened = await openedLecture();
    const renamed = await run("project:save", { filePath: opened.filePath, project: { projectName: "Tên mới", slides: [scene, { ...scene, id: "2-b" }] }, baseRevision: opened.revision });
    const closing = await run("project:saveOnClose", { filePath: opened.filePath, project: { projectName: "Bài gốc", slides: [scene] }, baseRevision: opened.revision });
    expect(closing.ok).toBe(true);
    expect(closing.result?.filePath).not.toBe(opened.filePath);
    expect(closing.result?.projectName).toBe("Bài gốc (bản sao)");
    expect(((await openProject(closing.result!.filePath!)).slides as unknown[]).length).toBe(1);
    expect(await openProject(opened.filePath)).toMatchObject({ projectName: "Tên mới", revision: renamed.result?.revision });
  });

  it("a save that names no revision is not checked (callers that never read the file)", async () => {
    const opened = await openedLecture();
    await run("project:save", { filePath: opened.filePath, project: { projectName: "Một", slides: [] }, baseRevision: opened.revision });
    expect((await run("project:save", { filePath: opened.filePath, project: { projectName: "Hai", slides: [] } })).ok).toBe(true);
  });
});

describe("a project on a read-only file system", () => {
  it.for(["project:save", "project:saveGathered"])("%s says the place is read-only, never that a file is missing", async (channel, context) => {
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-read-only-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", directory], { stdio: "ignore" });
    } catch {
      await fs.rm(directory, { recursive: true, force: true });
      return context.skip();
    }
    try {
      const target = path.join(directory, "du-an.kstv");
      await fs.writeFile(target, JSON.stringify({ projectName: "Trên ổ chỉ đọc" }));
      execFileSync("mount", ["-o", "remount,ro", directory], { stdio: "ignore" });
      const picture = await makeImage(path.join(outside, "anh-chi-doc.png"));
      const project = { projectName: "Sửa", slides: [{ mediaType: "image", mediaPath: picture }] };
      const answer = await invokeCommand(projectCommands, channel, { filePath: target, project }, {} as CommandContext);
      expect(answer).toMatchObject({ ok: false, error: { code: "read-only-fs", message: expect.stringMatching(/^Ổ đĩa hoặc thư mục này chỉ cho phép đọc/) } });
    } finally {
      execFileSync("umount", [directory], { stdio: "ignore" });
      await fs.rm(directory, { recursive: true, force: true });
    }
  });
});
