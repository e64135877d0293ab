import { describe, expect, it } from "vitest";
import type { Slide } from "./project-types";
import { describeShortKeptVideo, describeUnseenKeptVideo, getShortKeptVideo, getUnseenKeptVideo, narratedSceneLength } from "./scene-length";

const demo = (fields: Partial<Slide>) =>
  ({ mediaType: "video", mediaPath: "/m/demo.mp4", mediaDuration: 60, audioPath: "/m/v.mp3", duration: 10.5, videoTrimEnabled: true, videoSegments: [{ start: 0, end: 13 }, { start: 29, end: 42 }], ...fields }) as Slide;

describe("kept video hidden by the narration", () => {
  it("says how much of 26 s kept under a 10.5 s narration will not appear", () => {
    const unseen = getUnseenKeptVideo(demo({}), 1.2);
    expect(unseen).toMatchObject({ keptSeconds: 26, unseenSeconds: expect.closeTo(14.3, 6) });
    expect(describeUnseenKeptVideo(unseen!)).toBe("Video giữ 0:26, cảnh chỉ dài 0:11 theo lời đọc: 0:14 cuối sẽ không xuất hiện");
  });

  it.each([
    ["a video that fits its narration", demo({ duration: 30 })],
    ["less than half a second cut", demo({ duration: 24.5 })],
    ["the whole kept video asked for", demo({ playFullKeptVideo: true })],
    ["a video without its own narration", demo({ audioPath: "" })],
    ["an image scene", demo({ mediaType: "image", mediaPath: "/m/a.png" })],
    ["a narration of unknown length", demo({ duration: null })],
  ])("stays silent for %s", (_label, scene) => {
    expect(getUnseenKeptVideo(scene, 1.2)).toBeNull();
  });

  it.each([
    [10.5, 1.2, 26, false, 11.7],
    [10.5, 1.2, 26, true, 26],
    [30, 1.2, 26, true, 31.2],
    [5, 1.2, 0, true, 6.2],
  ])("narration %s + pause %s with %s s of video (whole: %s) lasts %s s", (narration, pause, kept, whole, expected) => {
    expect(narratedSceneLength(narration, pause, kept, whole)).toBeCloseTo(expected, 6);
  });
});

describe("kept video shorter than the narration", () => {
  it.each([
    ["plays again from its start", demo({ duration: 40 }), "Video giữ 0:26, cảnh dài 0:41 theo lời đọc: 0:15 cuối sẽ phát lại từ đầu video"],
    ["or stands on its last frame when asked", demo({ duration: 40, holdLastVideoFrame: true }), "Video giữ 0:26, cảnh dài 0:41 theo lời đọc: 0:15 cuối sẽ đứng ở khung hình cuối"],
  ])("says the end of the scene %s", (_label, scene, text) => {
    expect(describeShortKeptVideo(getShortKeptVideo(scene, 1.2)!)).toBe(text);
  });

  it.each([
    ["a video that fills its narration", demo({})],
    ["less than half a second short", demo({ duration: 25 })],
    ["a video without its own narration", demo({ audioPath: "" })],
    ["a narration of unknown length", demo({ duration: null })],
  ])("stays silent for %s", (_label, scene) => {
    expect(getShortKeptVideo(scene, 1.2)).toBeNull();
  });
});
