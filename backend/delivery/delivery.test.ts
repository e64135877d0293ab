import { describe, expect, it } from "vitest";
import type { Slide } from "../../common/project-types";
import {
  buildChapters,
  buildChaptersVtt,
  buildFfmetadata,
  buildLectureCues,
  buildPosterArgs,
  buildRenderFingerprint,
  buildSrt,
  buildVtt,
  cutOnWord,
  deliveryFileNames,
  formatSrtTime,
  formatVttTime,
  lectureTitle,
  parseVttCues,
  placeParts,
  posterSeconds,
  sceneChapterTitle,
  type DeliveryPart,
} from "./delivery";
import { splitCaptionIntoTimedCues } from "../../common/caption-cues";
import { readSegmentSettings } from "../../common/render-settings";
import { trackLanguageTag, translatedCaptionNames } from "./delivery";

function scene(fields: Partial<Slide>): Slide {
  return { id: "s", mediaType: "image", mediaPath: "/m/a.png", captionText: "", duration: 2, ...fields } as Slide;
}

describe("chapter titles", () => {
  it.each([
    ["the outline title first", { aiBuilder: { title: "  Giới thiệu   dự án " }, captionText: "Xin chào." }, 0, "Giới thiệu dự án"],
    ["the first sentence of the subtitle", { captionText: "Xin chào các bạn. Hôm nay chúng ta học." }, 1, "Xin chào các bạn."],
    ["a sentence mark inside a number does not end the sentence", { captionText: "Phiên bản 2.5 ra mắt! Rất vui." }, 0, "Phiên bản 2.5 ra mắt!"],
    ["a subtitle on several lines", { captionText: "Dòng một\ncòn tiếp" }, 0, "Dòng một còn tiếp"],
    ["the scene number without either", { captionText: "  " }, 2, "Cảnh 3"],
    [
      "a long sentence cut on a word",
      { captionText: "Trong bài học này chúng ta sẽ tìm hiểu cách lập kế hoạch dự án phần mềm cho nhóm nhỏ" },
      0,
      "Trong bài học này chúng ta sẽ tìm hiểu cách lập kế hoạch dự…",
    ],
  ])("takes %s", (_case, fields, index, expected) => {
    expect(sceneChapterTitle(scene(fields as Partial<Slide>), index)).toBe(expected);
  });

  it("cuts a single over-long word inside the word", () => {
    expect(cutOnWord("x".repeat(70), 60)).toBe(`${"x".repeat(60)}…`);
    expect(cutOnWord("ngắn", 60)).toBe("ngắn");
  });
});

describe("lecture timeline", () => {
  const parts: DeliveryPart[] = [
    { kind: "intro" },
    { kind: "scene", scene: scene({ captionText: "Xin chào các bạn, hôm nay chúng ta học về quản lý dự án." }), index: 0, hasExternalAudio: true },
    { kind: "scene", scene: scene({ mediaType: "video", captionText: "Bấm vào nút Lưu." }), index: 1, hasExternalAudio: false },
    { kind: "outro" },
  ];
  const timed = placeParts(parts, [1.5, 2.3, 3, 1]);

  it("places parts end to end and names one chapter per part", () => {
    expect(buildChapters(timed)).toEqual([
      { title: "Mở đầu", start: 0, end: 1.5 },
      { title: "Xin chào các bạn, hôm nay chúng ta học về quản lý dự án.", start: 1.5, end: 3.8 },
      { title: "Bấm vào nút Lưu.", start: 3.8, end: 6.8 },
      { title: "Kết thúc", start: 6.8, end: 7.8 },
    ]);
  });

  it("shifts each scene's burned-in cues by its start and, under an MP3, the pause", () => {
    const options = { pauseBeforeAudio: 0.3, enableCaption: false };
    const cues = buildLectureCues(timed, { options, frame: readSegmentSettings(options) });
    const first = splitCaptionIntoTimedCues(parts[1].kind === "scene" ? parts[1].scene.captionText : "", 2, options);
    const second = splitCaptionIntoTimedCues("Bấm vào nút Lưu.", 3, options);
    expect(cues).toEqual([
      ...first.map((cue) => ({ text: cue.text, start: 1.8 + cue.start, end: 1.8 + cue.end })),
      ...second.map((cue) => ({ text: cue.text, start: 3.8 + cue.start, end: 3.8 + cue.end })),
    ]);
    expect(cues.at(-1)?.end).toBeCloseTo(6.8, 9);
  });
});

describe("caption and chapter files", () => {
  it.each([
    [0, "00:00:00,000", "00:00:00.000"],
    [1.2, "00:00:01,200", "00:00:01.200"],
    [62.3456, "00:01:02,346", "00:01:02.346"],
    [7322.0004, "02:02:02,000", "02:02:02.000"],
    [-1, "00:00:00,000", "00:00:00.000"],
  ])("writes %s s as %s and %s", (seconds, srt, vtt) => {
    expect(formatSrtTime(seconds)).toBe(srt);
    expect(formatVttTime(seconds)).toBe(vtt);
  });

  const cues = [
    { text: "Xin chào các bạn,", start: 1.2, end: 2.563 },
    { text: "hôm nay <b> & \n\n dự án.", start: 2.563, end: 4 },
    { text: " \n ", start: 4, end: 5 },
  ];

  it("numbers SRT cues and keeps their line breaks, dropping empty ones", () => {
    expect(buildSrt(cues)).toBe(
      "1\n00:00:01,200 --> 00:00:02,563\nXin chào các bạn,\n\n2\n00:00:02,563 --> 00:00:04,000\nhôm nay <b> &\ndự án.\n",
    );
    expect(buildSrt([])).toBe("");
  });

  it("writes WebVTT with its header and escaped text", () => {
    expect(buildVtt(cues)).toBe(
      "WEBVTT\n\n1\n00:00:01.200 --> 00:00:02.563\nXin chào các bạn,\n\n2\n00:00:02.563 --> 00:00:04.000\nhôm nay &lt;b&gt; &amp;\ndự án.\n",
    );
    expect(buildChaptersVtt([{ title: "Mở đầu", start: 0, end: 1.5 }])).toBe("WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.500\nMở đầu\n");
  });

  it("reads back the WebVTT it writes", () => {
    const written = [
      { text: "Xin chào các bạn,", start: 1.2, end: 2.563 },
      { text: "a < b & c\ndòng hai", start: 3600.5, end: 3601 },
    ];
    expect(parseVttCues(buildVtt(written))).toEqual(written);
  });

  it("writes FFmpeg metadata with escaped values and millisecond chapters", () => {
    expect(buildFfmetadata("Bài 1; a=b #2", [{ title: "Mở đầu", start: 0, end: 1.5004 }], "Kestrova render ab")).toBe(
      [
        ";FFMETADATA1",
        "title=Bài 1\\; a\\=b \\#2",
        "comment=Kestrova render ab",
        "[CHAPTER]",
        "TIMEBASE=1/1000",
        "START=0",
        "END=1500",
        "title=Mở đầu",
        "",
      ].join("\n"),
    );
  });

  it("names the side files after the video", () => {
    expect(deliveryFileNames("/out/Bài giảng.v2.mp4")).toEqual({
      srt: "/out/Bài giảng.v2.vi.srt",
      vtt: "/out/Bài giảng.v2.vi.vtt",
      chaptersVtt: "/out/Bài giảng.v2.chapters.vtt",
      poster: "/out/Bài giảng.v2.jpg",
    });
    expect(lectureTitle("  Quản lý  dự án ", "/out/x.mp4")).toBe("Quản lý dự án");
    expect(lectureTitle("", "/out/Bài 1.mp4")).toBe("Bài 1");
  });
});

describe("poster and fingerprint", () => {
  it.each([
    [5, 0.4, 0.5],
    [5, 0, 0.1],
    [0.4, 0.4, 0.2],
  ])("takes the poster of a %s s scene with a %s s fade at %s s", (seconds, fade, expected) => {
    expect(posterSeconds(seconds, fade)).toBeCloseTo(expected, 9);
  });

  it("extracts one frame", () => {
    expect(buildPosterArgs("/t/segment_0001.mp4", 0.5, "/out/.a.partial.jpg")).toEqual([
      "-y", "-ss", "0.500", "-i", "/t/segment_0001.mp4", "-frames:v", "1", "-q:v", "3", "-f", "image2", "-update", "1", "/out/.a.partial.jpg",
    ]);
  });

  it("gives equal fingerprints for equal inputs whatever the key order and empty fields, and others for any change", () => {
    const base = { version: "1", title: "T", slides: [{ a: 1, b: 2 }], options: { x: 1, y: { p: 1, q: 2 } }, files: [{ path: "/a", size: 3, modified: 4, inode: 7, changed: 4 }] };
    const reordered = { files: base.files, options: { y: { q: 2, p: 1 }, x: 1, z: null }, slides: [{ b: 2, a: 1, c: 0, d: "" }], title: "T", version: "1" };
    expect(buildRenderFingerprint(reordered)).toBe(buildRenderFingerprint(base));
    expect(buildRenderFingerprint(base)).toMatch(/^Kestrova render [0-9a-f]{32}$/);
    for (const changed of [
      { ...base, title: "U" },
      { ...base, options: { x: 2, y: base.options.y } },
      { ...base, files: [{ path: "/a", size: 3, modified: 5, inode: 7, changed: 4 }] },
      // Replaced in place with its time kept: the change time tells it.
      { ...base, files: [{ path: "/a", size: 3, modified: 4, inode: 7, changed: 9 }] },
      { ...base, version: "2" },
    ]) {
      expect(buildRenderFingerprint(changed)).not.toBe(buildRenderFingerprint(base));
    }
  });
});

describe("other languages", () => {
  it.each([
    ["en", "eng"],
    ["zh-hans", "zho"],
    ["fil", "fil"],
    ["xx", "und"],
  ])("tags %s as %s", (language, tag) => {
    expect(trackLanguageTag(language)).toBe(tag);
  });

  it("times a scene's translation over its narration and names its files after the video", () => {
    const parts = placeParts([{ kind: "scene", scene: scene({ captionText: "Xin chào.", captionTranslations: { en: "Hello there." } }), index: 0, hasExternalAudio: true }], [3]);
    const options = { pauseBeforeAudio: 0.5 };
    expect(buildLectureCues(parts, { options, frame: readSegmentSettings(options) }, "en").map((cue) => cue.text)).toEqual(["Hello there."]);
    expect(buildLectureCues(parts, { options, frame: readSegmentSettings(options) }, "fr")).toEqual([]);
    expect(translatedCaptionNames("/out/Bài 1.mp4", "en")).toEqual({ srt: "/out/Bài 1.en.srt", vtt: "/out/Bài 1.en.vtt" });
  });
});
