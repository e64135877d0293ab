import { describe, expect, it } from "vitest";
import type { RenderOptions, Slide } from "../../common/project-types";
import { buildAvatarFilters, getAvatarOverlayPosition, getSceneAvatarOptions } from "./avatar";

const OPTIONS: Partial<RenderOptions> = { enableAvatar: true, avatarPath: "/m/mc.mp4", avatarPosition: "bottom-left", avatarMargin: 36, avatarWidth: 300 };
const scene = (fields: Partial<Slide>) => fields as Slide;

describe("getSceneAvatarOptions", () => {
  it.each<[string, Partial<Slide>, Partial<RenderOptions>, boolean, object]>([
    ["inherit", {}, OPTIONS, true, { enabled: true, mode: "inherit", position: "bottom-left", margin: 36, width: 300 }],
    ["unknown mode counts as inherit", { avatarMode: "x" }, OPTIONS, true, { enabled: true, mode: "inherit" }],
    ["hidden", { avatarMode: "hidden" }, OPTIONS, true, { enabled: false, mode: "hidden", position: "bottom-left" }],
    ["missing file", {}, OPTIONS, false, { enabled: false }],
    ["custom corner and margin", { avatarMode: "custom", avatarPosition: "top-left", avatarMargin: 20, avatarWidth: "" }, OPTIONS, true, { position: "top-left", margin: 20, width: 300 }],
    ["custom without own corner", { avatarMode: "custom", avatarPosition: "" }, OPTIONS, true, { position: "bottom-left", margin: 36 }],
    ["renderer fallbacks", {}, { enableAvatar: true, avatarPath: "/m/mc.mp4" }, true, { position: "bottom-right", margin: 36, width: 360 }],
  ])("%s", (_name, fields, options, exists, expected) => {
    expect(getSceneAvatarOptions(scene(fields), options, exists)).toMatchObject(expected);
  });
});

describe("getAvatarOverlayPosition", () => {
  it.each([
    ["bottom-right", 36, "main_w-overlay_w-36", "main_h-overlay_h-36"],
    ["bottom-left", 10, "10", "main_h-overlay_h-10"],
    ["top-right", 0, "main_w-overlay_w-0", "0"],
    ["top-left", 20, "20", "20"],
    ["center", -5, "main_w-overlay_w-0", "main_h-overlay_h-0"],
  ])("%s with margin %s", (avatarPosition, avatarMargin, x, y) => {
    expect(getAvatarOverlayPosition({ avatarPosition, avatarMargin })).toEqual({ x, y });
  });
});

describe("buildAvatarFilters", () => {
  it("starts the presenter with the narration and keeps it to the end of the segment", () => {
    const avatar = getSceneAvatarOptions(scene({}), OPTIONS, true);
    expect(buildAvatarFilters({ avatar, options: OPTIONS, inputNumber: 2, hasExternalAudio: true, segmentSeconds: 6.2, narrationSeconds: 5, pauseSeconds: 1.2 })).toEqual([
      "[2:v]trim=duration=5.000,setpts=PTS-STARTPTS+1.200/TB,scale=300:-2,setsar=1,format=yuva420p[avatar]",
      "[bg][avatar]overlay=x=36:y=main_h-overlay_h-36:enable='between(t,1.200,6.200)':eof_action=pass:shortest=0[v_avatar]",
    ]);
  });

  it("draws a narrow presenter 120 pixels wide", () => {
    const avatar = getSceneAvatarOptions(scene({ avatarMode: "custom", avatarWidth: 100 }), OPTIONS, true);
    const [chain] = buildAvatarFilters({ avatar, options: OPTIONS, inputNumber: 1, hasExternalAudio: false, segmentSeconds: 8, narrationSeconds: 8, pauseSeconds: 0 });
    expect(chain).toBe("[1:v]trim=duration=8.000,setpts=PTS-STARTPTS+0.000/TB,scale=120:-2,setsar=1,format=yuva420p[avatar]");
  });
});
