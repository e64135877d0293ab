import { describe, expect, it } from "vitest";
import { renderBrandVideoClip } from "./brand-clip";
import { readRenderSettings } from "./render-settings";

describe("brand clips", () => {
  it.each([
    ["", "intro", "Không tìm thấy video intro: chưa chọn"],
    ["/m/nowhere/outro.mp4", "outro", "Không tìm thấy video outro: /m/nowhere/outro.mp4"],
  ] as const)("refuses a missing clip %j", async (videoPath, label, message) => {
    await expect(renderBrandVideoClip(videoPath, label, "/t", readRenderSettings({}))).rejects.toThrow(message);
  });
});
