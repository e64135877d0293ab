import { describe, expect, it } from "vitest";
import type { RenderOptions } from "../../common/project-types";
import { buildCaptionFilters, escapeFilterPath, toTextFileContent } from "./captions";

const EDITOR_CAPTIONS: Partial<RenderOptions> = {
  enableCaption: true,
  captionTargetSeconds: 2.6,
  captionMaxCharsPerLine: 32,
  captionMaxLines: 2,
  captionMaxCharsPerCue: 64,
  captionFontSize: 32,
  captionBottomMargin: 70,
  captionPadding: 14,
  captionBoxOpacity: 0.6,
};

const LESSON =
  "Xin chào các bạn, hôm nay chúng ta học về quản lý dự án. Bài học gồm ba phần chính: lập kế hoạch, thực hiện và đánh giá kết quả.";

describe("buildCaptionFilters", () => {
  const input = {
    label: "[bg]",
    scene: { captionText: LESSON },
    narrationSeconds: 10,
    offsetSeconds: 1.2,
    options: EDITOR_CAPTIONS,
    sceneIndex: 0,
    temporaryDirectory: "/tmp/kestrova-x",
    fontOption: "",
  };

  it("draws each cue on the previous one, offset by the pause, each from its own file", () => {
    const result = buildCaptionFilters(input);
    expect(result.chains[0]).toBe(
      "[bg]drawtext=textfile='/tmp/kestrova-x/caption_0001_001.txt':fontcolor=white:fontsize=32:line_spacing=5:box=1:boxcolor=black@0.6:boxborderw=14:x=(w-text_w)/2:y=h-70-text_h:fix_bounds=1:enable='between(t,1.200,2.563)'[cap_0_0]",
    );
    expect(result.chains[1].startsWith("[cap_0_0]drawtext=textfile='/tmp/kestrova-x/caption_0001_002.txt'")).toBe(true);
    expect(result.label).toBe("[cap_0_3]");
    expect(result.files.map((file) => file.path.split("/").pop())).toEqual([
      "caption_0001_001.txt",
      "caption_0001_002.txt",
      "caption_0001_003.txt",
      "caption_0001_004.txt",
    ]);
    expect(result.files[1].text).toBe("hôm nay chúng ta học về quản lý\ndự án.");
  });

  it("uses the renderer's fallbacks and bounds", () => {
    const chain = buildCaptionFilters({ ...input, sceneIndex: 1, options: { enableCaption: true, captionFontSize: 10, captionPadding: 2, captionBoxOpacity: 5 } }).chains[0];
    expect(chain).toContain("caption_0002_001.txt");
    expect(chain).toContain(":fontsize=24:line_spacing=4:box=1:boxcolor=black@0.9:boxborderw=8:x=(w-text_w)/2:y=h-96-text_h:");
    expect(buildCaptionFilters({ ...input, options: { enableCaption: true } }).chains[0]).toContain("boxcolor=black@0.62");
    // Only a missing opacity falls back; an empty or zero one is held at the lower bound.
    for (const captionBoxOpacity of ["", 0]) {
      const options = { enableCaption: true, captionBoxOpacity } as Partial<RenderOptions>;
      expect(buildCaptionFilters({ ...input, options }).chains[0]).toContain("boxcolor=black@0.1:");
    }
  });

  it.each([
    ["captions off", { ...input, options: { ...EDITOR_CAPTIONS, enableCaption: false } }],
    ["no text", { ...input, scene: { captionText: "" } }],
    ["no narration", { ...input, narrationSeconds: 0 }],
  ])("draws nothing with %s", (_name, given) => {
    expect(buildCaptionFilters(given)).toEqual({ chains: [], label: "[bg]", files: [] });
  });
});

describe("toTextFileContent", () => {
  it.each([
    ["một\r\nhai\rba", "một\nhai\nba"],
    ["Tăng 50% doanh thu", "Tăng 50\\% doanh thu"],
    ["%{n} và C:\\temp", "\\%{n} và C:\\\\temp"],
  ])("writes %j for drawtext as %j", (text, content) => {
    expect(toTextFileContent(text)).toBe(content);
  });
});

describe("escapeFilterPath", () => {
  it.each([
    ["C:/Windows/Fonts/arial.ttf", "C\\:/Windows/Fonts/arial.ttf"],
    ["C:\\Users\\An\\Temp\\caption.txt", "C\\:/Users/An/Temp/caption.txt"],
    ["/tmp/O'Brien/caption.txt", "/tmp/O\\'\\''Brien/caption.txt"],
  ])("%s", (filePath, expected) => {
    expect(escapeFilterPath(filePath)).toBe(expected);
  });
});
