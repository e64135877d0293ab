import { describe, expect, it } from "vitest";
import type { RenderProgressEvent } from "../../common/contract";
import { advanceRenderClock, formatRenderTiming, startRenderClock, type RenderClock } from "./render-clock";

const scene = (position: number, count: number): RenderProgressEvent => ({
  type: "segment",
  message: `Đang render slide ${position}/${count}...`,
  percent: Math.round(((position - 1) / count) * 85),
});

/** The clock after events given as [milliseconds after the start, event]. */
function run(events: Array<[number, RenderProgressEvent]>): RenderClock {
  return events.reduce((clock, [at, event]) => advanceRenderClock(clock, event, at), startRenderClock(0));
}

describe("render timing", () => {
  const fourScenes: Array<[number, RenderProgressEvent]> = [
    [0, { type: "start", message: "Bắt đầu render video...", percent: 0 }],
    [1000, { type: "segment", message: "Đang render intro thương hiệu...", percent: 2 }],
    [5000, scene(1, 4)],
    [15000, scene(2, 4)],
    [25000, scene(3, 4)],
  ];

  it.each([
    ["before any scene is done", fourScenes.slice(0, 3), 6000, "Đã chạy 0:06"],
    ["one scene done is too few to guess from", fourScenes.slice(0, 4), 16000, "Đã chạy 0:16"],
    // two scenes took 20 s: the third and fourth take 20 s more, 3 s of which have passed
    ["two scenes done", fourScenes, 28000, "Đã chạy 0:28 · còn khoảng 0:17"],
    ["the current scene ran past the guess", fourScenes, 60000, "Đã chạy 1:00 · sắp xong"],
    ["joining: nothing left to guess", [...fourScenes, [45000, { type: "concat", message: "Đang ghép các đoạn video...", percent: 90 }]], 46000, "Đã chạy 0:46"],
    ["finished: the clock stops", [...fourScenes, [50000, { type: "done", message: "Xuất video hoàn tất.", percent: 100 }]], 90000, "Đã chạy 0:50"],
  ] as Array<[string, Array<[number, RenderProgressEvent]>, number, string]>)("%s", (_name, events, now, text) => {
    expect(formatRenderTiming(run(events), now)).toBe(text);
  });

  it("no clock, no line", () => {
    expect(formatRenderTiming(null, 1000)).toBe("");
  });
});
