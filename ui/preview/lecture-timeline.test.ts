import { describe, expect, it } from "vitest";
import { createEmptySlide, normalizeOptions } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import { buildPreviewTimeline, cuesAt, partIndexAt, sourceTimeAt, startPartFor } from "./lecture-timeline";

const scene = (id: string, fields: Partial<Slide>): Slide => ({ ...createEmptySlide(id), ...fields });
const image = (id: string, seconds: number, fields: Partial<Slide> = {}) =>
  scene(id, { mediaType: "image", mediaPath: `/m/${id}.png`, imagePath: `/m/${id}.png`, audioPath: `/m/${id}.mp3`, duration: seconds, ...fields });
const demo = (id: string, fields: Partial<Slide> = {}) =>
  scene(id, { mediaType: "video", mediaPath: "/m/demo.mp4", videoPath: "/m/demo.mp4", mediaDuration: 6, duration: 6, videoHasAudio: true, ...fields });

const options = normalizeOptions({
  fps: 25,
  pauseBeforeAudio: 1,
  enableCaption: true,
  brandKit: { enabled: true, logoPath: "/m/logo.png", courseTitle: "Khóa học", introVideoPath: "/m/intro.mp4", outroVideoPath: "/m/outro.mp4", hideTitleOnFirstSlide: true },
  musicPath: "/m/music.mp3",
});

describe("the lecture laid out as the render joins it", () => {
  const slides = [
    image("a", 4, { captionText: "Xin chào các bạn, hôm nay chúng ta học về quản lý dự án." }),
    scene("empty", { mediaType: "image", mediaPath: "/m/x.png" }),
    demo("b", { videoTrimEnabled: true, videoSegments: [{ start: 1, end: 2 }, { start: 3, end: 4.5 }] }),
    image("c", 2),
  ];
  const timeline = buildPreviewTimeline(slides, options, { intro: { duration: 2, hasAudio: true }, outro: { duration: 1, hasAudio: false } });

  it("places intro, the ready scenes and outro end to end, and names the scene it skips", () => {
    expect(timeline.parts.map((part) => part.kind)).toEqual(["intro", "scene", "scene", "scene", "outro"]);
    expect(timeline.skipped).toEqual([1]);
    expect(timeline.parts.map((part) => [part.start, part.length])).toEqual([
      [0, 2],
      [2, 5],
      // The 2.5 s video writes 63 frames at 25 fps.
      [7, 2.52],
      [9.52, 3],
      [12.52, 1],
    ]);
    expect(timeline.total).toBe(13.52);
    expect(timeline.music).toEqual({ path: "/m/music.mp3", start: 2, length: 10.52 });
  });

  it("counts the first scene among the rendered ones for the brand kit's first-scene rule", () => {
    const scenes = timeline.parts.filter((part) => part.kind === "scene");
    expect(scenes.map((part) => part.kind === "scene" && [part.sceneIndex, part.renderIndex, part.brand.showsTitle])).toEqual([
      [0, 0, false],
      [2, 1, true],
      [3, 2, true],
    ]);
  });

  it("times the cues after the pause, and a video without narration over its kept length", () => {
    const first = timeline.parts[1];
    if (first.kind !== "scene") throw new Error("scene expected");
    expect(first.cues[0].start).toBe(1);
    expect(first.cues.at(-1)!.end).toBe(5);
    expect(cuesAt(first.cues, 0.5)).toEqual([]);
    expect(cuesAt(first.cues, 1).map((cue) => cue.text)).toEqual([first.cues[0].text]);
    const video = timeline.parts[2];
    if (video.kind !== "scene") throw new Error("scene expected");
    expect([video.segmentSeconds, video.playsVideoSound, video.timing.pauseSeconds]).toEqual([2.5, true, 0]);
  });

  it("finds the part at a time and the part a selected scene starts", () => {
    expect([0, 1.99, 2, 9.52, 13.52, 99].map((time) => partIndexAt(timeline, time))).toEqual([0, 0, 1, 3, 4, 4]);
    expect([null, 0, 1, 2, 3, 9].map((index) => startPartFor(timeline, index))).toEqual([0, 1, 2, 2, 3, 0]);
  });

  it("plays nothing for an empty lecture or a brand kit without its clips", () => {
    const bare = buildPreviewTimeline([scene("x", {})], normalizeOptions({}));
    expect([bare.parts.length, bare.total, bare.skipped, bare.music]).toEqual([0, 0, [0], null]);
    const unprobed = buildPreviewTimeline([image("a", 1)], options, { intro: null });
    expect(unprobed.parts.map((part) => part.kind)).toEqual(["scene"]);
  });
});

describe("where a demo video's player stands", () => {
  const ranges = [
    { start: 1, end: 2 },
    { start: 3, end: 4.5 },
  ];
  it.each([
    [0, 1],
    [0.5, 1.5],
    [1, 3],
    [2.4, 4.4],
    // A narration longer than the kept video repeats it from its start.
    [2.5, 1],
    [3.25, 1.75],
  ])("at %s s of the scene it plays %s s of the file", (time, source) => {
    expect(sourceTimeAt(ranges, 2.5, time)).toBeCloseTo(source, 9);
  });

  it("stands on the last kept frame when the scene holds it", () => {
    expect(sourceTimeAt(ranges, 2.5, 3.25, true)).toBeCloseTo(4.48, 9);
  });
});
