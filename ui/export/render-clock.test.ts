import { describe, expect, it } from "vitest";
import type { RenderProgressEvent } from "../../common/contract";
import { advanceRenderClock, formatRenderTiming, startRenderClock, type RenderClock } from "./render-clock";

const scene = (position: number, count: number, percent: number): RenderProgressEvent => ({
  type: "segment",
  message: `Đang render slide ${position}/${count}...`,
  percent,
});
const progress = (percent: number): RenderProgressEvent => ({ type: "progress", message: "Đang render slide 1/4...", percent });

/** The clock after events given as [milliseconds after the start, event]. */
function run(events: Array<[number, RenderProgressEvent]>): RenderClock {
  return events.reduce((clock, [at, event]) => advanceRenderClock(clock, event, at), startRenderClock(0));
}

describe("render timing", () => {
  // A long first scene: by scene count the first quarter took 20 s, by encoded seconds half the work.
  const lecture: Array<[number, RenderProgressEvent]> = [
    [0, { type: "start", message: "Bắt đầu render video...", percent: 0 }],
    [1000, { type: "segment", message: "Đang render intro thương hiệu...", percent: 2 }],
    [5000, scene(1, 4, 0)],
    [15000, progress(8)],
    [25000, scene(2, 4, 43)],
  ];

  it.each([
    ["before any scene is done", lecture.slice(0, 3), 6000, "Đã chạy 0:06"],
    ["less than a tenth of the encoding is not yet a guess", lecture.slice(0, 4), 16000, "Đã chạy 0:16"],
    // 41 points in 20 s since the scenes began: 42 more take about 20.5 s, 3 s of which have passed
    ["after the first scene, by encoded seconds", lecture, 28000, "Đã chạy 0:28 · còn khoảng 0:17"],
    ["the encoding ran past the guess", lecture, 60000, "Đã chạy 1:00 · sắp xong"],
    ["joining: nothing left to guess", [...lecture, [45000, { type: "concat", message: "Đang ghép các đoạn video...", percent: 90 }]], 46000, "Đã chạy 0:46"],
    ["finished: the clock stops", [...lecture, [50000, { type: "done", message: "Xuất video hoàn tất.", percent: 100 }]], 90000, "Đã chạy 0:50"],
  ] as Array<[string, Array<[number, RenderProgressEvent]>, number, string]>)("%s", (_name, events, now, text) => {
    expect(formatRenderTiming(run(events), now)).toBe(text);
  });

  it("no clock, no line", () => {
    expect(formatRenderTiming(null, 1000)).toBe("");
  });
});
