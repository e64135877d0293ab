import { describe, expect, it } from "vitest";
import { composeAiFailureMessage, humanizeAiError } from "./error-wording";

const RATE = "API đang bị giới hạn tần suất hoặc hết quota tạm thời. Hãy đợi một lát rồi thử lại, hoặc giảm số ảnh/MP3 tạo liên tục.";
const KEY = "API key chưa đúng hoặc app chưa nhận được OPENAI_API_KEY. Hãy kiểm tra lại biến môi trường và khởi động lại app.";
const BILLING = "Tài khoản API có thể chưa bật billing hoặc không đủ quota. Hãy kiểm tra lại tài khoản API.";
const NETWORK = humanizeAiError("fetch failed");
const MISSING = "Không tìm thấy file hoặc project đang dùng. Hãy kiểm tra lại project hiện tại rồi thử lại.";
const JSON_TEXT = "Dữ liệu JSON chưa hợp lệ. Hãy kiểm tra lại cú pháp trước khi tiếp tục.";

describe("humanizeAiError", () => {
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
    ["required", "A verified organization is required", BILLING],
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
    expect(NETWORK).toMatch(/mạng|kết nối/);
    expect(NETWORK).not.toBe("fetch failed");
  });
});

describe("composeAiFailureMessage", () => {
  it("voice without a key: action for the row, the key message and the detail, no hint", () => {
    const text = composeAiFailureMessage("tạo MP3", "Chưa cấu hình OPENAI_API_KEY cho tính năng tạo MP3/TTS.", 0);
    expect(text.split("\n")).toEqual([
      "Không thể tạo MP3 cho slide 1.",
      `Nguyên nhân: ${KEY}`,
      "Chi tiết kỹ thuật: Chưa cấu hình OPENAI_API_KEY cho tính năng tạo MP3/TTS.",
    ]);
  });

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
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe(`Nguyên nhân: ${NETWORK}`);
    expect(lines[3]).toMatch(/^Gợi ý: .*Internet/);
  });
});
