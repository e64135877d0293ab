import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkOutputPath } from "./output-path";

describe("checkOutputPath", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "kstv-output-"));
  mkdirSync(path.join(root, "a folder"));

  it.each([
    ["relative", "out/video.mp4", "Đường dẫn lưu không hợp lệ: out/video.mp4"],
    ["in a missing folder", path.join(root, "nope", "x.mp4"), `Thư mục lưu không tồn tại: ${path.join(root, "nope")}`],
    ["a folder", path.join(root, "a folder"), `Đường dẫn lưu là một thư mục: ${path.join(root, "a folder")}`],
  ])("refuses a path that is %s", async (_label, outputPath, message) => {
    await expect(checkOutputPath(outputPath)).rejects.toThrow(message);
  });

  it("accepts a new or an existing file in an existing folder", async () => {
    await expect(checkOutputPath(path.join(root, "bài giảng.mp4"))).resolves.toBeUndefined();
  });
});
