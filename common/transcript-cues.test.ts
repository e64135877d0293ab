import { describe, expect, it } from "vitest";
import type { TranscriptSegment } from "./ai-outline";
import type { TimedCue } from "./caption-cues";
import { alignCuesToTranscript } from "./transcript-cues";

const cue = (text: string, start: number, end: number): TimedCue => ({ text, start, end });
// Word-count times over a 10 s narration.
const CUES = [cue("Xin chào các bạn.", 0, 2.5), cue("Hôm nay ta học\nvề giọng đọc.", 2.5, 6), cue("Hẹn gặp lại!", 6, 10)];
const HEARD: TranscriptSegment[] = [
  { start: 0.4, end: 2, text: " Xin chào các bạn." },
  { start: 3.1, end: 6.5, text: " Hôm nay ta học về giọng đọc." },
  { start: 7.2, end: 9.6, text: " Hẹn gặp lại!" },
];
const starts = (cues: TimedCue[]) => cues.map((item) => Number(item.start.toFixed(3)));

describe("cue starts from the heard phrases", () => {
  it.each<[string, TranscriptSegment[], number[]]>([
    ["every phrase agrees", HEARD, [0.4, 3.1, 7.2]],
    ["case, punctuation and line breaks do not matter", HEARD.map((segment) => ({ ...segment, text: segment.text.toUpperCase().replace(/[.!]/g, "") })), [0.4, 3.1, 7.2]],
    // The teacher rewrote the second cue: it shares the time between its neighbours by words.
    ["a rewritten cue falls between the agreeing ones", [HEARD[0], { ...HEARD[1], text: "Bài này nói về" }, HEARD[2]], [0.4, 0.4 + (6.8 * 4) / 11, 7.2]],
    ["the first cue keeps its start when no phrase opens it", [HEARD[1], HEARD[2]], [0, 3.1, 7.2]],
    ["unordered segments are read in time order", [HEARD[2], HEARD[0], HEARD[1]], [0.4, 3.1, 7.2]],
    ["a phrase too early for its cue is not used", [HEARD[0], { ...HEARD[1], start: 0.45 }, HEARD[2]], [0.4, 0.4 + (6.8 * 4) / 11, 7.2]],
    ["a transcript longer than the narration is another recording's", [...HEARD, { start: 11, end: 12, text: "Thêm" }], [0, 2.5, 6]],
    ["broken times are left out", [{ start: Number.NaN, end: 1, text: "Xin chào các bạn." }, HEARD[1], HEARD[2]], [0, 3.1, 7.2]],
    ["no phrase agrees", [{ start: 1, end: 3, text: "Một bài khác" }], [0, 2.5, 6]],
    ["no segments", [], [0, 2.5, 6]],
  ])("%s", (_name, segments, expected) => {
    const aligned = alignCuesToTranscript(CUES, segments, 10);
    expect(starts(aligned)).toEqual(expected.map((value) => Number(value.toFixed(3))));
    expect(aligned.map((item) => item.text)).toEqual(CUES.map((item) => item.text));
    aligned.forEach((item, k) => {
      expect(item.end).toBeGreaterThanOrEqual(item.start + 0.12);
      if (k > 0) expect(item.start).toBeCloseTo(aligned[k - 1].end, 6);
    });
    expect(aligned.at(-1)!.end).toBe(10);
  });
});
