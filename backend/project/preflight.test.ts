import { spawnSync } from "node:child_process";
import { promises as fs, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeImage, makeTone, makeVideo } from "../../tests/support/media-fixtures";
import { projectCommands } from "./commands";
import { checkFileExists, preflightProject } from "./preflight";

// Known when the case tables are collected, before any hook runs.
const folder = mkdtempSync(path.join(os.tmpdir(), "kstv-preflight-"));
const [image, video, voice] = ["slide 1.png", "demo.mp4", "giọng đọc.mp3"].map((name) => path.join(folder, name));
// What a file holds decides, not only its name: a text file named .png, a folder, a FIFO.
const [textAsImage, folderAsVideo, fifoAsVoice, imageAsVoice] = ["ghi chú.png", "thư mục.mp4", "ống.mp3", "ảnh.mp3"].map((name) => path.join(folder, name));
const [noisyVoice, noisyVideo, halfVideo] = ["nhiễu.mp3", "nhiễu.mp4", "nửa.mp4"].map((name) => path.join(folder, name));
const HEADS: Record<string, string> = { ".png": "\x89PNG\r\n\x1a\n", ".mp4": "\x00\x00\x00\x18ftypisom", ".mp3": "ID3\x04\x00\x00" };
const TOOLS_READY = ["FFmpeg sẵn sàng.", "FFprobe sẵn sàng."];

beforeAll(async () => {
  // Real media: the check decodes the first seconds of every narration and video.
  makeImage(image);
  makeVideo(video, 1, { audio: true });
  makeTone(voice, 1);
  // A valid header followed by noise: every look at the first bytes passes, decoding does not.
  await fs.writeFile(noisyVoice, Buffer.concat([Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x00", "latin1"), randomBytes(64 * 1024)]));
  await fs.writeFile(noisyVideo, Buffer.concat([Buffer.from(HEADS[".mp4"], "latin1"), randomBytes(64 * 1024)]));
  // A recording cut in half whose index (at the front) still gives its whole length.
  const whole = path.join(folder, "nguyên.mp4");
  spawnSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=s=160x90:r=25:d=6", "-c:v", "libx264", "-preset", "ultrafast", "-movflags", "+faststart", whole]);
  const bytes = await fs.readFile(whole);
  await fs.writeFile(halfVideo, bytes.subarray(0, bytes.length / 2));
  await fs.writeFile(textAsImage, "chỉ là chữ");
  await fs.mkdir(folderAsVideo);
  await fs.writeFile(imageAsVoice, Buffer.from(HEADS[".png"], "latin1"));
  if (spawnSync("mkfifo", [fifoAsVoice]).status !== 0) await fs.writeFile(fifoAsVoice, "");
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const videoScene = (extra: Record<string, unknown> = {}) => ({ mediaPath: video, mediaDuration: 10, videoHasAudio: true, ...extra });
const imageScene = (extra: Record<string, unknown> = {}) => ({ mediaPath: image, audioPath: voice, ...extra });

describe("preflightProject", () => {
  it("reports an empty project with one document error and the two tool lines", async () => {
    const report = await projectCommands["project:preflight"](undefined, undefined as never);
    expect(report).toEqual({ ok: false, errors: ["Project chưa có cảnh nào."], warnings: [], infos: TOOLS_READY });
    expect(Object.keys(report as object)).toEqual(["ok", "errors", "warnings", "infos"]);
  });

  it.each([
    ["a ready image scene", [imageScene()], [], []],
    ["an image without MP3", [imageScene({ audioPath: "" })], ["Cảnh 1: ảnh slide cần có MP3 tương ứng."], []],
    ["a scene with neither media nor MP3", [{}], ["Cảnh 1: thiếu file ảnh/video.", "Cảnh 1: ảnh slide cần có MP3 tương ứng."], []],
    ["a video-typed scene without media", [{ mediaType: "video" }], ["Cảnh 1: thiếu file ảnh/video.", "Cảnh 1: ảnh slide cần có MP3 tương ứng."], []],
    [
      "missing media and MP3 files",
      [imageScene(), imageScene({ mediaPath: "/lost/b.png", audioPath: "/lost/b.mp3" })],
      ["Cảnh 2: không tìm thấy file media: /lost/b.png", "Cảnh 2: không tìm thấy file MP3: /lost/b.mp3"],
      [],
    ],
    [
      "files that are no media of their kind",
      [imageScene({ mediaPath: textAsImage, audioPath: fifoAsVoice }), videoScene({ mediaPath: folderAsVideo, audioPath: imageAsVoice })],
      [
        `Cảnh 1: file media không phải ảnh hợp lệ: ${textAsImage}`,
        `Cảnh 1: file MP3 không phải âm thanh hợp lệ: ${fifoAsVoice}`,
        `Cảnh 2: file media không phải video hợp lệ: ${folderAsVideo}`,
        `Cảnh 2: file MP3 không phải âm thanh hợp lệ: ${imageAsVoice}`,
      ],
      [],
    ],
    ["a video without MP3 but with sound", [videoScene()], [], []],
    ["a range ending at L + 0.05", [videoScene({ videoSegments: [{ start: 0, end: 10.05 }] })], [], []],
    ["a range ending at L + 0.0504", [videoScene({ videoSegments: [{ start: 0, end: 10.0504 }] })], ["Cảnh 1: đoạn cắt video 1 không hợp lệ."], []],
    ["a range ending at L + 0.06", [videoScene({ videoSegments: [{ start: 0, end: 2 }, { start: 5, end: 10.06 }] })], ["Cảnh 1: đoạn cắt video 2 không hợp lệ."], []],
    [
      "ranges reversed, negative, without an end, of text",
      [videoScene({ videoSegments: [{ start: 5, end: 2 }, { start: -1, end: 3 }, { start: 1 }, { start: "a", end: 4 }, { start: null, end: "4" }, null] })],
      [1, 2, 3, 4, 6].map((k) => `Cảnh 1: đoạn cắt video ${k} không hợp lệ.`),
      [],
    ],
    ["a range on a video whose length is only in duration", [videoScene({ mediaDuration: null, duration: 3.3, videoSegments: [{ start: 0, end: 3.35 }] })], [], []],
    [
      "a video without a usable length",
      [videoScene({ mediaDuration: 0, duration: null, videoSegments: [{ start: 5, end: 2 }] })],
      [],
      ["Cảnh 1: chưa đọc được thời lượng video."],
    ],
    ["a silent video with an MP3", [videoScene({ videoHasAudio: false, audioPath: voice })], [], []],
    ["a video cut in half whose index still gives its whole length", [videoScene({ mediaPath: halfVideo })], ["Không đọc được video của cảnh 1: nửa.mp4"], []],
    [
      "a narration and a video that do not decode",
      [imageScene({ audioPath: noisyVoice }), videoScene({ mediaPath: noisyVideo, audioPath: noisyVoice })],
      ["Không đọc được lời đọc của cảnh 1: nhiễu.mp3", "Không đọc được video của cảnh 2: nhiễu.mp4", "Không đọc được lời đọc của cảnh 2: nhiễu.mp3"],
      [],
    ],
    ["a silent video without MP3", [videoScene({ videoHasAudio: false })], [], ["Cảnh 1: video không có âm thanh gốc và chưa gắn MP3 riêng."]],
    ["a caption of 1600 characters", [imageScene({ captionText: "a".repeat(1600) })], [], []],
    ["a caption of 1601 characters", [imageScene({ captionText: "a".repeat(1601) })], [], ["Cảnh 1: nội dung subtitle khá dài, nên kiểm tra lại trước khi xuất."]],
    ["an upper-case .MOV without mediaType", [{ mediaPath: "/lost/clip.MOV", mediaDuration: 4, videoHasAudio: true }], ["Cảnh 1: không tìm thấy file media: /lost/clip.MOV"], []],
  ])("%s", async (_label, slides, errors, warnings) => {
    const report = await preflightProject({ slides });
    expect(report).toEqual({ ok: errors.length === 0, errors, warnings, infos: TOOLS_READY });
  });

  it.each([
    ["avatar on without a file", { enableAvatar: true, avatarPath: "" }, ["Đã bật Avatar MC nhưng chưa chọn file video avatar."], [], []],
    ["avatar on with a missing file", { enableAvatar: true, avatarPath: "/lost/mc.mp4" }, ["Không tìm thấy video Avatar MC: /lost/mc.mp4"], [], []],
    ["avatar off with a missing file", { enableAvatar: false, avatarPath: "/lost/mc.mp4" }, [], [], []],
    ["avatar on with a folder", { enableAvatar: true, avatarPath: folderAsVideo }, [`Video Avatar MC không phải video hợp lệ: ${folderAsVideo}`], [], []],
    [
      "a brand kit whose logo is text and whose intro is a picture",
      { brandKit: { enabled: true, courseTitle: "Toán", logoPath: textAsImage, introVideoPath: image } },
      [`Logo Brand Kit không phải ảnh hợp lệ: ${textAsImage}`, `Video intro Brand Kit không phải video hợp lệ: ${image}`],
      [],
      ["Brand Kit đang bật. Preset Brand Kit: slide-first."],
    ],
    [
      "a disabled brand kit, whatever its paths",
      { brandKit: { enabled: false, logoPath: "/lost/logo.png", introVideoPath: "/lost/i.mp4", showTitleOverlay: true } },
      [],
      [],
      [],
    ],
    [
      "an enabled brand kit with missing files and no title",
      { brandKit: { enabled: true, overlayPreset: "", logoPath: "/lost/logo.png", introVideoPath: "/lost/i.mp4", outroVideoPath: "/lost/o.mp4" } },
      ["Không tìm thấy logo Brand Kit: /lost/logo.png", "Không tìm thấy video intro Brand Kit: /lost/i.mp4", "Không tìm thấy video outro Brand Kit: /lost/o.mp4"],
      ["Brand Kit đã bật hiển thị tên khóa học nhưng chưa nhập tên khóa học/đơn vị/giảng viên."],
      ["Brand Kit đang bật. Preset Brand Kit: slide-first."],
    ],
    [
      "an enabled brand kit with an instructor and its logo present",
      { brandKit: { enabled: true, overlayPreset: "minimal", instructorName: " Cô Lan ", logoPath: image } },
      [],
      [],
      ["Brand Kit đang bật. Preset Brand Kit: minimal."],
    ],
    ["background music that is gone", { musicPath: "/lost/theme.mp3" }, ["Không tìm thấy file nhạc nền: /lost/theme.mp3"], [], []],
    ["an enabled brand kit without the title overlay", { brandKit: { enabled: true, showTitleOverlay: false } }, [], [], ["Brand Kit đang bật. Preset Brand Kit: slide-first."]],
  ])("options: %s", async (_label, options, errors, warnings, infos) => {
    const report = await preflightProject({ slides: [imageScene()], options });
    expect(report).toEqual({ ok: errors.length === 0, errors, warnings, infos: [...infos, ...TOOLS_READY] });
  });

  it("reports both tools as failing, after the document findings, when they are not on PATH", async () => {
    const emptyFolder = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-no-tools-"));
    const savedPath = process.env.PATH;
    process.env.PATH = emptyFolder;
    let report;
    try {
      report = await preflightProject({ slides: [imageScene({ audioPath: "" })] });
    } finally {
      process.env.PATH = savedPath;
      await fs.rm(emptyFolder, { recursive: true, force: true });
    }
    expect(report.ok).toBe(false);
    expect(report.infos).toEqual([]);
    expect(report.errors).toHaveLength(3);
    expect(report.errors[0]).toBe("Cảnh 1: ảnh slide cần có MP3 tương ứng.");
    expect(report.errors[1]).toMatch(/^FFmpeg không chạy được: ffmpeg không chạy được\. Kiểm tra FFmpeg\/FFprobe đã cài và nằm trong PATH chưa\. Chi tiết: /);
    expect(report.errors[2]).toMatch(/^FFprobe không chạy được: ffprobe không chạy được\./);
  });
});

describe("checkFileExists", () => {
  it.each([
    ["an existing file", () => image, true],
    ["a folder", () => folder, true],
    ["an empty path", () => "", false],
    ["a missing file", () => "/lost/x.png", false],
  ])("%s: %s", async (_label, target, exists) => {
    expect(await checkFileExists(target())).toBe(exists);
  });
});
