// Failure texts for the user, worded in Vietnamese. A failure's code decides first; the word rules
// read only the outside service's or the system's own words, with file paths and quoted texts
// (a folder named "Bài 401", a slide titled "Option required") taken out.
import { failureKindOfCode, isSelfWordedCode, type FailureKind } from "../../common/error-codes";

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
const RATE_LIMIT_MESSAGE = "API đang bị giới hạn tần suất hoặc hết quota tạm thời. Hãy đợi một lát rồi thử lại, hoặc giảm số ảnh/MP3 tạo liên tục.";
const API_KEY_MESSAGE = "API key chưa đúng hoặc app chưa nhận được OPENAI_API_KEY. Hãy kiểm tra lại biến môi trường và khởi động lại app.";
const BILLING_MESSAGE = "Tài khoản API có thể chưa bật billing hoặc không đủ quota. Hãy kiểm tra lại tài khoản API.";
const NETWORK_MESSAGE = "Không kết nối được tới máy chủ API hoặc mạng đang gián đoạn. Hãy kiểm tra kết nối Internet và địa chỉ máy chủ rồi thử lại.";
const MISSING_FILE_MESSAGE = "Không tìm thấy file hoặc project đang dùng. Hãy kiểm tra lại project hiện tại rồi thử lại.";
// Only the outline service's replies are long enough to meet the service's reply limit.
const ANSWER_CUT_MESSAGE =
  "Câu trả lời của AI quá dài nên đã bị cắt ở giới hạn độ dài trả lời, outline nhận được không đầy đủ. Hãy nhập ít slide hơn ở ô Số slide (hoặc chia tài liệu thành nhiều bài giảng), hoặc tăng KSTV_AI_OUTLINE_MAX_TOKENS trong biến môi trường (nếu mô hình cho phép) rồi khởi động lại app.";
const BAD_JSON_MESSAGE = "Dữ liệu JSON chưa hợp lệ. Hãy kiểm tra lại cú pháp trước khi tiếp tục.";

const MESSAGE_OF_KIND: Record<FailureKind, string> = {
  "rate-limit": RATE_LIMIT_MESSAGE,
  "api-key": API_KEY_MESSAGE,
  billing: BILLING_MESSAGE,
  network: NETWORK_MESSAGE,
  "file-missing": MISSING_FILE_MESSAGE,
  "answer-cut": ANSWER_CUT_MESSAGE,
  "bad-data": BAD_JSON_MESSAGE,
};

const RULES: WordingRule[] = [
  {
    matches: containsAny("rate limit", "rate_limit", "quota", "too many requests", "429", "exceeded", "requests per", "tokens per"),
    message: RATE_LIMIT_MESSAGE,
  },
  {
    matches: containsAny("api key", "OPENAI_API_KEY", "incorrect api key", "invalid api key", "401", "unauthorized"),
    message: API_KEY_MESSAGE,
  },
  {
    // Not "required" alone: "Option required" is no billing problem. HTTP 402 reads "Payment Required".
    matches: containsAny("billing", "insufficient_quota", "payment"),
    message: BILLING_MESSAGE,
  },
  {
    matches: containsAny("network", "fetch failed", "ENOTFOUND", "ECONNRESET", "ECONNREFUSED", "socket hang up", "timeout", "TLS connection", "network socket"),
    message: NETWORK_MESSAGE,
  },
  {
    matches: (text) => /project[\s\S]*not found/.test(text) || containsAny("ENOENT", "không tìm thấy file", "no such file")(text),
    message: MISSING_FILE_MESSAGE,
  },
  {
    matches: containsAny("json"),
    message: BAD_JSON_MESSAGE,
  },
];

interface HintRule extends WordingRule {
  /** The codes that give this hint whatever their message says. */
  codes: readonly string[];
}

const HINTS: HintRule[] = [
  {
    codes: ["rate-limit"],
    matches: containsAny("rate limit", "quota", "429"),
    message: "Gợi ý: chờ khoảng 10–60 giây rồi thử lại, hoặc giảm số tác vụ đang chạy cùng lúc.",
  },
  {
    // A key the service refused; a key not configured names OPENAI_API_KEY in its own message.
    codes: ["key-refused"],
    matches: containsAny("api key", "401", "unauthorized"),
    message: "Gợi ý: kiểm tra OPENAI_API_KEY và khởi động lại ứng dụng sau khi cập nhật.",
  },
  {
    codes: ["network", "timeout"],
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

/** The code a failed command answered with ("" for a text or an error of the page's own). */
export function errorCode(error: unknown): string {
  if (!error || typeof error !== "object") return "";
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

// A path begins at the start, after a blank, a bracket, a quote or a colon: "/…", "~/…", "C:\…",
// "\\server\…" or "file:…", and runs to the end of the line, to ": " or ", " (a system message
// going on), or to a closing quote or bracket. "requests/min" or "HTTP/1.1" are no paths.
const PATH_PATTERN = /(^|[\s(\[:'"“‘])(?:file:\/+|~?\/|[a-z]:[\\/]|\\\\)[^\n'"”’)\]]*?(?=: |, |['"”’)\]]|\n|$)/gi;
// A quoted text (a name, a title, a value the user typed): quotes that open after a blank or a
// sign and close before one, so the apostrophe of "didn't" opens nothing.
const QUOTED_PATTERN = /(^|[\s(\[:=,])(?:'[^'\n]*'|"[^"\n]*"|“[^”\n]*”|‘[^’\n]*’|«[^»\n]*»)(?=$|[\s.,;:!?)\]])/g;

/** The words of a message that are the service's or the system's own: no file path, no quoted text. */
export function ownWords(message: string): string {
  return message.replace(PATH_PATTERN, "$1").replace(QUOTED_PATTERN, "$1");
}

/**
 * A short user message for a failure (an answer's error, an Error or a text): by its code when
 * the code tells the cause; else the first word rule that the message's own words meet; else the
 * trimmed message itself.
 */
export function humanizeAiError(raw?: unknown): string {
  const text = rawErrorMessage(raw);
  if (text === "") return FALLBACK_MESSAGE;
  const trimmed = text.trim();
  if (trimmed === "") return BLANK_MESSAGE;
  const code = errorCode(raw);
  const kind = failureKindOfCode(code);
  if (kind) return MESSAGE_OF_KIND[kind];
  if (isSelfWordedCode(code)) return trimmed;
  const lower = ownWords(trimmed).toLowerCase();
  return RULES.find((rule) => rule.matches(lower))?.message ?? trimmed;
}

/** The failure text of an AI action: what failed, why, the technical detail and a hint, one per line. */
export function composeAiFailureMessage(action: string, raw?: unknown, rowIndex?: number | null): string {
  const technical = rawErrorMessage(raw).trim() || FALLBACK_MESSAGE;
  const code = errorCode(raw);
  const cause = humanizeAiError(code ? raw : technical);
  const suffix = typeof rowIndex === "number" && Number.isFinite(rowIndex) ? ` cho slide ${rowIndex + 1}` : "";
  const lines = [`Không thể ${action}${suffix}.`, `Nguyên nhân: ${cause}`];
  if (technical !== cause) lines.push(`Chi tiết kỹ thuật: ${technical}`);
  const own = isSelfWordedCode(code) ? "" : ownWords(technical).toLowerCase();
  const hint = HINTS.find((rule) => rule.codes.includes(code)) ?? (failureKindOfCode(code) ? undefined : HINTS.find((rule) => rule.matches(own)));
  if (hint) lines.push(hint.message);
  return lines.join("\n");
}
