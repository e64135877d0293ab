import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AssetStats } from "../../common/project-types";
import { documentsDir } from "../lib/folders";
import {
  copyAssetToProject,
  isPathInside,
  isSafeProjectAssetsDir,
  prepareProjectAssets,
  sanitizeAssetName,
} from "./assets";
import { projectCommands } from "./commands";
import { createUnwritableFolder } from "../../tests/support/unwritable-folder";
import { reloadSettings } from "../lib/settings";

let root: string;
let media: string;
let projectFile: string;
let assets: string;

const freshStats = (): AssetStats => ({ copied: 0, reused: 0, alreadyManaged: 0, missing: [], skipped: [] });

/** The first bytes of a file of each kind: enough for the gathering to take it as that media. */
const HEADERS: Record<string, Buffer> = {
  ".png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  ".mp3": Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x00", "latin1"),
  ".mp4": Buffer.from("\x00\x00\x00\x18ftypisom", "latin1"),
  ".mov": Buffer.from("\x00\x00\x00\x14ftypqt  ", "latin1"),
};

function withHeader(name: string, content: string): Buffer {
  return Buffer.concat([HEADERS[path.extname(name).toLowerCase()] ?? Buffer.alloc(0), Buffer.from(content)]);
}

async function mediaFile(name: string, content = name): Promise<string> {
  const file = path.join(media, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, withHeader(name, content));
  return file;
}

/** A gathered copy's content after its media header. */
async function bodyOf(file: string): Promise<string> {
  const header = HEADERS[path.extname(file).toLowerCase()] ?? Buffer.alloc(0);
  return (await fs.readFile(file)).subarray(header.length).toString("utf8");
}

function digestOf(file: string, stat: { size: number; mtimeMs: number; ino: number; ctimeMs: number }): string {
  return createHash("sha1").update(`${file}|${stat.size}:${stat.mtimeMs}:${stat.ino}:${stat.ctimeMs}`).digest("hex").slice(0, 10);
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-assets-"));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  const folder = await fs.mkdtemp(path.join(root, "case-"));
  media = path.join(folder, "Media của tôi");
  projectFile = path.join(folder, "projects", "bai-giang-1.kstv");
  assets = path.join(folder, "projects", "bai-giang-1_assets");
  await fs.mkdir(media, { recursive: true });
});

describe("sanitizeAssetName", () => {
  it.each([
    ["/x/Photo.PNG", "photo-png", ".png"],
    ["/x/###.png", "asset", ".png"],
    ["/x/README", "readme", ".bin"],
    ["/x/Sơ đồ lớp.png", "so-do-lop", ".png"],
    ["/x/Đồ án.tar.gz", "do-an-tar", ".gz"],
    ["/x/.hidden", "hidden", ".bin"],
    ["/x/a--b__c (1).jpg", "a-b__c-1", ".jpg"],
    ["", "asset", ".bin"],
  ])("%s gives %s + %s", (source, base, ext) => {
    expect(sanitizeAssetName(source)).toEqual({ base, ext });
  });

  it("keeps a long name within what file systems accept", () => {
    expect(sanitizeAssetName(`/x/${"ab ".repeat(200)}.png`).base.length).toBeLessThanOrEqual(120);
  });
});

describe("isPathInside and isSafeProjectAssetsDir", () => {
  it.each([
    ["/p/a_assets/images/x.png", "/p/a_assets", true],
    ["/p/a_assets/../a_assets/x.png", "/p/a_assets", true],
    ["/p/a_assets", "/p/a_assets", false],
    ["/p/a_assets2/x.png", "/p/a_assets", false],
    ["/p/x.png", "/p/a_assets", false],
  ])("%s inside %s: %s", (child, parent, inside) => {
    expect(isPathInside(child, parent)).toBe(inside);
  });

  it.each([
    ["/p/a.kstv", "/p/a_assets", true],
    ["/p/a.kstv", "/p/./a_assets/", true],
    ["/p/a.kstv", "/q/a_assets", false],
    ["/p/a.kstv", "/p/b_assets", false],
    ["/p/a.kstv", "/p", false],
    ["/p/a.kstv", "", false],
    ["", "/p/a_assets", false],
  ])("project %s may remove %s: %s", (file, folder, safe) => {
    expect(isSafeProjectAssetsDir(file, folder)).toBe(safe);
  });
});

describe("copyAssetToProject", () => {
  it("names the copy {prefix}-{sha1 of path|size, times and inode}-{base}{ext} and reuses it for the same source state", async () => {
    const source = await mediaFile("Photo.PNG", "pixels");
    const stat = await fs.stat(source);
    const stats = freshStats();
    const first = await copyAssetToProject(source, projectFile, "images", "scene-001", stats);
    const expected = path.join(assets, "images", `scene-001-${digestOf(source, stat)}-photo-png.png`);
    expect(first).toEqual({ storedPath: expected, sourcePath: source, status: "copied" });
    expect(await bodyOf(expected)).toBe("pixels");
    const second = await copyAssetToProject(source, projectFile, "images", "scene-001", stats);
    expect(second.storedPath).toBe(expected);
    expect(stats).toEqual({ copied: 1, reused: 1, alreadyManaged: 0, missing: [], skipped: [] });
  });

  it.each([
    ["an empty source", "", { storedPath: "", sourcePath: "", status: "" }, freshStats()],
    ["a missing source", "/nowhere/voice.mp3", { storedPath: "/nowhere/voice.mp3", sourcePath: "/nowhere/voice.mp3", status: "missing" }, { ...freshStats(), missing: ["/nowhere/voice.mp3"] }],
  ])("%s changes nothing but the stats", async (_label, source, result, stats) => {
    const counted = freshStats();
    expect(await copyAssetToProject(source, projectFile, "audio", "audio-001", counted)).toEqual(result);
    expect(counted).toEqual(stats);
  });
});

describe("prepareProjectAssets", () => {
  it.each([["8"], ["du-an.kstv"], ["/tmp/some-folder"]])("refuses the project path %j before copying anything", async (filePath) => {
    await expect(prepareProjectAssets(filePath, { slides: [] })).rejects.toThrow(`Đường dẫn file project không hợp lệ: ${filePath}`);
  });

  it("gathers every file in timeline order and rewrites the paths, remembering where each came from", async () => {
    const photo = await mediaFile("Photo.PNG");
    const diagram = await mediaFile("Sơ đồ lớp.png");
    const demo = await mediaFile("Demo 1.MOV");
    const voice = await mediaFile("voice.mp3");
    const avatar = await mediaFile("mc.mp4");
    const logo = await mediaFile("logo.png");
    const music = await mediaFile("Nhạc nền.mp3");
    const project = {
      projectName: "Bài giảng 1",
      schemaVersion: 1,
      slides: [
        {
          id: "a",
          mediaPath: photo,
          imagePath: photo,
          audioPath: voice,
          aiBuilder: { title: "T", generated_image_path: photo, mp3_path: voice },
          narrationTranscript: { audioPath: voice, audioStamp: "9:ab", segments: [{ start: 0, end: 1, text: "Xin chào" }] },
        },
        { id: "b", mediaPath: photo, audioPath: "/lost/narration.mp3", custom: 7 },
        { id: "c", mediaPath: "", videoPath: demo, originalVideoPath: "/very/first.mov", mediaDuration: 12 },
        { id: "d", mediaType: "image", mediaPath: diagram, originalMediaPath: "/kept/original.png" },
      ],
      options: {
        avatarPath: avatar,
        enableAvatar: false,
        width: 1280,
        musicPath: music,
        brandKit: { logoPath: logo, introVideoPath: "/lost/intro.mp4", titleBoxColor: "ABC", stray: 1 },
      },
    };

    const answer = (await projectCommands["project:prepareAssets"]({ filePath: projectFile, project }, undefined as never)) as Awaited<ReturnType<typeof prepareProjectAssets>>;
    const { project: prepared, stats, filePath } = answer;
    const slides = prepared.slides;
    const named = (folder: string, prefix: string, base: string, ext: string) =>
      expect.stringMatching(new RegExp(`^${path.join(assets, folder).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/${prefix}-[0-9a-f]{10}-${base}\\${ext}$`));

    expect(filePath).toBe(projectFile);
    expect(stats).toEqual({ copied: 8, reused: 0, alreadyManaged: 0, missing: ["/lost/narration.mp3", "/lost/intro.mp4"], skipped: [] });
    expect(prepared).toMatchObject({ schemaVersion: 2, assetsManaged: true, assetBaseDir: assets, assetStats: stats, projectName: "Bài giảng 1" });

    expect(slides[0]).toMatchObject({
      mediaPath: named("images", "scene-001", "photo-png", ".png"),
      originalMediaPath: photo,
      originalImagePath: photo,
      videoPath: "",
      audioPath: named("audio", "audio-001", "voice", ".mp3"),
      originalAudioPath: voice,
    });
    expect(slides[0].imagePath).toBe(slides[0].mediaPath);
    // The copy is the narration it was heard from: the transcript follows it.
    expect(slides[0].narrationTranscript).toEqual({ audioPath: slides[0].audioPath, audioStamp: "9:ab", segments: [{ start: 0, end: 1, text: "Xin chào" }] });
    expect(slides[0].aiBuilder).toEqual({
      title: "T",
      generated_image_path: slides[0].mediaPath,
      image_path: slides[0].mediaPath,
      audioPath: slides[0].audioPath,
      mp3_path: slides[0].audioPath,
    });
    // One source used by two scenes is copied once per scene: the prefix is part of the name.
    expect(slides[1]).toMatchObject({ mediaPath: named("images", "scene-002", "photo-png", ".png"), audioPath: "/lost/narration.mp3", custom: 7 });
    expect(slides[1].originalAudioPath).toBe("/lost/narration.mp3");
    expect(slides[2]).toMatchObject({
      mediaPath: named("videos", "scene-003", "demo-1-mov", ".mov"),
      originalMediaPath: demo,
      originalVideoPath: "/very/first.mov",
      imagePath: "",
    });
    expect(slides[2].videoPath).toBe(slides[2].mediaPath);
    expect(slides[3]).toMatchObject({ mediaPath: named("images", "scene-004", "so-do-lop", ".png"), originalMediaPath: "/kept/original.png" });

    const options = prepared.options;
    expect(options).toMatchObject({
      avatarPath: named("avatars", "avatar", "mc", ".mp4"),
      originalAvatarPath: avatar,
      width: 1280,
      musicPath: named("music", "music", "nhac-nen", ".mp3"),
      originalMusicPath: music,
    });
    expect(Object.keys(options.brandKit)).toHaveLength(23);
    expect(options.brandKit).toMatchObject({
      enabled: false,
      logoPath: named("brand-kit", "logo", "logo", ".png"),
      originalLogoPath: logo,
      introVideoPath: "/lost/intro.mp4",
      originalIntroVideoPath: "/lost/intro.mp4",
      titleBoxColor: "#aabbcc",
    });
    await expect(fs.stat(projectFile)).rejects.toThrow();

    // A second run on the answer finds everything inside: nothing copied, paths unchanged.
    const again = await prepareProjectAssets(projectFile, prepared);
    expect(again.stats).toEqual({ copied: 0, reused: 0, alreadyManaged: 8, missing: ["/lost/narration.mp3", "/lost/intro.mp4"], skipped: [] });
    expect(again.project.slides.map((slide) => slide.mediaPath)).toEqual(slides.map((slide) => slide.mediaPath));
    expect(again.project.options.avatarPath).toBe(options.avatarPath);

    // A scene still pointing outside maps to its existing copy without copying.
    const outside = await prepareProjectAssets(projectFile, project);
    expect(outside.stats).toMatchObject({ copied: 0, reused: 8 });
    expect(outside.project.slides[0].mediaPath).toBe(slides[0].mediaPath);
  });

  it("gathers only media of each role and reports what a hostile project names besides", async () => {
    const secret = await mediaFile(".ssh/id_rsa", "-----BEGIN OPENSSH PRIVATE KEY-----");
    const disguised = path.join(media, "photo.png");
    await fs.symlink(secret, disguised);
    const textAsPicture = path.join(media, "notes.png");
    await fs.writeFile(textAsPicture, "chỉ là chữ");
    const folderAsPicture = path.join(media, "folder.png");
    await fs.mkdir(folderAsPicture);
    const fifo = path.join(media, "pipe.mp3");
    const made = spawnSync("mkfifo", [fifo]);
    const picture = await mediaFile("slide.png");
    const voice = await mediaFile("voice.mp3");
    const hostile = [secret, "/etc/shadow", "../../etc/passwd", disguised, textAsPicture, folderAsPicture, ...(made.status === 0 ? [fifo] : [])];
    const project = {
      slides: [
        ...hostile.map((mediaPath) => ({ mediaType: "image", mediaPath, audioPath: mediaPath })),
        // A picture is no narration, and a narration no picture.
        { mediaType: "image", mediaPath: voice, audioPath: picture },
      ],
      options: { avatarPath: secret, brandKit: { logoPath: "/etc/passwd", introVideoPath: secret } },
    };
    const { stats, project: prepared } = await prepareProjectAssets(projectFile, project);
    expect(stats).toMatchObject({ copied: 0, reused: 0, missing: [] });
    expect(stats.skipped).toEqual([...hostile.flatMap((file) => [file, file]), voice, picture, secret, "/etc/passwd", secret]);
    expect(prepared.slides[0].mediaPath).toBe(secret);
    const copies = await fs.readdir(assets, { recursive: true, withFileTypes: true });
    expect(copies.filter((entry) => !entry.isDirectory())).toEqual([]);
  });

  it("takes files of the program's own folders even when they lie in a hidden folder", async () => {
    const previous = process.env.KSTV_APPDATA_DIR;
    process.env.KSTV_APPDATA_DIR = path.join(media, ".config", "Kestrova");
    reloadSettings();
    try {
      const libraryImage = path.join(process.env.KSTV_APPDATA_DIR, "asset-library", "images", "anh.png");
      await fs.mkdir(path.dirname(libraryImage), { recursive: true });
      await fs.writeFile(libraryImage, withHeader("anh.png", "library"));
      const { stats } = await prepareProjectAssets(projectFile, { slides: [{ mediaPath: libraryImage }] });
      expect(stats).toMatchObject({ copied: 1, skipped: [] });
    } finally {
      if (previous === undefined) delete process.env.KSTV_APPDATA_DIR;
      else process.env.KSTV_APPDATA_DIR = previous;
      reloadSettings();
    }
  });

  it("copies a modified source again under a new name", async () => {
    const photo = await mediaFile("slide.png", "v1");
    const project = { slides: [{ mediaPath: photo, audioPath: "" }] };
    const first = await prepareProjectAssets(projectFile, project);
    await fs.writeFile(photo, withHeader(photo, "version 2"));
    const second = await prepareProjectAssets(projectFile, project);
    expect(second.stats.copied).toBe(1);
    expect(second.project.slides[0].mediaPath).not.toBe(first.project.slides[0].mediaPath);
    expect(await bodyOf(second.project.slides[0].mediaPath)).toBe("version 2");
    expect(await bodyOf(first.project.slides[0].mediaPath)).toBe("v1");
  });

  it("copies the files of a project moved by hand into its new assets folder", async () => {
    const photo = await mediaFile("map.png");
    const first = await prepareProjectAssets(projectFile, { slides: [{ mediaPath: photo }] });
    const movedFile = path.join(root, "moved", "bai-giang-1.kstv");
    const moved = await prepareProjectAssets(movedFile, first.project);
    expect(moved.stats).toMatchObject({ copied: 1, alreadyManaged: 0 });
    expect(moved.project.slides[0].mediaPath.startsWith(path.join(root, "moved", "bai-giang-1_assets", "images"))).toBe(true);
    expect(moved.project.slides[0].originalMediaPath).toBe(photo);
  });

  it("without a file path names a new project file in the projects folder but does not write it", async () => {
    const answer = await prepareProjectAssets("", { projectName: "Tiếng Việt" });
    const expected = path.join(documentsDir(), "Kestrova Projects", "tieng-viet.kstv");
    expect(answer.filePath).toBe(expected);
    expect(answer.project.assetBaseDir).toBe(path.join(documentsDir(), "Kestrova Projects", "tieng-viet_assets"));
    await expect(fs.stat(expected)).rejects.toThrow();
  });

  it("keeps the stored creation time of an existing project file", async () => {
    await fs.mkdir(path.dirname(projectFile), { recursive: true });
    await fs.writeFile(projectFile, JSON.stringify({ createdAt: "2024-01-02T03:04:05.678Z" }));
    expect((await prepareProjectAssets(projectFile, { projectName: "x" })).project.createdAt).toBe("2024-01-02T03:04:05.678Z");
    expect((await prepareProjectAssets(projectFile, { createdAt: "2025-01-01T00:00:00.000Z" })).project.createdAt).toBe("2025-01-01T00:00:00.000Z");
  });

  it("leaves no file under the final name when a copy fails, and fails with the file system's message", async (context) => {
    const volume = await createUnwritableFolder();
    if (!volume) return context.skip();
    try {
      const big = await mediaFile("big.mp4", "z".repeat(300_000));
      const small = await mediaFile("small.png", "ok");
      const file = path.join(volume.directory, "full.kstv");
      const preparing = prepareProjectAssets(file, { slides: [{ mediaPath: small }, { mediaPath: big }] });
      await expect(preparing).rejects.toThrow(/ENOSPC|EACCES/);
      const videos = path.join(volume.directory, "full_assets", "videos");
      expect(await fs.readdir(videos).catch(() => [])).toEqual([]);
      expect(await fs.readdir(path.join(volume.directory, "full_assets", "images"))).toHaveLength(1);
      await expect(fs.stat(file)).rejects.toThrow();
    } finally {
      await volume.release();
    }
  });
});
