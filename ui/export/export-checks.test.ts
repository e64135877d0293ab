import { describe, expect, it } from "vitest";
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import { createEmptySlide, normalizeOptions } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import {
  classifyExportFormat,
  findDocumentRefusal,
  findVideoRefusal,
  formatPreflightReport,
  formatSceneList,
  isStopFailure,
} from "./export-checks";

const range = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

const image = (fields: Partial<Slide> = {}): Slide => ({
  ...createEmptySlide("s"),
  mediaType: "image",
  mediaPath: "/a/slide.png",
  imagePath: "/a/slide.png",
  audioPath: "/a/voice.mp3",
  duration: 4,
  ...fields,
});
const video = (fields: Partial<Slide> = {}): Slide => ({
  ...createEmptySlide("v"),
  mediaType: "video",
  mediaPath: "/a/demo.mp4",
  videoPath: "/a/demo.mp4",
  mediaDuration: 6,
  duration: 6,
  ...fields,
});
const empty = () => createEmptySlide("e");

describe("formatSceneList", () => {
  it.each([
    [[], ""],
    [[3], "3"],
    [[1, 4, 9], "1, 4, 9"],
    [range(20), range(20).join(", ")],
    [range(21), `${range(20).join(", ")} ... và 1 cảnh khác`],
    [range(25), `${range(20).join(", ")} ... và 5 cảnh khác`],
  ])("%j → %s", (positions, text) => {
    expect(formatSceneList(positions)).toBe(text);
  });
});

describe("formatPreflightReport", () => {
  const items = (prefix: string, count: number) => range(count).map((n) => `${prefix} ${n}`);
  const head = ["Kết quả kiểm tra project trước khi xuất:", ""];

  it("a clean project", () => {
    expect(formatPreflightReport({ ok: true, errors: [], warnings: [], infos: ["FFmpeg sẵn sàng.", "FFprobe sẵn sàng."] })).toBe(
      [...head, "Thông tin:", "- FFmpeg sẵn sàng.", "- FFprobe sẵn sàng.", "✓ Project sẵn sàng để xuất video."].join("\n"),
    );
  });

  it("15 errors list 12 and the overflow line; 13 warnings likewise; notes stop at 8 without overflow", () => {
    const text = formatPreflightReport({ ok: false, errors: items("E", 15), warnings: items("W", 13), infos: items("I", 10) });
    expect(text).toBe(
      [
        ...head,
        "Lỗi cần sửa (15):",
        ...items("- E", 12),
        "- ... còn 3 lỗi khác",
        "",
        "Cảnh báo (13):",
        ...items("- W", 12),
        "- ... còn 1 cảnh báo khác",
        "",
        "Thông tin:",
        ...items("- I", 8),
      ].join("\n"),
    );
  });

  it.each([
    ["exactly 12 errors: no overflow", { errors: items("E", 12) }, [...head, "Lỗi cần sửa (12):", ...items("- E", 12), ""]],
    ["only warnings: no ready line", { warnings: ["W"] }, [...head, "Cảnh báo (1):", "- W", ""]],
    ["nothing at all", {}, [...head, "✓ Project sẵn sàng để xuất video."]],
  ])("%s", (_name, report, lines) => {
    expect(formatPreflightReport(report)).toBe(lines.join("\n"));
  });
});

describe("findVideoRefusal", () => {
  const options = normalizeOptions({});
  const brand = (fields = {}) => ({ ...DEFAULT_BRAND_KIT, ...fields });

  it("lists the scenes without media first, in a message box", () => {
    const refusal = findVideoRefusal([image(), empty(), image({ audioPath: "" }), empty()], options, brand());
    expect(refusal).toEqual({
      box: [
        "Không thể xuất Video MP4 vì có 2 cảnh chưa có ảnh/video.",
        "",
        "Các cảnh thiếu ảnh/video: 2, 4",
        "",
        "Cách xử lý:",
        "1. Thêm ảnh hoặc video cho các cảnh còn thiếu.",
        "2. Sau đó kiểm tra lại Timeline rồi xuất video.",
      ].join("\n"),
      status: "Không thể xuất Video MP4: còn 2 cảnh chưa có ảnh/video.",
    });
  });

  it("then the image scenes without MP3; a video without MP3 is not one of them", () => {
    const refusal = findVideoRefusal([video({ audioPath: "" }), image({ audioPath: "" })], options, brand());
    expect(refusal?.status).toBe("Không thể xuất Video MP4: còn 1 cảnh ảnh chưa có MP3.");
    expect(refusal?.box?.split("\n")).toEqual([
      "Không thể xuất Video MP4 vì có 1 cảnh ảnh chưa có MP3.",
      "",
      "Các cảnh thiếu MP3: 2",
      "",
      "Lý do: Video cần biết mỗi cảnh ảnh phát trong bao lâu. Với ảnh tĩnh, app đang lấy thời lượng theo MP3.",
      "",
      "Cách xử lý:",
      "1. Tạo MP3 cho các cảnh ảnh còn thiếu rồi xuất video.",
      "2. Hoặc xuất PowerPoint/PDF nếu chỉ cần ảnh.",
    ]);
  });

  it.each([
    ["an empty timeline", [], options, brand(), "Cần có ít nhất 1 cảnh hợp lệ để xuất Video MP4."],
    ["no ready scene", [image({ duration: null })], options, brand(), "Cần có ít nhất 1 cảnh hợp lệ để xuất Video MP4."],
    [
      "a narrated scene without length beside a ready one",
      [image(), image({ duration: null })],
      options,
      brand(),
      "Một số dòng đang thiếu media/MP3 hoặc chưa đọc được thời lượng. Vui lòng kiểm tra lại.",
    ],
    ["presenter on without a video", [image()], { ...options, enableAvatar: true, avatarPath: "" }, brand(), "Đã bật Avatar MC nhưng chưa chọn video avatar."],
    ["an SVG logo with the brand kit on", [image()], options, brand({ enabled: true, logoPath: "/a/logo.svg" }), "Logo nhận diện nên là file PNG/JPG/WEBP."],
  ])("%s: %s", (_name, slides, renderOptions, brandKit, status) => {
    expect(findVideoRefusal(slides as Slide[], renderOptions, brandKit)).toEqual({ box: null, status });
  });

  it.each([
    ["an SVG logo with the brand kit off", brand({ enabled: false, logoPath: "/a/logo.svg" })],
    ["an upper-case PNG logo", brand({ enabled: true, logoPath: "/a/LOGO.PNG" })],
    ["a WEBP logo", brand({ enabled: true, logoPath: "/a/logo.webp" })],
    ["no logo", brand({ enabled: true })],
  ])("starts with %s", (_name, brandKit) => {
    expect(findVideoRefusal([image(), video()], { ...options, enableAvatar: true, avatarPath: "/a/mc.mp4" }, brandKit)).toBeNull();
  });
});

describe("findDocumentRefusal", () => {
  it.each([
    [
      "pdf",
      [],
      { box: "Không thể xuất PDF vì Timeline chưa có cảnh nào.", status: "Không thể xuất PDF: Timeline chưa có cảnh nào.", toast: null },
    ],
    [
      "pptx",
      [image(), empty()],
      {
        box: [
          "Không thể xuất PowerPoint vì có 1 cảnh chưa có ảnh/video.",
          "",
          "Các cảnh thiếu ảnh/video: 2",
          "",
          "Cách xử lý:",
          "1. Thêm ảnh hoặc video cho các cảnh còn thiếu.",
          "2. Sau đó xuất lại PowerPoint/PDF.",
        ].join("\n"),
        status: "Không thể xuất PowerPoint: còn 1 cảnh chưa có ảnh/video.",
        toast: "Còn 1 cảnh chưa có ảnh/video.",
      },
    ],
  ] as const)("%s of %j", (format, slides, refusal) => {
    expect(findDocumentRefusal([...slides], format)).toEqual(refusal);
  });

  it("does not need narration", () => {
    expect(findDocumentRefusal([image({ audioPath: "", duration: null }), video()], "pdf")).toBeNull();
  });
});

describe("recognising a stop and the export targets", () => {
  it.each([
    [{ message: "Đã dừng render video theo yêu cầu.", code: "RENDER_CANCELLED" }, true],
    [{ message: "Đã dừng render video theo yêu cầu.", code: "failed" }, false],
    [{ message: "Không đọc được /home/an/canceled/slide.png", code: "failed" }, false],
    [{ message: "FFmpeg lỗi: /home/an/Bài giảng đã dừng/slide.png: Invalid data", code: "failed" }, false],
    [new Error("Render cancelled"), false],
    ["ffmpeg exited with code 1", false],
  ])("%j → %s", (error, cancelled) => {
    expect(isStopFailure(error)).toBe(cancelled);
  });

  it.each([
    ["mp4", "video"],
    ["MP4", "video"],
    ["video", "video"],
    ["pptx", "pptx"],
    ["PDF", "pdf"],
    ["docx", null],
    ["", null],
  ])("%s → %s", (format, target) => {
    expect(classifyExportFormat(format)).toBe(target);
  });
});
