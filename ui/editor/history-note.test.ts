import { describe, expect, it } from "vitest";
import { createEmptySlide, normalizeOptions, type EditorDocument } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import { describeDocumentChange, sameDocumentContent } from "./history-note";

const scene = (id: string, fields: Partial<Slide> = {}): Slide => ({ ...createEmptySlide(id), mediaPath: `/p/${id}.png`, ...fields });
const lecture = (slides: Slide[] = [scene("a"), scene("b"), scene("c")], fields: Partial<EditorDocument> = {}): EditorDocument => ({
  projectName: "Bài 1",
  slides,
  options: normalizeOptions({}),
  lastOutputPath: "",
  ...fields,
});

describe("what a step changed", () => {
  const before = lecture();
  const edit = (index: number, fields: Partial<Slide>) => before.slides.map((slide, i) => (i === index ? { ...slide, ...fields } : slide));
  it.each([
    ["a cut of scene 3's video", lecture(edit(2, { videoSegments: [{ start: 0, end: 2 }], videoTrimEnabled: true })), "cắt video cảnh 3"],
    ["a subtitle", lecture(edit(0, { captionText: "Xin chào" })), "phụ đề cảnh 1"],
    ["a narration", lecture(edit(1, { audioPath: "/p/b.mp3", duration: 4 })), "lời đọc cảnh 2"],
    ["a picture", lecture(edit(1, { mediaPath: "/p/khác.png" })), "hình/video cảnh 2"],
    ["a field nobody names", lecture(edit(1, { aiBuilder: { title: "x" } })), "sửa cảnh 2"],
    ["two scenes", lecture(edit(0, { captionText: "x" }).map((slide, i) => (i === 2 ? { ...slide, captionText: "y" } : slide))), "sửa 2 cảnh"],
    ["a scene added", lecture([...before.slides, scene("d")]), "thêm 1 cảnh"],
    ["two scenes removed", lecture([before.slides[1]]), "xóa 2 cảnh"],
    ["a move", lecture([before.slides[1], before.slides[0], before.slides[2]]), "đổi thứ tự cảnh"],
    ["the name", lecture(before.slides, { projectName: "Bài 2" }), "đổi tên bài giảng"],
    ["the music", lecture(before.slides, { options: { ...before.options, musicPath: "/m/nhạc.mp3" } }), "nhạc nền"],
    ["the brand kit", lecture(before.slides, { options: { ...before.options, brandKit: { ...before.options.brandKit, enabled: true } } }), "bộ nhận diện"],
    ["the frame rate", lecture(before.slides, { options: { ...before.options, fps: 25 } }), "cài đặt xuất video"],
  ])("%s", (_name, after, note) => {
    expect(describeDocumentChange(before, after)).toBe(note);
    expect(sameDocumentContent(before, after)).toBe(false);
  });

  it("a new value with the same content is the same lecture", () => {
    const copy = lecture(before.slides.map((slide) => ({ ...slide })), { options: { ...before.options } });
    expect(sameDocumentContent(before, copy)).toBe(true);
    expect(sameDocumentContent(before, lecture(edit(0, { captionText: "" })))).toBe(true);
  });
});
