import { describe, expect, it } from "vitest";
import type { TranscriptSegment } from "./ai-outline";
import { splitCaptionIntoTimedCues, type TimedCue } from "./caption-cues";
import type { RenderOptions } from "./project-types";
import { alignCuesToTranscript, timeCaptionCues, transcriptSegmentsFor, withHeardStarts, type CaptionVoice } from "./transcript-cues";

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

describe("cue starts the voice's pauses found, beside the heard phrases", () => {
  // Four cues: the third is opened by no heard phrase; its start met a pause of the voice.
  const FOUR = [cue("Xin chào các bạn.", 0.4, 2), cue("Hôm nay ta học.", 2, 4), cue("Một điều mới.", 4, 6), cue("Hẹn gặp lại!", 6, 10)];
  const phrases = [HEARD[0], { start: 2.2, end: 4, text: "Hôm nay ta học." }, { start: 7.2, end: 9.6, text: "Hẹn gặp lại!" }];
  it.each<[string, number, boolean, number[]]>([
    ["a start at a pause between two heard ones stays", 4, true, [0.4, 2.2, 4, 7.2]],
    ["a start known by nothing shares the time by words", 4, false, [0.4, 2.2, 2.2 + (5 * 4) / 7, 7.2]],
    // A heard phrase is the likelier start: a pause start with no room before it gives way.
    ["a pause start crowding a heard one gives way", 7.15, true, [0.4, 2.2, 2.2 + (5 * 4) / 7, 7.2]],
  ])("%s", (_name, pauseStart, held, expected) => {
    const given = FOUR.map((item, k) => (k === 2 ? { ...item, start: pauseStart } : item));
    expect(starts(alignCuesToTranscript(given, phrases, 10, [false, false, held, false]))).toEqual(expected.map((value) => Number(value.toFixed(3))));
  });
});

describe("the one timing of a scene's cues", () => {
  const TEXT = "Xin chào các bạn. Hôm nay ta học giọng đọc. Hẹn gặp lại!";
  const segments = [HEARD[0], { ...HEARD[1], start: 3.4 }, HEARD[2]];
  const pauses = [{ start: 0, end: 0.4 }, { start: 2.1, end: 3.1 }, { start: 6.5, end: 7.2 }];
  it.each<[string, Partial<RenderOptions>, CaptionVoice]>([
    ["off: the word-count times exactly, whatever the voice", { alignCaptionsToVoice: false }, { pauses, segments }],
    ["no transcript: the pause times", {}, { pauses }],
    ["nothing known of the voice: the word-count times", {}, {}],
  ])("%s", (_name, options, voice) => {
    const expected = splitCaptionIntoTimedCues(TEXT, 10, options, options.alignCaptionsToVoice === false ? null : voice.pauses);
    expect(timeCaptionCues(TEXT, 10, options, voice)).toEqual(expected);
  });

  it("takes the heard starts over the pauses where they agree", () => {
    expect(starts(timeCaptionCues(TEXT, 10, {}, { pauses, segments }))).toEqual([0.4, 3.4, 7.2]);
  });

  it("ends a cue squeezed between two heard starts before the next one shows", () => {
    // "Xin." gets a few hundredths of a second by its words, less than a cue is held on screen.
    const text = "các giọng. đọc giọng bạn ta đọc nay giọng. các. về giọng Xin nay hôm đọc các các ta giọng ta Xin. về học Xin giọng Xin đọc các nay học về.";
    const heard = [
      { start: 1.44, end: 1.54, text: "các giọng." },
      { start: 3.7, end: 3.8, text: "các." },
      { start: 5.41, end: 5.51, text: "về giọng Xin nay hôm đọc các các ta giọng ta Xin." },
      { start: 6, end: 6.1, text: "về học Xin giọng Xin đọc các nay học về." },
    ];
    const cues = timeCaptionCues(text, 10.45, {}, { segments: heard });
    expect(cues.map((item) => item.text)).toContain("Xin.");
    cues.slice(1).forEach((item, k) => expect(cues[k].end).toBeLessThanOrEqual(item.start));
    expect(starts(cues).slice(-1)).toEqual([6]);
  });

  it("adds the heard starts as pauses for a text in another language", () => {
    const english = "Hello everyone. Today we learn voices. See you!";
    expect(starts(timeCaptionCues(english, 10, {}, { pauses: withHeardStarts([{ start: 0, end: 0.4 }], segments) }))).toEqual([0.4, 3.4, 7.2]);
  });
});

describe("the transcript of the narration as it is now", () => {
  const transcript = { audioPath: "/a/n.mp3", audioStamp: "9:ab", segments: HEARD };
  it.each<[string, { audioPath: string; narrationTranscript?: unknown }, string, TranscriptSegment[] | null]>([
    ["heard from this very file", { audioPath: "/a/n.mp3", narrationTranscript: transcript }, "9:ab", HEARD],
    ["the file was replaced in place", { audioPath: "/a/n.mp3", narrationTranscript: transcript }, "9:cd", null],
    ["the scene has another MP3", { audioPath: "/a/other.mp3", narrationTranscript: transcript }, "9:ab", null],
    ["the file cannot be read", { audioPath: "/a/n.mp3", narrationTranscript: transcript }, "", null],
    ["no transcript", { audioPath: "/a/n.mp3" }, "9:ab", null],
  ])("%s", (_name, scene, stamp, expected) => {
    expect(transcriptSegmentsFor(scene, stamp)).toEqual(expected);
  });
});
