// "Tạo bằng AI": one chat completion with a strict schema; the editor parses and checks the reply.
import type { AiOutlineResult } from "../../common/ai-outline";
import { ERROR_CODES } from "../../common/error-codes";
import { AppError } from "../lib/errors";
import { readOutlineSettings, resolveOpenAiApiKey, resolveServiceBaseUrl, type Environment } from "./ai-settings";
import { ANSWER_LIMITS, fetchJson, type FetchFunction } from "./http";
import { asRecord, firstText } from "./records";

export const MISSING_OUTLINE_KEY_MESSAGE = "Chưa cấu hình OPENAI_API_KEY cho tính năng tạo outline bằng AI.";
export const MISSING_OUTLINE_PROMPT_MESSAGE = "Thiếu prompt tạo outline.";
export const EMPTY_OUTLINE_MESSAGE = "OpenAI không trả về nội dung outline.";

/**
 * Takes the limit as an argument so that the text quotes the number sent with the request, such as
 * 8000, and not a default.
 */
export function cutOutlineMessage(maxTokens: number): string {
  return `Dịch vụ AI đã dừng câu trả lời ở giới hạn độ dài (tối đa ${maxTokens} token mỗi câu trả lời) nên outline bị cắt giữa chừng.`;
}

// Long outlines (80 slides of narration) take minutes to write, but never hours.
export const OUTLINE_TIMEOUT_MS = 5 * 60_000;

/**
 * The lines are joined by spaces into one system message. The sixth rule matters because the
 * response schema sets no number of slides: a source naming Slide 1 to Slide N must give N
 * objects.
 */
export const OUTLINE_SYSTEM_MESSAGE = [
  "Bạn chỉ trả về JSON object hợp lệ có key slides.",
  "Không dùng Markdown.",
  "Không giải thích bên ngoài JSON.",
  "Không dùng placeholder và không tạo slide rỗng.",
  "Luôn viết nội dung thật dựa trên tài liệu tham khảo hiện tại.",
  "Nếu phát hiện Slide 1...Slide N thì mảng slides phải có đúng N object.",
  "voice_content phải tập trung nhưng đầy đủ ý, không viết sơ sài.",
].join(" ");

/**
 * One list feeds both the properties and the required array of the schema, so a new field cannot
 * end up in one and be missing from the other. Its order is also the key order in the request.
 */
const OUTLINE_SLIDE_FIELDS = ["title", "content", "image_desc", "voice_content"] as const;

/**
 * Strict mode wants each object closed to extra properties and its properties listed as required,
 * which is why both settings appear at the outer level and again for a slide.
 */
export function buildOutlineResponseFormat() {
  return {
    type: "json_schema",
    json_schema: {
      name: "ai_outline_response",
      strict: true,
      schema: {
        type: "object",
        additionalProperties: false,
        properties: {
          slides: {
            type: "array",
            items: {
              type: "object",
              additionalProperties: false,
              properties: Object.fromEntries(OUTLINE_SLIDE_FIELDS.map((field) => [field, { type: "string" }])),
              required: [...OUTLINE_SLIDE_FIELDS],
            },
          },
        },
        required: ["slides"],
      },
    },
  };
}

/**
 * Expects a prompt already trimmed and known to be non-empty; it does no checks itself.
 */
export function buildOutlineRequestBody(model: string, maxTokens: number, prompt: string) {
  return {
    model,
    temperature: 0.2,
    max_tokens: maxTokens,
    response_format: buildOutlineResponseFormat(),
    messages: [
      { role: "system", content: OUTLINE_SYSTEM_MESSAGE },
      { role: "user", content: prompt },
    ],
  };
}

/**
 * Accepts chat completions, older text completions and answers with a top-level output_text. A
 * blank candidate is passed over for the next one, and "" means that no text was found.
 */
export function extractOutlineTextFromOpenAiResponse(response: unknown): string {
  const body = asRecord(response);
  const firstChoice = asRecord(Array.isArray(body.choices) ? body.choices[0] : undefined);
  return firstText(asRecord(firstChoice.message).content, firstChoice.text, body.output_text);
}

/**
 * True when the service says it stopped the reply at its length limit, so the text is only the
 * beginning of an outline: a chat completion's finish_reason "length", or Gemini's "MAX_TOKENS".
 */
export function isOutlineReplyCut(response: unknown): boolean {
  const body = asRecord(response);
  const firstChoice = asRecord(Array.isArray(body.choices) ? body.choices[0] : undefined);
  const firstCandidate = asRecord(Array.isArray(body.candidates) ? body.candidates[0] : undefined);
  // Only these two exact values count as a cut. A missing reason, or "stop", leaves the reply to
  // the normal text check.
  return firstChoice.finish_reason === "length" || firstCandidate.finishReason === "MAX_TOKENS";
}

/**
 * Environment and fetch are handed in, so a caller can run the generator with its own settings and
 * network. An absent timeoutMs means OUTLINE_TIMEOUT_MS.
 */
export interface OutlineDependencies {
  env: Environment;
  fetch: FetchFunction;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * Checks key and prompt before sending anything, makes one request, then tests for a cut before
 * reading the text. Each failure found here has its own code, so callers need not compare
 * messages.
 */
export async function generateAiBuilderOutline(payload: unknown, dependencies: OutlineDependencies): Promise<AiOutlineResult> {
  const request = asRecord(payload);
  // The key comes first: with both key and prompt missing, the user hears about the configuration.
  const apiKey = resolveOpenAiApiKey(dependencies.env);
  if (!apiKey) throw new AppError(MISSING_OUTLINE_KEY_MESSAGE, "missing-key");
  // A prompt that is not a string, such as 42, becomes "" and is refused below as missing.
  const prompt = typeof request.prompt === "string" ? request.prompt.trim() : "";
  if (!prompt) throw new AppError(MISSING_OUTLINE_PROMPT_MESSAGE, "bad-argument");
  // The same maxTokens goes into the request and into the cut message, so the two cannot disagree.
  const { model, maxTokens } = readOutlineSettings(dependencies.env);

  const answer = await fetchJson(dependencies.fetch, `${resolveServiceBaseUrl(dependencies.env, "openai")}/v1/chat/completions`, {
    method: "POST",
    headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" },
    body: JSON.stringify(buildOutlineRequestBody(model, maxTokens, prompt)),
    timeoutMs: dependencies.timeoutMs ?? OUTLINE_TIMEOUT_MS,
    signal: dependencies.signal,
    secrets: [apiKey],
    maxBytes: ANSWER_LIMITS.outline,
  });
  // A cut reply never parses; saying why tells the teacher what to change. A reply cut before
  // any text (a model that spent its limit thinking) is the same case.
  if (isOutlineReplyCut(answer)) throw new AppError(cutOutlineMessage(maxTokens), ERROR_CODES.answerCut);
  // Has to stay after the cut check, or the beginning of an outline would be returned as a
  // success.
  const text = extractOutlineTextFromOpenAiResponse(answer);
  if (!text) throw new AppError(EMPTY_OUTLINE_MESSAGE, "empty-answer");
  // Both text and json carry the same unparsed string; nothing here guarantees that it is valid
  // JSON.
  return { ok: true, text, json: text, model, provider: "openai" };
}
