import { describe, expect, it } from "vitest";
import { createEmptySlide } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import { humanizeAiError } from "../editor/error-wording";
import {
  countOutlineJsonRows,
  extractReferenceKeywords,
  isOutlineRelevant,
  looksLikeTemplateEcho,
  mergeOutlineIntoScenes,
  mergeOutlineIntoScenesWithTargets,
  normalizeImageQuality,
  normalizeVoiceSpeed,
  OUTLINE_SAMPLE_JSON,
  outlineRowsToJsonText,
  outlineRowsToScenes,
  isNarrationShort,
  padOutlineRows,
  parseOutlineJson,
  sceneToOutlineRow,
  summarizeToSentences,
  validateOutlineRows,
} from "./outline-rules";

const slideTexts = (title: string) => ({ title, content: `${title} nội dung`, image_desc: "ảnh", voice_content: "lời đọc" });

describe("parseOutlineJson", () => {
  const bare = JSON.stringify([slideTexts("Mở đầu"), slideTexts("Kết luận")]);
  it.each([
    ["bare array", bare, ["Mở đầu", "Kết luận"]],
    ["fenced json", "```JSON\n" + bare + "\n```", ["Mở đầu", "Kết luận"]],
    ["bare fence", "```\n" + bare + "```", ["Mở đầu", "Kết luận"]],
    ["scenes only", JSON.stringify({ scenes: [slideTexts("Cảnh A")] }), ["Cảnh A"]],
    ["slides before scenes", JSON.stringify({ scenes: [slideTexts("Cảnh A")], slides: [slideTexts("Slide X")] }), ["Slide X"]],
    ["outline key", JSON.stringify({ outline: [slideTexts("Phần 1")] }), ["Phần 1"]],
    ["an empty row", "[{}, {}]", ["Slide 1", "Slide 2"]],
    ["no array", '{"title": "x"}', []],
    ["empty text", "   ", []],
  ])("%s", (_name, text, titles) => {
    expect(parseOutlineJson(text).map((row) => row.title)).toEqual(titles);
  });

  it("reads every alias, and an empty element gives empty texts", () => {
    const [aliased, empty] = parseOutlineJson(
      JSON.stringify([
        { id: "a1", title: " T ", imageDesc: "mô tả", narration: "đọc", image_quality: "high", voice_speed: 1.1, imagePath: "/p/a.png", mp3Path: "/p/a.mp3", duration: "4.5", source_slide_index: 2 },
        {},
      ]),
    );
    expect(aliased).toEqual({
      id: "a1", title: "T", content: "", image_desc: "mô tả", voice_content: "đọc", imageQuality: "high", voicePreset: "male_north", voiceSpeed: "1.1",
      generated_image_path: "/p/a.png", image_path: "/p/a.png", audioPath: "/p/a.mp3", mp3_path: "/p/a.mp3", duration: 4.5, sourceSlideIndex: 2,
    });
    expect(empty).toMatchObject({ title: "Slide 2", content: "", image_desc: "", voice_content: "", duration: null, sourceSlideIndex: null });
    expect(empty.id).toMatch(/^\d+-[0-9a-f]+$/);
  });

  it("fails on malformed JSON with the parser's message, which the editor words as a JSON problem", () => {
    let message = "";
    try {
      parseOutlineJson('{"slides": [ {"title": "x" ');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe("");
    expect(humanizeAiError(message)).toBe("Dữ liệu JSON chưa hợp lệ. Hãy kiểm tra lại cú pháp trước khi tiếp tục.");
    expect(countOutlineJsonRows("không phải JSON")).toBe(0);
  });
});

describe("validateOutlineRows", () => {
  const real = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ title: `Quy trình bán hàng ${i + 1}`, content: "Khách hàng tiềm năng", image_desc: "Ảnh", voice_content: "Lời giảng" }));
  const withDots = (count: number) => {
    const rows = real(2);
    const fields = ["content", "image_desc", "voice_content"] as const;
    for (let i = 0; i < count; i += 1) rows[i % 2][fields[i]] = "...";
    return rows;
  };
  it.each([
    ["no rows", [], 0, "", "OpenAI đã trả về nội dung nhưng không đọc được JSON outline đúng schema."],
    ["the sample itself", parseOutlineJson(OUTLINE_SAMPLE_JSON), 0, "", "OpenAI đã trả về nguyên JSON mẫu trong prompt, chưa tạo outline theo nội dung tham khảo."],
    ["rows without any text", [{}, {}], 0, "", "OpenAI đã trả về nguyên JSON mẫu trong prompt, chưa tạo outline theo nội dung tham khảo."],
    ["two of eight texts are ...", withDots(2), 0, "", "OpenAI đã trả về nguyên JSON mẫu trong prompt, chưa tạo outline theo nội dung tham khảo."],
    ["one of eight texts is ...", withDots(1), 0, "", null],
    ["3 rows for 5", real(3), 5, "", "OpenAI mới trả về 3/5 slide."],
    ["6 rows for 5", real(6), 5, "", null],
    [
      "off the reference",
      real(5),
      5,
      "Marketing số: quảng cáo Facebook, quảng cáo Google, email marketing, chatbot, landing page, remarketing, influencer, affiliate.",
      "Outline trả về chưa bám sát nội dung tham khảo mới.",
    ],
    ["reference with fewer than four keywords", real(2), 0, "Đạo đức nghề giáo", null],
  ])("%s", (_name, rows, target, reference, message) => {
    const check = () => validateOutlineRows(rows, target, reference);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it("keywords: most frequent first, ties in text order, stop words and numbers dropped", () => {
    expect(extractReferenceKeywords("Excel: hàm VLOOKUP, hàm SUMIF. Excel 2019 trong bài giảng; VLOOKUP tra cứu excel")).toEqual(["excel", "vlookup", "sumif"]);
    expect(extractReferenceKeywords("__abc-def__ tham khảo slide 12345")).toEqual(["abc-def"]);
  });

  it("relevance needs 1 keyword of 4, image descriptions do not count", () => {
    const reference = "marketing chatbot landing remarketing";
    expect(isOutlineRelevant([{ title: "Bàn về chatbot" }], reference)).toBe(true);
    expect(isOutlineRelevant([{ title: "Khác", image_desc: "chatbot" }], reference)).toBe(false);
  });

  it("a row with one placeholder phrase among several texts is still an echo of the sample", () => {
    expect(looksLikeTemplateEcho([{ title: "TIÊU   ĐỀ SLIDE 1", content: "Nội dung", image_desc: "Ảnh", voice_content: "Đọc" }])).toBe(true);
  });
});

describe("filling", () => {
  const narration = (length: number) => "a".repeat(length);
  const row = (voice: string) => ({ title: "Quy trình bán hàng", content: "Nội dung chính đủ dài để không bị thay thế bởi câu mặc định nhé.", image_desc: "Ảnh minh họa một nhân viên bán hàng đang tư vấn cho khách hàng trong cửa hàng", voice_content: voice });

  it.each([
    [0, true],
    [300, true],
    [319, true],
    [320, false],
  ])("a narration of %i characters is kept as written; short: %s", (length, short) => {
    const [filled] = padOutlineRows([row(narration(length))], [{ index: 1, title: "Quy trình", text: "Bước một • bước hai?" }], 0);
    expect(filled.voice_content).toBe(narration(length));
    expect(isNarrationShort(filled.voice_content)).toBe(short);
  });

  it("fills up to the source slides with their titles and texts, and keeps extra reply rows", () => {
    const sources = [
      { index: 1, title: "Mở đầu", text: "Giới thiệu khóa học. Mục tiêu của buổi học hôm nay." },
      { index: 2, title: "Slide 2", text: "" },
    ];
    const filled = padOutlineRows([{ title: "AI", content: "", image_desc: "", voice_content: "" }], sources, 0);
    expect(filled.map((r) => [r.title, r.content])).toEqual([
      ["Mở đầu", "Giới thiệu khóa học. Mục tiêu của buổi học hôm nay."],
      ["Slide 2", "Nội dung chính của Slide 2 cần được trình bày rõ theo tài liệu tham khảo."],
    ]);
    expect(filled[1].image_desc).toBe(
      'Ảnh minh họa tỉ lệ 16:9 về chủ đề "Slide 2", phong cách e-learning hiện đại, rõ bối cảnh học tập, có yếu tố trực quan giúp người học dễ hiểu ý chính, không chèn chữ nhỏ hoặc logo.',
    );
    expect(padOutlineRows(Array.from({ length: 6 }, () => row(narration(400))), [], 5)).toHaveLength(6);
    expect(padOutlineRows([{}, { title: "  " }], [], 0)).toEqual([]);
  });

  it.each([
    ["short text", "Một câu.", 420, "Một câu."],
    ["whole sentences", "Câu một dài. Câu hai dài! Câu ba?", 25, "Câu một dài. Câu hai dài!"],
    ["first sentence too long", "Một câu rất dài không có dấu chấm", 10, "Một câu rấ"],
    ["markers at line starts dropped", "Slide 01: Mở đầu\n  trang 2 - Tiếp", 420, "Mở đầu Tiếp"],
  ])("summarizeToSentences: %s", (_name, text, limit, expected) => {
    expect(summarizeToSentences(text, limit)).toBe(expected);
  });

});

describe("presets", () => {
  it.each([
    [{ imageQuality: "high" }, "draft", "high"],
    [{ image_quality: " draft " }, "high", "draft"],
    [{}, "high", "high"],
    [{ imageQuality: "ultra" }, "high", "standard"],
    [{}, undefined, "standard"],
  ])("normalizeImageQuality(%j, %s) = %s", (record, fallback, expected) => {
    expect(normalizeImageQuality(record, fallback)).toBe(expected);
  });

  it("a speed number compares as its text", () => {
    expect([normalizeVoiceSpeed({ voiceSpeed: 1.2 }), normalizeVoiceSpeed({ voice_speed: 1.0 }), normalizeVoiceSpeed({ voiceSpeed: 1.5 })]).toEqual(["1.2", "1", "1"]);
  });
});

describe("rows and scenes", () => {
  const videoScene = (): Slide => ({
    ...createEmptySlide("v1"),
    mediaType: "video",
    mediaPath: "/p/demo.mp4",
    videoPath: "/p/demo.mp4",
    audioPath: "/p/old.mp3",
    captionText: "cũ",
    duration: 12,
    aiBuilder: { keep: "me", title: "cũ" },
  });

  it("merging onto a demo-video scene keeps the video; texts and audio move", () => {
    const [merged] = mergeOutlineIntoScenes([videoScene()], [{ title: "Demo", content: "c", voice_content: "đọc mới", audioPath: "/p/new.mp3", sourceSlideIndex: 0 }]);
    expect(merged).toMatchObject({ mediaType: "video", mediaPath: "/p/demo.mp4", imagePath: "", audioPath: "/p/new.mp3", captionText: "đọc mới" });
    expect(merged.aiBuilder).toEqual({
      keep: "me", title: "Demo", content: "c", image_desc: "", voice_content: "đọc mới", imageQuality: "standard", voicePreset: "male_north", voiceSpeed: "1",
      generated_image_path: "", image_path: "", audioPath: "/p/new.mp3", mp3_path: "/p/new.mp3",
    });
  });

  it.each([
    ["the same MP3 keeps the scene's length", { audioPath: "/p/old.mp3", duration: 3 }, 12],
    ["a new MP3 brings the row's length", { audioPath: "/p/new.mp3", duration: 6.5 }, 6.5],
    ["a new MP3 without a length leaves it to be read", { audioPath: "/p/new.mp3", duration: null }, null],
    ["a row without audio keeps the scene's MP3 and length", { audioPath: "" }, 12],
  ])("duration on merge: %s", (_name, fields, duration) => {
    const [merged] = mergeOutlineIntoScenes([videoScene()], [{ title: "Demo", voice_content: "đọc", sourceSlideIndex: 0, ...fields }]);
    expect(merged.duration).toBe(duration);
  });

  it("a row added after removals in a bound outline gets a new scene instead of taking a kept one", () => {
    const timeline = ["s1", "s2", "s3"].map((id) => ({ ...createEmptySlide(id), captionText: id }));
    const rows = [
      { title: "A", voice_content: "a", sourceSlideIndex: 0 },
      { title: "C", voice_content: "c", sourceSlideIndex: 2 },
      { title: "Mới", voice_content: "mới", sourceSlideIndex: null },
      { title: "C lần hai", voice_content: "c2", sourceSlideIndex: 2 },
    ];
    const { scenes, targets } = mergeOutlineIntoScenesWithTargets(timeline, rows);
    expect(targets).toEqual([0, 2, 3, 4]);
    expect(scenes.map((scene) => scene.captionText)).toEqual(["a", "s2", "c", "mới", "c2"]);
    expect(new Set(targets.map((target) => scenes[target].id)).size).toBe(4);
  });

  it("rows loaded from a timeline that changed since go back onto their own scenes", () => {
    const scene = (id: string) => ({ ...createEmptySlide(id), captionText: `cũ ${id}` });
    const rows = ["s1", "s2", "s3", "s4"].map((id, position) => ({ ...sceneToOutlineRow(scene(id), position), voice_content: `mới ${id}` }));
    // Meanwhile s2 was deleted and s4 moved to the front.
    const { scenes, targets } = mergeOutlineIntoScenesWithTargets([scene("s4"), scene("s1"), scene("s3")], rows);
    expect(scenes.map((merged) => [["s1", "s2", "s3", "s4"].includes(merged.id) ? merged.id : "new", merged.captionText])).toEqual([
      ["s4", "mới s4"],
      ["s1", "mới s1"],
      ["s3", "mới s3"],
      ["new", "mới s2"],
    ]);
    expect(targets).toEqual([1, 3, 2, 0]);
  });

  it("a generated image turns the scene into an image scene; a row past the end gets a new scene", () => {
    const merged = mergeOutlineIntoScenes([videoScene()], [{ title: "A", generated_image_path: "/p/a.png" }, { title: "B", content: "nội dung", sourceSlideIndex: 7 }]);
    expect(merged.map((scene) => [scene.mediaType, scene.mediaPath, scene.imagePath, scene.audioPath, scene.captionText])).toEqual([
      ["image", "/p/a.png", "/p/a.png", "/p/old.mp3", "cũ"],
      ["image", "", "", "", "nội dung"],
    ]);
  });

  it("a scene goes to a row and back through the full JSON form", () => {
    const scene = { ...createEmptySlide("s1"), mediaPath: "/p/a.png", audioPath: "/p/a.mp3", duration: 5, captionText: " lời ", aiBuilder: { title: " Tiêu đề ", imageDesc: "mô tả", voiceSpeed: "1.1" } };
    const row = sceneToOutlineRow(scene, 3);
    expect(row).toMatchObject({ id: "s1", title: "Tiêu đề", image_desc: "mô tả", voice_content: " lời ", generated_image_path: "/p/a.png", audioPath: "/p/a.mp3", duration: 5, sourceSlideIndex: 3, voiceSpeed: "1.1" });
    expect(JSON.parse(outlineRowsToJsonText([row, { ...row, generated_image_path: "", image_path: "", audioPath: "", mp3_path: "", duration: null, sourceSlideIndex: null }]))).toEqual([
      { title: "Tiêu đề", content: "", image_desc: "mô tả", voice_content: " lời ", image_quality: "standard", voice_preset: "male_north", voice_speed: "1.1", image_path: "/p/a.png", mp3_path: "/p/a.mp3", duration: 5, source_slide_index: 3 },
      { title: "Tiêu đề", content: "", image_desc: "mô tả", voice_content: " lời ", image_quality: "standard", voice_preset: "male_north", voice_speed: "1.1" },
    ]);
    expect(outlineRowsToJsonText([])).toBe("");
    const [back] = parseOutlineJson(outlineRowsToJsonText([row]));
    expect(back).toMatchObject({ generated_image_path: "/p/a.png", audioPath: "/p/a.mp3", sourceSlideIndex: 3, duration: 5 });
  });

  it("new scenes from rows carry the image, the audio and the narration as caption", () => {
    const [scene] = outlineRowsToScenes([{ title: "T", content: "nội dung", voice_content: "", generated_image_path: "/p/t.png", audioPath: "/p/t.mp3" }]);
    expect(scene).toMatchObject({ mediaType: "image", mediaPath: "/p/t.png", imagePath: "/p/t.png", audioPath: "/p/t.mp3", captionText: "nội dung", duration: null });
    expect(scene.aiBuilder).toMatchObject({ image_path: "/p/t.png", mp3_path: "/p/t.mp3", voicePreset: "male_north" });
  });
});
