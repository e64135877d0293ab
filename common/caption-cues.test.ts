import { describe, expect, it } from "vitest";
import {
  alignsCaptionsToVoice,
  countCaptionWords,
  normalizeCaptionText,
  splitCaptionIntoTimedCues,
  type SpeechPause,
  splitIntoReadablePieces,
  splitTextByWords,
  wrapCaptionText,
} from "./caption-cues";
import type { RenderOptions } from "./project-types";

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

const rounded = (cues: { text: string; start: number; end: number }[]) =>
  cues.map((cue) => ({ text: cue.text, start: cue.start.toFixed(3), end: cue.end.toFixed(3) }));

describe("splitCaptionIntoTimedCues", () => {
  it("cuts the lesson text into the four timed cues", () => {
    expect(rounded(splitCaptionIntoTimedCues(LESSON, 10, EDITOR_CAPTIONS))).toEqual([
      { text: "Xin chào các bạn,", start: "0.000", end: "1.363" },
      { text: "hôm nay chúng ta học về quản lý\ndự án.", start: "1.363", end: "4.708" },
      { text: "Bài học gồm ba phần chính: lập\nkế hoạch,", start: "4.708", end: "7.532" },
      { text: "thực hiện và đánh giá kết quả.", start: "7.532", end: "10.000" },
    ]);
  });

  it.each([
    ["", 10, 0],
    ["Xin chào", 0, 0],
  ])("gives no cues for text %j over %s s", (text, seconds, count) => {
    expect(splitCaptionIntoTimedCues(text, seconds, EDITOR_CAPTIONS)).toHaveLength(count);
  });

  it("gives one short word the whole narration", () => {
    expect(splitCaptionIntoTimedCues("Chào", 10, EDITOR_CAPTIONS)).toEqual([{ text: "Chào", start: 0, end: 10 }]);
  });

  it("cuts text without punctuation only by the word and character limits", () => {
    const text = Array.from({ length: 40 }, (_v, k) => `từ${k}`).join(" ");
    const cues = splitCaptionIntoTimedCues(text, 10, EDITOR_CAPTIONS);
    // 40 words over 10 s: 4 words a second, 10 aimed at, at most 14 words and 64 characters.
    expect(cues.map((cue) => countCaptionWords(cue.text))).toEqual([14, 13, 13]);
    expect(cues.every((cue) => cue.text.split("\n").length <= 2)).toBe(true);
  });

  it("shows a cue whose share is tiny for 0.12 s without moving the next start", () => {
    const text = `A\n${Array.from({ length: 60 }, () => "chữ").join(" ")}`;
    const cues = splitCaptionIntoTimedCues(text, 1, { ...EDITOR_CAPTIONS, captionMaxCharsPerCue: 300 });
    expect(cues[0].text).toBe("A");
    expect(cues[0].end - cues[0].start).toBeCloseTo(0.12, 6);
    expect(cues[1].start).toBeLessThan(0.12);
  });

  it.each([
    [{ captionTargetSeconds: 10 }, 18],
    [{ captionTargetSeconds: 1 }, 7],
    [{ captionTargetSeconds: "x" }, 7],
    [{ captionTargetSeconds: "" }, 7],
  ])("limits the target seconds (%j)", (option, hardWords) => {
    const text = Array.from({ length: 100 }, () => "chữ").join(" ");
    // 100 words over 33 s, about 3 a second: 4.2 s aims at 13 words (at most 18), 1.6 s at 5 (at most 7).
    const cues = splitCaptionIntoTimedCues(text, 33, { ...EDITOR_CAPTIONS, captionMaxCharsPerCue: 300, ...option } as Partial<RenderOptions>);
    expect(countCaptionWords(cues[0].text)).toBe(hardWords);
  });
});

describe("text pieces", () => {
  it("never ends a timed cue inside ASN.1", () => {
    const text = "Ở bài này ta tìm hiểu một chuẩn mô tả dữ liệu viết tắt là ASN.1, và thư viện mã hóa của nó.";
    const cues = splitCaptionIntoTimedCues(text, 8, EDITOR_CAPTIONS);
    expect(cues.some((cue) => cue.text.includes("ASN.1"))).toBe(true);
    expect(cues.every((cue) => !cue.text.endsWith("ASN.") && !cue.text.startsWith("1"))).toBe(true);
  });


  it.each([
    ["Một, hai. Ba!", ["Một,", "hai.", "Ba!"]],
    ["Dòng một\n\n\nDòng hai", ["Dòng một", "Dòng hai"]],
    ["...", ["..."]],
    ["Chờ… xem", ["Chờ…", "xem"]],
    // A mark between a letter or digit and a digit belongs to the word.
    ["Chuẩn này viết tắt là ASN.1, và thư viện đọc nó.", ["Chuẩn này viết tắt là ASN.1,", "và thư viện đọc nó."]],
    ["Phiên bản 3.5 rồi v2.0 ra đời.", ["Phiên bản 3.5 rồi v2.0 ra đời."]],
    ["Cài Windows 10.1. Xong!", ["Cài Windows 10.1.", "Xong!"]],
    ["Hà Nội, 1.200 học sinh.", ["Hà Nội,", "1.200 học sinh."]],
    ["Lãi suất 3,5 phần trăm lúc 10:30 sáng.", ["Lãi suất 3,5 phần trăm lúc 10:30 sáng."]],
    ["Năm 2024. 5 em đạt giải.", ["Năm 2024.", "5 em đạt giải."]],
    ["Mục 1.a là gì?", ["Mục 1.", "a là gì?"]],
  ])("splits %j", (text, pieces) => {
    expect(splitIntoReadablePieces(text)).toEqual(pieces);
  });

  it.each([
    ["e-learning và don't", 3],
    ["— ! ?", 0],
    ["Tiếng Việt có dấu", 4],
  ])("counts %j as %s words", (text, count) => {
    expect(countCaptionWords(text)).toBe(count);
  });

  it("chunks by words and characters, a long word alone", () => {
    expect(splitTextByWords("a b c d e", 2, 100)).toEqual(["a b", "c d", "e"]);
    expect(splitTextByWords("ab cd siêudàiiiiiiiiii ef", 5, 6)).toEqual(["ab cd", "siêudàiiiiiiiiii", "ef"]);
  });

  it("wraps at least 22 characters and keeps every word within the line limit", () => {
    expect(wrapCaptionText("một hai ba bốn năm sáu bảy tám", 10, 2)).toBe("một hai ba bốn năm sáu\nbảy tám");
    const long = "aaaaaaaaaa bbbbbbbbbb cccccccccc dddddddddd eeeeeeeeee ffffffffff";
    const lines = wrapCaptionText(long, 22, 2).split("\n");
    expect(lines).toHaveLength(2);
    expect(lines.join(" ")).toBe(long);
    expect(lines[1].length).toBeLessThanOrEqual(lines[0].length);
  });
});

describe("normalizeCaptionText", () => {
  it.each([
    ["Dòng 1\r\nDòng 2\rDòng 3\n", "Dòng 1\nDòng 2\nDòng 3"],
    ["  \r\n \n\t", ""],
    ["Một  hai\t\tba", "Một hai ba"],
    ["Đoạn một\n\n\n\nĐoạn hai", "Đoạn một\n\nĐoạn hai"],
    [undefined, ""],
  ])("keeps %j as %j", (typed, stored) => {
    expect(normalizeCaptionText(typed)).toBe(stored);
  });
});

describe("cues aligned to the narration's pauses", () => {
  const starts = (pauses: SpeechPause[] | null, text = LESSON, seconds = 10) =>
    splitCaptionIntoTimedCues(text, seconds, EDITOR_CAPTIONS, pauses).map((cue) => Number(cue.start.toFixed(3)));
  const byWordCount = starts(null);
  // The lesson's cues by word count start at 0, 1.363, 4.708 and 7.532; each of the first three
  // ends at a punctuation mark.
  it.each<[string, SpeechPause[], number[]]>([
    ["no pause found: the word-count times", [], byWordCount],
    ["a pause at each boundary: the voice resuming", [{ start: 1.2, end: 1.5 }, { start: 4.5, end: 4.9 }, { start: 7.3, end: 7.6 }], [0, 1.5, 4.9, 7.6]],
    ["a pause inside the window, 1 s after the estimate; the start before it shares the time up to it", [{ start: 5.7, end: 6.0 }], [0, 1.737, 6, 8.135]],
    ["a pause outside the window", [{ start: 6.0, end: 6.3 }], byWordCount],
    ["the lead-in: the first cue starts with the voice, the rest shared after it", [{ start: 0, end: 1 }], [1, 2.226, 5.237, 7.779]],
    ["the tail: the time shared up to where the voice stops", [{ start: 9, end: 10 }], [0, 1.226, 4.237, 6.779]],
    ["of two pauses near, the longer", [{ start: 1.3, end: 1.4 }, { start: 1.6, end: 2.2 }, { start: 4.5, end: 4.9 }], [0, 2.2, 4.9, 7.622]],
    ["a boundary only between anchors shares their time", [{ start: 1.2, end: 1.5 }, { start: 7.3, end: 7.6 }], [0, 1.5, 4.807, 7.6]],
  ])("%s", (_case, pauses, expected) => {
    expect(starts(pauses)).toEqual(expected);
  });

  it("gives today's times exactly without pauses", () => {
    for (const [text, seconds] of [[LESSON, 10], [LESSON, 3.3], ["Chào", 10], [`A\n${"chữ ".repeat(60)}`, 1]] as const) {
      expect(splitCaptionIntoTimedCues(text, seconds, EDITOR_CAPTIONS, null)).toEqual(splitCaptionIntoTimedCues(text, seconds, EDITOR_CAPTIONS));
    }
  });

  it("moves no boundary of a cue cut inside a clause", () => {
    const text = Array.from({ length: 40 }, (_v, k) => `từ${k}`).join(" ");
    const pauses = [{ start: 3.4, end: 3.6 }, { start: 6.6, end: 6.8 }];
    expect(starts(pauses, text)).toEqual(starts(null, text));
  });

  it("keeps the cues in order, each shown at least 0.12 s, over any pauses", () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let round = 0; round < 200; round++) {
      const seconds = 1 + random() * 12;
      const pauses = Array.from({ length: Math.floor(random() * 12) }, () => {
        const start = random() * seconds - 0.5;
        return { start, end: start + random() * 1.5 };
      });
      const cues = splitCaptionIntoTimedCues(LESSON, seconds, EDITOR_CAPTIONS, pauses);
      cues.forEach((cue, k) => {
        expect(cue.end - cue.start).toBeGreaterThanOrEqual(0.12 - 1e-9);
        if (k > 0) expect(cue.start).toBeGreaterThanOrEqual(cues[k - 1].start);
        expect(cue.start).toBeLessThan(seconds);
      });
    }
  });

  it("aligns unless the option is switched off", () => {
    expect([alignsCaptionsToVoice({}), alignsCaptionsToVoice(null), alignsCaptionsToVoice({ alignCaptionsToVoice: false })]).toEqual([true, true, false]);
  });
});
