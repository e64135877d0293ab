/*
 * Checks the letters taken from padded, accented and one-word names, and K for an empty one.
 */
import { describe, expect, it } from "vitest";
import { projectMonogram } from "./monogram";

describe("projectMonogram", () => {
  it.each([
    ["Bài giảng số 1", "BG"],
    ["  điện   học ", "ĐH"],
    ["Toán", "T"],
    ["", "K"],
  ])("%j gives %s", (name, expected) => {
    expect(projectMonogram(name)).toBe(expected);
  });
});
