import { describe, expect, it } from "vitest";
import { previewMusicGainDb } from "./preview-audio";

describe("the music's level in the preview", () => {
  // What the render's mix gives: the narration at the target, the music `level` under it.
  const renderGain = (target: number, level: number, musicLufs: number) => target + level - musicLufs;

  it.each([
    { music: "at an ordinary level", musicLufs: -30, target: -16, level: -18 },
    { music: "at another target and level", musicLufs: -20, target: -23, level: -12 },
    // The player's gain to the target stops at +20 dB; the music's level must not.
    { music: "far quieter than speech", musicLufs: -45, target: -16, level: -18 },
  ])("is the render's for music $music", ({ musicLufs, target, level }) => {
    const answer = { gainDb: Math.min(20, target - musicLufs), loudnessLufs: musicLufs };
    expect(previewMusicGainDb(answer, target, level)).toBeCloseTo(renderGain(target, level, musicLufs), 9);
  });

  it("is the level alone when the music could not be measured", () => {
    expect(previewMusicGainDb({ gainDb: null }, -16, -18)).toBe(-18);
    expect(previewMusicGainDb(null, -16, -21)).toBe(-21);
  });
});
