import { describe, expect, it } from "vitest";
import { AppError } from "./errors";
import { describeSystemFailure } from "./system-errors";

function systemError(code: string, message: string, filePath?: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code, ...(filePath ? { path: filePath } : {}) });
}

const FFMPEG_LOG = `ffmpeg version 6.1 Copyright (c) 2000-2023\n${"  configuration: --enable-libx264\n".repeat(120)}`;

describe("describeSystemFailure", () => {
  it.each([
    [systemError("ENOSPC", "ENOSPC: no space left on device, write", "/p/a.kstv"), "no-space", "Ổ đĩa đã hết chỗ trống nên không ghi được file (/p/a.kstv). Hãy giải phóng dung lượng hoặc chọn nơi lưu khác rồi thử lại."],
    [systemError("EACCES", "EACCES: permission denied, open '/p/x'", "/p/x"), "no-permission", "Không có quyền ghi hoặc đọc file ở vị trí này (/p/x). Hãy kiểm tra quyền của thư mục hoặc chọn nơi lưu khác rồi thử lại."],
    [systemError("EPERM", "EPERM: operation not permitted, rename"), "no-permission", "Không có quyền ghi hoặc đọc file ở vị trí này. Hãy kiểm tra quyền của thư mục hoặc chọn nơi lưu khác rồi thử lại."],
    [systemError("EROFS", "EROFS: read-only file system, open"), "read-only-fs", "Ổ đĩa hoặc thư mục này chỉ cho phép đọc. Hãy chọn nơi lưu khác rồi thử lại."],
    [systemError("EBUSY", "EBUSY: resource busy or locked, rename"), "file-busy", "File đang được một chương trình khác sử dụng. Hãy đóng chương trình đó rồi thử lại."],
    [new AppError(`${FFMPEG_LOG}[out#0/mp4] Error writing trailer: No space left on device`, "tool-failed"), "no-space", "Ổ đĩa đã hết chỗ trống nên không ghi được file. Hãy giải phóng dung lượng hoặc chọn nơi lưu khác rồi thử lại."],
    [new AppError(`${FFMPEG_LOG}/media/usb/out.mp4: Read-only file system`, "tool-failed"), "read-only-fs", "Ổ đĩa hoặc thư mục này chỉ cho phép đọc. Hãy chọn nơi lưu khác rồi thử lại."],
    [new AppError(`${FFMPEG_LOG}/out/x.mp4: Permission denied`, "tool-failed"), "no-permission", "Không có quyền ghi hoặc đọc file ở vị trí này. Hãy kiểm tra quyền của thư mục hoặc chọn nơi lưu khác rồi thử lại."],
  ])("words %s", (error, code, message) => {
    const described = describeSystemFailure(error)!;
    expect(described).toMatchObject({ code, message });
    // The detail keeps the reason, and at most the end of a long log.
    expect(described.detail!.length).toBeLessThanOrEqual(2001);
    expect(described.detail).toContain(error.message.trim().slice(-30));
  });

  it.each([
    ["a message of the program's own", new AppError("Permission denied trong tên file", "bad-argument")],
    ["an FFmpeg failure of another kind", new AppError("Invalid data found when processing input", "tool-failed")],
    ["an error of another code", systemError("ENOENT", "ENOENT: no such file or directory")],
    ["no error at all", "ENOSPC"],
  ])("leaves %s alone", (_case, error) => {
    expect(describeSystemFailure(error)).toBeNull();
  });
});
