import { describe, expect, it } from "vitest";
import { getAvatarCorner, placeInCorner, scaledHeight } from "./avatar-layout";

describe("placing a picture in a corner of the frame", () => {
  it.each([
    ["top-left", { x: 20, y: 20 }],
    ["top-right", { x: 1920 - 300 - 20, y: 20 }],
    ["bottom-left", { x: 20, y: 1080 - 170 - 20 }],
    ["bottom-right", { x: 1920 - 300 - 20, y: 1080 - 170 - 20 }],
  ] as const)("%s", (corner, place) => {
    expect(placeInCorner(corner, 20, 300, 170, 1920, 1080)).toEqual(place);
  });

  it("puts the presenter of an unknown corner bottom right", () => {
    expect(getAvatarCorner("center")).toBe("bottom-right");
  });

  it("scales heights as FFmpeg's scale does: nearest whole, or nearest even for the presenter", () => {
    expect(scaledHeight(300, 160, 120, true)).toBe(226);
    expect(scaledHeight(130, 160, 120, true)).toBe(98);
    expect(scaledHeight(60, 120, 60, false)).toBe(30);
    expect(scaledHeight(61, 120, 60, false)).toBe(31);
    expect(scaledHeight(100, 0, 0, true)).toBe(0);
  });
});
