/*
 * Pins the Vietnamese texts a user reads when an AI action fails. Failures go in as plain strings,
 * as an Error or, through answered, as errors that carry a code. They come back either as one
 * cause sentence or as a text of two to four lines, which the tests split at the line breaks so
 * that a missing or extra line shows. The expected sentences are written out by hand, except the
 * network one, which is asked of the code itself when the module loads. A code is weighed before
 * the words, so similar messages are tried with and without one.
 */
import { describe, expect, it } from "vitest";
import { composeAiFailureMessage, humanizeAiError } from "./error-wording";

/**
 * A copy, since the module does not export its own texts. Rewording one there means rewording it
 * here down to the full stop, because toBe compares the whole string.
 */
const RATE = "API đang bị giới hạn tần suất hoặc hết quota tạm thời. Hãy đợi một lát rồi thử lại, hoặc giảm số ảnh/MP3 tạo liên tục.";
const KEY = "API key chưa đúng hoặc app chưa nhận được OPENAI_API_KEY. Hãy kiểm tra lại biến môi trường và khởi động lại app.";
const BILLING = "Tài khoản API có thể chưa bật billing hoặc không đủ quota. Hãy kiểm tra lại tài khoản API.";
/**
 * Taken from the function rather than copied, so the network rows prove only that they get the
 * same answer as "fetch failed". If no rule met that text it would come back as it is, which the
 * separate wording test below rules out.
 */
const NETWORK = humanizeAiError("fetch failed");
const MISSING = "Không tìm thấy file hoặc project đang dùng. Hãy kiểm tra lại project hiện tại rồi thử lại.";
const JSON_TEXT = "Dữ liệu JSON chưa hợp lệ. Hãy kiểm tra lại cú pháp trước khi tiếp tục.";
/**
 * No word rule leads to this text; it is reached only through the code answer-cut.
 */
const CUT =
  "Câu trả lời của AI quá dài nên đã bị cắt ở giới hạn độ dài trả lời, outline nhận được không đầy đủ. Hãy nhập ít slide hơn ở ô Số slide (hoặc chia tài liệu thành nhiều bài giảng), hoặc tăng KSTV_AI_OUTLINE_MAX_TOKENS trong biến môi trường (nếu mô hình cho phép) rồi khởi động lại app.";
/**
 * Meets none of the word rules, so without its code this sentence would come back unchanged.
 */
const CUT_DETAIL = "Dịch vụ AI đã dừng câu trả lời ở giới hạn độ dài (tối đa 16000 token mỗi câu trả lời) nên outline bị cắt giữa chừng.";

describe("humanizeAiError", () => {
  // Plain texts carry no code, so the first matching word rule decides and the order of the rules
  // shows. "insufficient_quota" is listed under billing, yet it contains "quota" and stops at the
  // rate limit rule before that. "Model not found" stays as it is because that rule wants
  // "project" earlier in the text. An empty string and a string of blanks get different sentences,
  // since the first is caught before trimming and the second after it.
  it.each<[string, unknown, string]>([
    ["rate limit", "Rate limit reached for gpt-4o", RATE],
    ["rate_limit", "code: rate_limit_exceeded", RATE],
    ["too many requests", "Too Many Requests", RATE],
    ["429", "HTTP 429", RATE],
    ["requests per", "Limit 3 requests per min", RATE],
    ["tokens per", "Limit: 30000 tokens per min", RATE],
    ["exceeded", "Monthly limit exceeded", RATE],
    ["quota beats billing", "You exceeded your current quota, please check your plan and billing details", RATE],
    ["insufficient_quota still reads as quota", "insufficient_quota", RATE],
    ["api key", "Incorrect API key provided: sk-...", KEY],
    ["invalid api key", "Invalid API Key", KEY],
    ["OPENAI_API_KEY", "Chưa cấu hình OPENAI_API_KEY", KEY],
    ["401", "Request failed with status 401", KEY],
    ["unauthorized", "Unauthorized", KEY],
    ["billing", "Billing hard limit has been reached", BILLING],
    ["payment", "Payment method missing", BILLING],
    ["payment required (HTTP 402)", "Payment Required", BILLING],
    ["ENOTFOUND", "getaddrinfo ENOTFOUND api.openai.com", NETWORK],
    ["network", "Network error", NETWORK],
    ["ECONNRESET", "read ECONNRESET", NETWORK],
    ["ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:443", NETWORK],
    ["socket hang up", "socket hang up", NETWORK],
    ["timeout", "Request timeout after 60000ms", NETWORK],
    ["TLS", "Client network socket disconnected before secure TLS connection was established", NETWORK],
    ["project … not found", "Project file was not found", MISSING],
    ["ENOENT", "ENOENT: no such file or directory, open '/x.png'", MISSING],
    ["không tìm thấy file", "Không tìm thấy file ảnh.", MISSING],
    ["no such file", "No such file: slide.png", MISSING],
    ["not found without project", "Model not found", "Model not found"],
    ["JSON", "Unexpected token < in JSON at position 0", JSON_TEXT],
    ["no rule: trimmed, otherwise unchanged", "  Lỗi lạ của FFmpeg  ", "Lỗi lạ của FFmpeg"],
    ["absent", undefined, "Đã xảy ra lỗi."],
    ["empty", "", "Đã xảy ra lỗi."],
    ["blanks only", "   \n ", "Đã xảy ra lỗi không xác định."],
    ["an Error's message", new Error("429 Too Many Requests"), RATE],
  ])("%s", (_name, raw, expected) => {
    expect(humanizeAiError(raw)).toBe(expected);
  });

  it("words network failures in Vietnamese", () => {
    // Either word will do, so the sentence can be reworded without touching this test.
    expect(NETWORK).toMatch(/mạng|kết nối/);
    expect(NETWORK).not.toBe("fetch failed");
  });
});

describe("composeAiFailureMessage", () => {
  it("voice without a key: action for the row, the key message and the detail, no hint", () => {
    // The row index counts from zero, so 0 must read "slide 1"; a plain truthiness test on the
    // index would lose the first slide.
    const text = composeAiFailureMessage("tạo MP3", "Chưa cấu hình OPENAI_API_KEY cho tính năng tạo MP3/TTS.", 0);
    // There is no fourth line because the key hint looks for "api key" with a blank, "401" or
    // "unauthorized", and OPENAI_API_KEY has underscores. The cause rule lists the variable's name
    // itself, so the cause is still found.
    expect(text.split("\n")).toEqual([
      "Không thể tạo MP3 cho slide 1.",
      `Nguyên nhân: ${KEY}`,
      "Chi tiết kỹ thuật: Chưa cấu hình OPENAI_API_KEY cho tính năng tạo MP3/TTS.",
    ]);
  });

  // Index 2 gives "slide 3", and undefined leaves the slide out. The detail line appears only when
  // it differs from the cause: "  Hết bộ nhớ " is trimmed first, both sides are then equal, and
  // two lines remain. Blanks get the shorter fallback here, unlike in humanizeAiError alone,
  // because the trimmed empty text is replaced before the cause is asked for.
  it.each<[string, unknown, number | undefined, string[]]>([
    ["a rate limit with its hint", "429 rate limit", 2, [
      "Không thể tạo ảnh 16:9 cho slide 3.", `Nguyên nhân: ${RATE}`, "Chi tiết kỹ thuật: 429 rate limit",
      "Gợi ý: chờ khoảng 10–60 giây rồi thử lại, hoặc giảm số tác vụ đang chạy cùng lúc.",
    ]],
    ["an unauthorized with its hint", "401 Unauthorized", undefined, [
      "Không thể tạo ảnh 16:9.", `Nguyên nhân: ${KEY}`, "Chi tiết kỹ thuật: 401 Unauthorized",
      "Gợi ý: kiểm tra OPENAI_API_KEY và khởi động lại ứng dụng sau khi cập nhật.",
    ]],
    ["a message no rule knows: no detail line", "  Hết bộ nhớ ", undefined, ["Không thể tạo ảnh 16:9.", "Nguyên nhân: Hết bộ nhớ"]],
    ["an empty message", "", undefined, ["Không thể tạo ảnh 16:9.", "Nguyên nhân: Đã xảy ra lỗi."]],
    ["blanks", "   ", 0, ["Không thể tạo ảnh 16:9 cho slide 1.", "Nguyên nhân: Đã xảy ra lỗi."]],
  ])("%s", (_name, raw, row, expected) => {
    expect(composeAiFailureMessage("tạo ảnh 16:9", raw, row).split("\n")).toEqual(expected);
  });

  it("adds a network hint that starts with Gợi ý", () => {
    const lines = composeAiFailureMessage("tạo dàn ý", "connect ECONNREFUSED 127.0.0.1:443").split("\n");
    // Four lines is the full form: what failed, the cause, the technical detail, the hint. The
    // indexes below rest on this order.
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe(`Nguyên nhân: ${NETWORK}`);
    expect(lines[3]).toMatch(/^Gợi ý: .*Internet/);
  });
});

/** A failed command's error as the page receives it. */
function answered(code: string, message: string) {
  // The code is set on a real Error, so the message and the code are both read from the same
  // object.
  return Object.assign(new Error(message), { code });
}

describe("wording by code", () => {
  // The code wins over the words: a missing file under "Bài 401" is no key problem, and "Invalid
  // authentication", which meets no word rule, still gets the key text. Codes such as no-space and
  // bad-argument return the message itself, otherwise "payment required" would turn into the
  // billing text. With service-error and no-image the code settles nothing and the word rules
  // decide.
  it.each<[string, unknown, string]>([
    ["a missing file in a folder named Bài 401", answered("file-missing", "Không tìm thấy file: /home/gv/Bài 401/logo.png"), MISSING],
    ["the system's missing file", answered("file-missing", "ENOENT: no such file or directory, open '/home/gv/Bài 401/a.png'"), MISSING],
    ["the key refused, whatever the service says", answered("key-refused", "Invalid authentication"), KEY],
    ["no key configured", answered("missing-key", "Chưa cấu hình OPENAI_API_KEY cho tính năng tạo ảnh AI."), KEY],
    ["a rate limit in other words", answered("rate-limit", "Slow down, please"), RATE],
    ["billing", answered("billing", "Your account is not active"), BILLING],
    ["network", answered("network", "getaddrinfo EAI_AGAIN api.example.com"), NETWORK],
    ["a time-out is a network failure", answered("timeout", "Hết thời gian chờ (timeout): dịch vụ AI không phản hồi sau 60 giây."), NETWORK],
    ["bad data", answered("bad-data", "Unexpected end of input"), JSON_TEXT],
    ["a reply cut at its length limit", answered("answer-cut", CUT_DETAIL), CUT],
    ["a cut reply is no JSON fault, whatever its words", answered("answer-cut", "Unterminated string in JSON at position 61234"), CUT],
    ["a full disk keeps the backend's own wording", answered("no-space", "Ổ đĩa đã hết chỗ trống nên không ghi được file (/home/gv/Bài 429 quota/a.mp4). Hãy giải phóng dung lượng."), "Ổ đĩa đã hết chỗ trống nên không ghi được file (/home/gv/Bài 429 quota/a.mp4). Hãy giải phóng dung lượng."],
    ["a malformed argument keeps its own wording", answered("bad-argument", 'Dữ liệu gửi kèm lệnh "project:save" không hợp lệ: payment required.'), 'Dữ liệu gửi kèm lệnh "project:save" không hợp lệ: payment required.'],
    ["a service's refusal is read by its own words", answered("service-error", "Rate limit reached for gpt-image-1"), RATE],
    ["a service's Option required is no billing problem", answered("service-error", "Option required"), "Option required"],
    ["an unknown code falls back to the words", answered("no-image", "Your request was rejected: unauthorized"), KEY],
  ])("%s", (_name, raw, expected) => {
    expect(humanizeAiError(raw)).toBe(expected);
  });
});

describe("the word rules read only the service's or the system's own words", () => {
  // Paths and quoted texts are cut out before the rules look, but the user still gets the full
  // message when no rule fits. In the FFmpeg row the path ends at ": ", which leaves "No such file
  // or directory" to be matched. In the address row the cut runs from the slashes after "https:"
  // to the comma, so 401 is gone and ENOTFOUND decides; otherwise the key rule, which comes first,
  // would win. The slash in "HTTP/1.1" follows a letter and opens no path, so 429 survives.
  it.each<[string, string, string]>([
    ["Option required", "Option required", "Option required"],
    ["our message naming a folder Bài 401", "Không tìm thấy file: /home/gv/Bài 401/logo.png", MISSING],
    ["the system's message naming it", "ENOENT: no such file or directory, open '/home/gv/Bài 401/logo.png'", MISSING],
    ["FFmpeg's message naming it", "/home/gv/Bài 401/đọc 1.mp3: No such file or directory", MISSING],
    ["a Windows path", "Không tìm thấy file: C:\\Users\\gv\\Bài 401\\logo.png", MISSING],
    ["a path alone", "/home/gv/Bài 401/tiền quota/logo.png", "/home/gv/Bài 401/tiền quota/logo.png"],
    ["a quoted slide title", 'Slide "Bài 429: vượt quota" chưa có mô tả ảnh.', 'Slide "Bài 429: vượt quota" chưa có mô tả ảnh.'],
    ["a quoted project name", "Không mở được project “Thanh toán (payment)”.", "Không mở được project “Thanh toán (payment)”."],
    ["an apostrophe opens no quote", "You didn't provide an API key.", KEY],
    ["an address is no word of the service", "request to https://api.example.com/v1/401 failed, reason: getaddrinfo ENOTFOUND api.example.com", NETWORK],
    ["a rate of requests/min is no path", "Limit 3 requests/min reached", "Limit 3 requests/min reached"],
    ["HTTP/1.1 is no path", "HTTP/1.1 429 Too Many Requests", RATE],
  ])("%s", (_name, raw, expected) => {
    expect(humanizeAiError(raw)).toBe(expected);
  });
});

describe("composeAiFailureMessage by code", () => {
  // A code with a known cause but no hint of its own ends the search, so the hints' word rules are
  // not tried and the text stops at three lines.
  it("a cut outline: why it failed and what to change, the limit in the detail, no other hint", () => {
    expect(composeAiFailureMessage("tạo outline bằng AI", answered("answer-cut", CUT_DETAIL)).split("\n")).toEqual([
      "Không thể tạo outline bằng AI.", `Nguyên nhân: ${CUT}`, `Chi tiết kỹ thuật: ${CUT_DETAIL}`,
    ]);
  });


  // A hint is looked up by code first, so "Slow down" gets the waiting hint without any matching
  // word. The codes missing-key and file-missing have a cause but no hint. The last row has no
  // code: its 429 sits in a path and is cut out, so the cause is the message itself and the detail
  // line drops out too.
  it.each<[string, unknown, string[]]>([
    ["the key refused: its hint, by code", answered("key-refused", "Invalid authentication"), [
      "Không thể tạo ảnh 16:9.", `Nguyên nhân: ${KEY}`, "Chi tiết kỹ thuật: Invalid authentication",
      "Gợi ý: kiểm tra OPENAI_API_KEY và khởi động lại ứng dụng sau khi cập nhật.",
    ]],
    ["no key configured: no hint, as the same text without a code", answered("missing-key", "Chưa cấu hình OPENAI_API_KEY cho tính năng tạo ảnh AI."), [
      "Không thể tạo ảnh 16:9.", `Nguyên nhân: ${KEY}`, "Chi tiết kỹ thuật: Chưa cấu hình OPENAI_API_KEY cho tính năng tạo ảnh AI.",
    ]],
    ["a missing file in Bài 401: no API key hint", answered("file-missing", "Không tìm thấy file: /home/gv/Bài 401/logo.png"), [
      "Không thể tạo ảnh 16:9.", `Nguyên nhân: ${MISSING}`, "Chi tiết kỹ thuật: Không tìm thấy file: /home/gv/Bài 401/logo.png",
    ]],
    ["a rate limit in other words: its hint", answered("rate-limit", "Slow down"), [
      "Không thể tạo ảnh 16:9.", `Nguyên nhân: ${RATE}`, "Chi tiết kỹ thuật: Slow down",
      "Gợi ý: chờ khoảng 10–60 giây rồi thử lại, hoặc giảm số tác vụ đang chạy cùng lúc.",
    ]],
    ["a path's 429 gives no hint", "Không đọc được ảnh /home/gv/Bài 429/a.png", [
      "Không thể tạo ảnh 16:9.", "Nguyên nhân: Không đọc được ảnh /home/gv/Bài 429/a.png",
    ]],
  ])("%s", (_name, raw, expected) => {
    expect(composeAiFailureMessage("tạo ảnh 16:9", raw).split("\n")).toEqual(expected);
  });
});
