// Failure texts for the user: raw messages of outside services and of the system, worded in Vietnamese.

const FALLBACK_MESSAGE = "Đã xảy ra lỗi.";
const BLANK_MESSAGE = "Đã xảy ra lỗi không xác định.";

interface WordingRule {
  matches(lowerCaseMessage: string): boolean;
  message: string;
}

function containsAny(...needles: string[]) {
  const lowered = needles.map((needle) => needle.toLowerCase());
  return (text: string) => lowered.some((needle) => text.includes(needle));
}

// Order matters: "You exceeded your current quota" is a rate limit before it is a billing problem.
const RULES: WordingRule[] = [
  {
    matches: containsAny("rate limit", "rate_limit", "quota", "too many requests", "429", "exceeded", "requests per", "tokens per"),
    message: "API đang bị giới hạn tần suất hoặc hết quota tạm thời. Hãy đợi một lát rồi thử lại, hoặc giảm số ảnh/MP3 tạo liên tục.",
  },
  {
    matches: containsAny("api key", "OPENAI_API_KEY", "incorrect api key", "invalid api key", "401", "unauthorized"),
    message: "API key chưa đúng hoặc app chưa nhận được OPENAI_API_KEY. Hãy kiểm tra lại biến môi trường và khởi động lại app.",
  },
  {
    matches: containsAny("billing", "insufficient_quota", "payment", "required"),
    message: "Tài khoản API có thể chưa bật billing hoặc không đủ quota. Hãy kiểm tra lại tài khoản API.",
  },
  {
    matches: containsAny("network", "fetch failed", "ENOTFOUND", "ECONNRESET", "ECONNREFUSED", "socket hang up", "timeout", "TLS connection", "network socket"),
    message: "Không kết nối được tới máy chủ API hoặc mạng đang gián đoạn. Hãy kiểm tra kết nối Internet và địa chỉ máy chủ rồi thử lại.",
  },
  {
    matches: (text) => /project[\s\S]*not found/.test(text) || containsAny("ENOENT", "không tìm thấy file", "no such file")(text),
    message: "Không tìm thấy file hoặc project đang dùng. Hãy kiểm tra lại project hiện tại rồi thử lại.",
  },
  {
    matches: containsAny("json"),
    message: "Dữ liệu JSON chưa hợp lệ. Hãy kiểm tra lại cú pháp trước khi tiếp tục.",
  },
];

const HINTS: WordingRule[] = [
  {
    matches: containsAny("rate limit", "quota", "429"),
    message: "Gợi ý: chờ khoảng 10–60 giây rồi thử lại, hoặc giảm số tác vụ đang chạy cùng lúc.",
  },
  {
    matches: containsAny("api key", "401", "unauthorized"),
    message: "Gợi ý: kiểm tra OPENAI_API_KEY và khởi động lại ứng dụng sau khi cập nhật.",
  },
  {
    matches: containsAny("network", "timeout", "ECONNREFUSED", "ECONNRESET", "ENOTFOUND"),
    message: "Gợi ý: kiểm tra kết nối Internet đã ổn định chưa rồi thử lại.",
  },
];

/** The raw message of an error, a text, or nothing. */
export function rawErrorMessage(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (typeof error === "string") return error;
  if (typeof error === "object" && "message" in error) return String((error as { message: unknown }).message ?? "");
  return String(error);
}

/** A short user message for a raw failure message; the trimmed message itself when no rule knows it. */
export function humanizeAiError(raw?: unknown): string {
  const text = rawErrorMessage(raw);
  if (text === "") return FALLBACK_MESSAGE;
  const trimmed = text.trim();
  if (trimmed === "") return BLANK_MESSAGE;
  const lower = trimmed.toLowerCase();
  return RULES.find((rule) => rule.matches(lower))?.message ?? trimmed;
}

/** The failure text of an AI action: what failed, why, the technical detail and a hint, one per line. */
export function composeAiFailureMessage(action: string, raw?: unknown, rowIndex?: number | null): string {
  const technical = rawErrorMessage(raw).trim() || FALLBACK_MESSAGE;
  const cause = humanizeAiError(technical);
  const suffix = typeof rowIndex === "number" && Number.isFinite(rowIndex) ? ` cho slide ${rowIndex + 1}` : "";
  const lines = [`Không thể ${action}${suffix}.`, `Nguyên nhân: ${cause}`];
  if (technical !== cause) lines.push(`Chi tiết kỹ thuật: ${technical}`);
  const hint = HINTS.find((rule) => rule.matches(technical.toLowerCase()));
  if (hint) lines.push(hint.message);
  return lines.join("\n");
}
