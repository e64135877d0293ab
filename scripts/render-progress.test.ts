import { describe, expect, it } from "vitest";
import { formatClock, formatProgressLine } from "./render-progress";

describe("formatProgressLine", () => {
  it.each([
    [{ type: "start", message: "Bắt đầu render video...", percent: 0 }, 0, "[························]   0% Bắt đầu render video... · 0:00"],
    [{ type: "segment", message: "Đang render slide 2/2...", percent: 43 }, 30_000, "[##########··············]  43% Đang render slide 2/2... · 0:30 · còn ~0:40"],
    [{ type: "done", message: "Xuất video hoàn tất.", percent: 100 }, 3_725_000, "[########################] 100% Xuất video hoàn tất. · 1:02:05"],
  ])("%j", (event, elapsed, line) => {
    expect(formatProgressLine(event, elapsed)).toBe(line);
  });

  it("formats clocks", () => {
    expect([0, 59_400, 61_000, 3_600_000].map(formatClock)).toEqual(["0:00", "0:59", "1:01", "1:00:00"]);
  });
});
