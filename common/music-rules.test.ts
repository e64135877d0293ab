import { describe, expect, it } from "vitest";
import { duckingReductionDb, duckingThreshold, musicFades } from "./music-rules";

describe("the music under the narration", () => {
  it("is pushed down 12 dB by speech at its level, and not at all below the threshold", () => {
    const threshold = duckingThreshold(-16);
    expect(threshold).toBeCloseTo(10 ** (-40 / 20), 9);
    expect(duckingReductionDb(10 ** (-16 / 20), threshold)).toBeCloseTo(12, 6);
    expect(duckingReductionDb(threshold / 2, threshold)).toBe(0);
  });

  it("keeps its fades to half of a short stretch", () => {
    expect(musicFades({ fadeIn: 2, fadeOut: 3 }, 4)).toEqual({ fadeIn: 2, fadeOut: 2 });
    expect(musicFades({ fadeIn: 2, fadeOut: 3 }, 60)).toEqual({ fadeIn: 2, fadeOut: 3 });
  });
});
