import { describe, expect, it } from "vitest";
import { createEmptySlide, normalizeOptions } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import { sceneToOutlineRow, type OutlineRow } from "./outline-rules";
import { applyAiResultToScene, buildTimelinePush } from "./timeline-apply";

const scene = (id: string, fields: Partial<Slide> = {}): Slide => ({ ...createEmptySlide(id), mediaPath: `/p/${id}.png`, imagePath: `/p/${id}.png`, ...fields });
const timeline = () => ["s1", "s2", "s3", "s4", "s5"].map((id) => scene(id));
const newRow = (title: string): OutlineRow => ({ id: title, title, content: `${title} nội dung`, image_desc: "ảnh", voice_content: `${title} lời đọc`, audioPath: `/p/${title}.mp3`, duration: 4 });

describe("pushing the outline to the timeline", () => {
  const boundRows = () => {
    const rows = timeline().map((slide, position) => sceneToOutlineRow(slide, position));
    rows.splice(2, 1);
    return rows.map((row) => ({ ...row, voice_content: `mới ${row.id}` }));
  };
  it.each([
    [true, true, ["s1", "s2", "s4", "s5"], 0, "Đã thay thế Timeline bằng 4 cảnh từ AI Builder.", "Đã thay thế danh sách bằng 4 cảnh.", 4200, 1],
    [true, false, ["new", "new"], 0, "Đã thay thế Timeline bằng 2 cảnh từ AI Builder.", "Đã thay thế danh sách bằng 2 cảnh.", 4200, 5],
    [false, true, ["s1", "s2", "s3", "s4", "s5"], null, "Đã cập nhật 4 cảnh từ AI Builder về Timeline hiện tại.", "Đã cập nhật 4 cảnh hiện có.", 3600, 0],
    [false, false, ["s1", "s2", "s3", "s4", "s5", "new", "new"], 5, "Đã thêm 2 slide từ AI Builder vào cuối Timeline.", "Đã thêm 2 cảnh vào Timeline.", 3600, 0],
  ])("replace %s, bound %s", (replaceTimeline, bound, ids, selectedIndex, status, toast, toastMs, removedScenes) => {
    const rows = bound ? boundRows() : [newRow("Mở đầu"), newRow("Kết luận")];
    const push = buildTimelinePush({ rows, bound, replaceTimeline, slides: timeline(), options: normalizeOptions({}), courseTitle: "  ", courseDescription: "" })!;
    expect(push.slides.map((slide) => (slide.id.startsWith("s") ? slide.id : "new"))).toEqual(ids);
    expect([push.selectedIndex, push.status, push.toast, push.toastMs, push.removedScenes]).toEqual([selectedIndex, status, toast, toastMs, removedScenes]);
    expect(push.projectName).toBeUndefined();
    if (bound) {
      expect(push.slides.find((slide) => slide.id === "s4")?.captionText).toBe("mới s4");
      expect(push.slides.find((slide) => slide.id === "s3")?.captionText ?? "").toBe("");
    } else {
      // The measured MP3 length comes along: the new scenes are ready to render.
      expect(push.slides.filter((slide) => !slide.id.startsWith("s")).map((slide) => [slide.audioPath, slide.duration, slide.captionText])).toEqual([
        ["/p/Mở đầu.mp3", 4, "Mở đầu lời đọc"],
        ["/p/Kết luận.mp3", 4, "Kết luận lời đọc"],
      ]);
    }
  });

  it("the course title renames the project and switches the brand kit on; other meta stays", () => {
    const options = normalizeOptions({ aiBuilderMeta: { keep: 1 }, brandKit: { organizationName: "Trường A" } });
    const push = buildTimelinePush({ rows: [newRow("A")], bound: false, replaceTimeline: true, slides: [], options, courseTitle: " Kỹ năng bán hàng ", courseDescription: "Cho nhân viên mới" })!;
    expect(push.projectName).toBe("Kỹ năng bán hàng");
    expect(push.options?.aiBuilderMeta).toEqual({ keep: 1, courseDescription: "Cho nhân viên mới" });
    expect(push.options?.brandKit).toMatchObject({ enabled: true, courseTitle: "Kỹ năng bán hàng", organizationName: "Trường A" });
  });

  it("no rows: nothing to push", () => {
    expect(buildTimelinePush({ rows: [], bound: false, replaceTimeline: true, slides: timeline(), options: normalizeOptions({}), courseTitle: "", courseDescription: "" })).toBeNull();
  });
});

describe("a result onto the bound scene", () => {
  const demo = () => scene("v", { mediaType: "video", mediaPath: "/p/demo.mp4", imagePath: "", videoPath: "/p/demo.mp4", duration: 9, captionText: "" });
  const row: OutlineRow = { id: "v", title: "Demo", content: "c", image_desc: "d", voice_content: "lời đọc", sourceSlideIndex: 0 };

  it("an MP3 on a demo-video scene sets audio and caption and keeps the video", () => {
    const next = applyAiResultToScene(demo(), row, { audioPath: "/p/v.mp3", mp3_path: "/p/v.mp3", voice_content: "lời đọc", duration: 6.5, voicePreset: "female_south", voiceSpeed: "1.1" });
    expect(next).toMatchObject({ mediaType: "video", mediaPath: "/p/demo.mp4", videoPath: "/p/demo.mp4", audioPath: "/p/v.mp3", captionText: "lời đọc", duration: 6.5 });
    expect(next.aiBuilder).toMatchObject({ voicePreset: "female_south", voiceSpeed: "1.1", imageQuality: "standard", image_path: "", mp3_path: "/p/v.mp3", title: "Demo" });
  });

  it("an MP3 whose length was not measured leaves the scene not ready (duration 0)", () => {
    expect(applyAiResultToScene(demo(), row, { audioPath: "/p/v.mp3", duration: null }).duration).toBe(0);
  });

  it("an image turns the scene into an image scene and keeps its duration", () => {
    const next = applyAiResultToScene(demo(), row, { generated_image_path: "/p/v.png", image_path: "/p/v.png", imageQuality: "high" });
    expect(next).toMatchObject({ mediaType: "image", mediaPath: "/p/v.png", imagePath: "/p/v.png", duration: 9, captionText: "lời đọc" });
    expect(next.aiBuilder).toMatchObject({ imageQuality: "high", generated_image_path: "/p/v.png" });
  });
});
