import { describe, expect, it } from "vitest";
import { fileNameFromPath, formatClockTime, formatDateTime, formatDuration, shownAudioName, shownFileName, shownMediaName, toMediaUrl, windowTitle } from "./format";

describe("formatDuration", () => {
  it.each<[unknown, string]>([
    [0, "0:00"],
    [59.4, "0:59"],
    [59.6, "0:59"],
    [9.61, "0:09"],
    [60, "1:00"],
    [75.4, "1:15"],
    [119.6, "1:59"],
    [3725, "62:05"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [Number.POSITIVE_INFINITY, "-"],
    ["12", "-"],
  ])("%j gives %s", (value, expected) => {
    expect(formatDuration(value)).toBe(expected);
  });
});

describe("formatDateTime", () => {
  it.each<[unknown, string]>([
    ["2025-01-31T07:05:09.000Z", "07:05 31/01/2025"],
    [new Date(Date.UTC(2024, 11, 3, 18, 0)), "18:00 03/12/2024"],
    ["", "-"],
    [null, "-"],
    [undefined, "-"],
    ["not a date", "-"],
  ])("%j gives %s", (value, expected) => {
    expect(formatDateTime(value, "UTC")).toBe(expected);
  });
});

describe("formatClockTime", () => {
  it.each([
    ["2025-01-31T14:05:00Z", "14:05"],
    ["2025-01-31T03:07:59Z", "03:07"],
  ])("%s gives %s", (iso, expected) => {
    expect(formatClockTime(new Date(iso), "UTC")).toBe(expected);
  });
});

describe("fileNameFromPath", () => {
  it.each([
    ["/home/u/Bài 1.png", "Bài 1.png"],
    ["C:\\Media\\slide.jpg", "slide.jpg"],
    ["C:\\Media/mixed\\x.mp3", "x.mp3"],
    ["plain.txt", "plain.txt"],
    ["", ""],
  ])("%s gives %s", (value, expected) => {
    expect(fileNameFromPath(value)).toBe(expected);
  });
});

describe("shown file names", () => {
  const assets = "/home/u/Documents/Kestrova Projects/Bai_assets";
  it.each([
    ["the teacher's name for the project's copy", `${assets}/images/scene-003-49da07b688-03-giay-phep.png`, "/home/u/Slides/03 Giấy phép.png", "03 Giấy phép.png"],
    ["the file itself before the first save", "/home/u/Slides/03 Giấy phép.png", "", "03 Giấy phép.png"],
    ["a stale source that names another file", `${assets}/brand-kit/logo-0a1b2c3d4e-truong-moi.png`, "/home/u/Logo cũ.png", "logo-0a1b2c3d4e-truong-moi.png"],
    ["a library file before it is copied", "/lib/images/1798041866455-ab12-demo-dong-lenh.mp4", "/home/u/Demo dòng lệnh.mp4", "Demo dòng lệnh.mp4"],
    ["no file at all", "", "/home/u/x.png", ""],
  ])("shows %s", (_label, filePath, originalPath, expected) => {
    expect(shownFileName(filePath, originalPath)).toBe(expected);
  });

  it("reads a scene's picture, video and narration sources", () => {
    const image = { mediaType: "image" as const, mediaPath: `${assets}/images/scene-001-aa-bia.png`, originalImagePath: "/s/Bìa.png", audioPath: `${assets}/audio/audio-001-bb-loi-chao.mp3`, originalAudioPath: "/s/Lời chào.mp3" };
    const video = { mediaType: "video" as const, mediaPath: `${assets}/videos/scene-002-cc-demo.mp4`, originalMediaPath: "/s/Demo.mp4", audioPath: "" };
    expect([shownMediaName(image), shownAudioName(image), shownMediaName(video), shownAudioName(video)]).toEqual(["Bìa.png", "Lời chào.mp3", "Demo.mp4", ""]);
  });

  it("names a deck page's picture after its deck and page, until another picture replaces it", () => {
    const deckPage = { source: "Bài 3.pdf", page: 5, hash: "0123456789abcdef0123", notes: "" };
    const page = { mediaType: "image" as const, mediaPath: `${assets}/images/scene-005-dd-deck-page-0123456789abcdef.jpg`, audioPath: "", deckPage };
    const replaced = { ...page, mediaPath: `${assets}/images/scene-005-ee-so-do.png`, originalImagePath: "/s/Sơ đồ.png" };
    expect([shownMediaName(page), shownMediaName(replaced)]).toEqual(["Bài 3.pdf · trang 5", "Sơ đồ.png"]);
  });

  it("names an AI picture after its slide's title, until another picture replaces it", () => {
    const made = `${assets}/ai-generated-images/slide-001-on-tap-asn-1-la-gi-1799023854397.png`;
    const scene = { mediaType: "image" as const, mediaPath: made, audioPath: "", aiBuilder: { title: "Ôn tập: ASN.1 là gì?", generated_image_path: made } };
    const replaced = { ...scene, mediaPath: `${assets}/images/scene-001-ee-so-do.png`, originalImagePath: "/s/Sơ đồ.png" };
    expect([shownMediaName(scene), shownMediaName(replaced)]).toEqual(["Ôn tập: ASN.1 là gì? · ảnh AI", "Sơ đồ.png"]);
  });
});

describe("toMediaUrl", () => {
  it.each([
    ["C:\\Media\\Bài 1.png", 3, "appmedia://local/C%3A%5CMedia%5CB%C3%A0i%201.png?v=3"],
    ["/home/u/a(1)!'*~_-.mp4", 0, "appmedia://local/%2Fhome%2Fu%2Fa(1)!'*~_-.mp4?v=0"],
    ["/x/#?&=%.png", 12, "appmedia://local/%2Fx%2F%23%3F%26%3D%25.png?v=12"],
    ["", 5, ""],
  ])("%s at version %d", (filePath, version, expected) => {
    expect(toMediaUrl(filePath, version, "appmedia://local/")).toBe(expected);
  });

  it("uses the shell's media base", () => {
    expect(toMediaUrl("/a b.png", 1, "/appmedia/local/")).toBe("/appmedia/local/%2Fa%20b.png?v=1");
  });
});

describe("the window's title", () => {
  it.each([
    ["projects", "Bài 1", false, "Kestrova"],
    ["editor", "Bài 1", false, "Bài 1 — Kestrova"],
    ["editor", "Bài 1", true, "• Bài 1 — Kestrova"],
    ["editor", "  ", true, "• Dự án chưa đặt tên — Kestrova"],
  ])("%s, %j, unsaved %s", (screen, name, unsaved, title) => {
    expect(windowTitle(screen, name, unsaved)).toBe(title);
  });
});
