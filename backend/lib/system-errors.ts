// The operating system's common refusals in the user's words. "ENOSPC: no space left on device,
// write" or four kilobytes of FFmpeg log tell a teacher nothing; a short sentence saying what to
// do does, and the original text stays behind it as the error's detail.
import { AppError } from "./errors";

interface SystemFailure {
  code: string;
  errnoCodes: readonly string[];
  /** How the same failure reads in a child program's output (FFmpeg reports no error codes). */
  text: RegExp;
  message: string;
}

// Read-only before permission: a read-only file system also answers EACCES/EPERM to some calls.
const SYSTEM_FAILURES: readonly SystemFailure[] = [
  {
    code: "no-space",
    errnoCodes: ["ENOSPC", "EDQUOT"],
    text: /No space left on device|Disk quota exceeded|There is not enough space on the disk/i,
    message: "Ổ đĩa đã hết chỗ trống nên không ghi được file. Hãy giải phóng dung lượng hoặc chọn nơi lưu khác rồi thử lại.",
  },
  {
    code: "read-only-fs",
    errnoCodes: ["EROFS"],
    text: /Read-only file system/i,
    message: "Ổ đĩa hoặc thư mục này chỉ cho phép đọc. Hãy chọn nơi lưu khác rồi thử lại.",
  },
  {
    code: "no-permission",
    errnoCodes: ["EACCES", "EPERM"],
    text: /Permission denied|Operation not permitted|Access is denied/i,
    message: "Không có quyền ghi hoặc đọc file ở vị trí này. Hãy kiểm tra quyền của thư mục hoặc chọn nơi lưu khác rồi thử lại.",
  },
  {
    code: "file-busy",
    errnoCodes: ["EBUSY", "ETXTBSY"],
    text: /Device or resource busy|Resource busy|being used by another process/i,
    message: "File đang được một chương trình khác sử dụng. Hãy đóng chương trình đó rồi thử lại.",
  },
];

/** FFmpeg's log can run to kilobytes; the end holds the reason. */
const DETAIL_LIMIT = 2000;

function clipDetail(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > DETAIL_LIMIT ? `…${trimmed.slice(-DETAIL_LIMIT)}` : trimmed;
}

/**
 * The short message for a common system failure: a file-system error by its code, or a failed
 * child program whose output names one. Null for everything else, which keeps its own message.
 */
export function describeSystemFailure(error: unknown): AppError | null {
  if (!(error instanceof Error)) return null;
  const errno = (error as NodeJS.ErrnoException).code;
  const fromChild = error instanceof AppError && error.code === "tool-failed";
  const failure = SYSTEM_FAILURES.find((candidate) =>
    error instanceof AppError ? fromChild && candidate.text.test(error.message) : typeof errno === "string" && candidate.errnoCodes.includes(errno),
  );
  if (!failure) return null;
  const place = !fromChild && typeof (error as NodeJS.ErrnoException).path === "string" ? ` (${(error as NodeJS.ErrnoException).path})` : "";
  return new AppError(failure.message.replace(/\. Hãy/, `${place}. Hãy`), failure.code, clipDetail(error.message));
}
