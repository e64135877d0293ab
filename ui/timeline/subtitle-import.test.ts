import { describe, expect, it } from "vitest";
import { pairSubtitles, splitSubtitleText } from "./subtitle-import";

const scenes = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `s${index + 1}`, captionText: `cũ ${index + 1}` }));

describe("splitting one text into subtitles", () => {
  it.each([
    ["markers with titles on the line and bodies below", "Slide 1: Mở đầu\nXin chào các em.\n\nSlide 2:\nHôm nay học gì?", "markers", [[1, "Mở đầu\nXin chào các em."], [2, "Hôm nay học gì?"]]],
    ["markers out of order and zero-padded", "Slide 02 - Hai\nSlide 001) Một", "markers", [[2, "Hai"], [1, "Một"]]],
    ["paragraphs between blank lines", "Đoạn một\ndòng hai\n\n\nĐoạn hai", "paragraphs", [[null, "Đoạn một\ndòng hai"], [null, "Đoạn hai"]]],
    ["a Word document's paragraphs, one a line", "Câu thứ nhất.\nCâu thứ hai.\r\nCâu thứ ba.", "lines", [[null, "Câu thứ nhất."], [null, "Câu thứ hai."], [null, "Câu thứ ba."]]],
    ["a single marker at the start names its scene", "Slide 2: chỉ sửa cảnh hai\nthêm một dòng", "markers", [[2, "chỉ sửa cảnh hai\nthêm một dòng"]]],
    ["a slide named inside the prose is no marker", "Như Slide 1: đã nói", "lines", [[null, "Như Slide 1: đã nói"]]],
    [
      "an SRT's cues, tags removed",
      "\uFEFF1\n00:00:01,000 --> 00:00:03,500\n<i>Xin chào</i>\ncác em\n\n2\n00:00:04,000 --> 00:00:06,000\nBài 1\n",
      "srt",
      [[null, "Xin chào\ncác em"], [null, "Bài 1"]],
    ],
    [
      "a WebVTT file as Kestrova writes it, entities read",
      "WEBVTT\n\n1\n00:00:01.200 --> 00:00:03.000\nCộng &amp; trừ\n\n2\n00:00:03.000 --> 00:00:05.500\na &lt; b\n",
      "vtt",
      [[null, "Cộng & trừ"], [null, "a < b"]],
    ],
    [
      "a WebVTT file with mm:ss.ttt times, settings, notes, a style block, voices and timestamps",
      "WEBVTT - Bài 1\nKind: captions\n\nNOTE soạn bởi cô Lan\n\nSTYLE\n::cue { color: yellow }\n\nmo-dau\n00:01.000 --> 00:04.000 align:start line:90%\n<v Cô Lan>Xin chào</v>\n\n00:04.000 --> 01:02.500\nHôm <00:04.500>nay <c.vang>học</c>\n",
      "vtt",
      [[null, "Xin chào"], [null, "Hôm nay học"]],
    ],
    [
      "an SRT of a long recording, three-digit hours",
      "1\n99:59:58,000 --> 100:00:01,500\nGần cuối\n\n2\n100:00:02,000 --> 100:00:04,000\nHết\n",
      "srt",
      [[null, "Gần cuối"], [null, "Hết"]],
    ],
    ["an SRT with mm:ss,ttt times", "1\n00:01,000 --> 00:02,000\nMột\n\n2\n00:02,000 --> 00:03,000\nHai", "srt", [[null, "Một"], [null, "Hai"]]],
    ["a time inside prose is no cue timing", "Lúc 00:01.000 --> 00:02.000thì", "lines", [[null, "Lúc 00:01.000 --> 00:02.000thì"]]],
    ["nothing", "  \n ", "paragraphs", []],
  ])("%s", (_label, text, split, parts) => {
    const result = splitSubtitleText(text);
    expect(result.split).toBe(split);
    expect(result.parts.map((part) => [part.sceneNumber, part.text])).toEqual(parts);
  });
});

describe("a script for a long lecture", () => {
  it("splits at every scene's marker, past the eightieth too", () => {
    const text = Array.from({ length: 200 }, (_, index) => `Slide ${index + 1}: Lời cảnh ${index + 1}.`).join("\n");
    const { split, parts } = splitSubtitleText(text);
    expect(split).toBe("markers");
    expect(parts).toHaveLength(200);
    expect([parts[79], parts[80], parts[199]]).toEqual([
      { sceneNumber: 80, text: "Lời cảnh 80." },
      { sceneNumber: 81, text: "Lời cảnh 81." },
      { sceneNumber: 200, text: "Lời cảnh 200." },
    ]);
  });
});

describe("pairing subtitles with scenes", () => {
  it("gives parts in order and lists what no scene takes", () => {
    const { pairs, unmatched } = pairSubtitles(splitSubtitleText("a\n\nb\n\nc").parts, scenes(2));
    expect(pairs).toEqual([
      { index: 0, id: "s1", current: "cũ 1", next: "a" },
      { index: 1, id: "s2", current: "cũ 2", next: "b" },
    ]);
    expect(unmatched.map((part) => part.text)).toEqual(["c"]);
  });

  it("follows the markers' numbers, joins a repeated one and leaves unnamed scenes alone", () => {
    const { pairs, unmatched } = pairSubtitles(splitSubtitleText("Slide 3: ba\nSlide 1: một\nSlide 3: ba tiếp\nSlide 9: chín").parts, scenes(4));
    expect(pairs).toEqual([
      { index: 0, id: "s1", current: "cũ 1", next: "một" },
      { index: 2, id: "s3", current: "cũ 3", next: "ba\nba tiếp" },
    ]);
    expect(unmatched).toEqual([{ sceneNumber: 9, text: "chín" }]);
  });
});
