import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkOutputPath, checkRoomFor, estimateEncodedBytes, freeBytes, parseBitrate } from "./output-path";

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

describe("the room an encode needs", () => {
  it.each([
    ["4500k", 4_500_000],
    ["2M", 2_000_000],
    ["192000", 192_000],
    ["1.5m", 1_500_000],
    ["fast", 0],
    [undefined, 0],
  ])("bitrate %j is %d bit/s", (text, bits) => {
    expect(parseBitrate(text)).toBe(bits);
  });

  it("estimates an hour at 4500k + 192k at about 2.4 GB, with headroom", () => {
    const bytes = estimateEncodedBytes(3600, "4500k", "192k");
    expect(bytes).toBeGreaterThan((3600 * 4_692_000) / 8);
    expect(bytes).toBeLessThan((3600 * 4_692_000 * 1.2) / 8 + 2 ** 21);
  });

  it("refuses more than the file system has, adding up needs on one file system", async () => {
    const folder = os.tmpdir();
    const free = (await freeBytes(folder))!;
    await expect(checkRoomFor(path.join(folder, "x.mp4"), [{ folder, bytes: 1024 }])).resolves.toBeUndefined();
    // A wide margin: other tests free files in the same folder between the two looks at it.
    const half = Math.ceil(free / 2) + 1024 ** 3;
    await expect(checkRoomFor(path.join(folder, "x.mp4"), [{ folder, bytes: half }, { folder, bytes: half }])).rejects.toMatchObject({
      code: "no-space",
      message: expect.stringMatching(/^Ổ đĩa không đủ chỗ trống: cần khoảng [\d.]+ (MB|GB), chỉ còn [\d.]+ (MB|GB) \(/),
    });
  });
});
