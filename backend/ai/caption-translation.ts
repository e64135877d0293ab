// "ai:translateCaptions": the scenes' subtitles translated by the chat service, in batches, each
// scene's lines kept as its lines so the cues of the translation follow the same sentences.
import type { CaptionTranslationItem } from "../../common/ai-outline";
import { ERROR_CODES } from "../../common/error-codes";
import { AppError } from "../lib/errors";
import { readOutlineSettings, resolveOpenAiApiKey, resolveServiceBaseUrl, type Environment } from "./ai-settings";
import { ANSWER_LIMITS, fetchJson, type FetchFunction } from "./http";
import { extractOutlineTextFromOpenAiResponse, isOutlineReplyCut } from "./outline-service";

export const MISSING_TRANSLATE_KEY_MESSAGE = "Chưa cấu hình OPENAI_API_KEY cho tính năng dịch phụ đề.";
export const BAD_LANGUAGE_MESSAGE = "Mã ngôn ngữ dịch phụ đề không hợp lệ.";
export const BAD_TRANSLATION_MESSAGE = "Dịch vụ AI trả về bản dịch không khớp với phụ đề (thiếu cảnh hoặc sai số dòng) nên chưa lưu.";
export const CUT_TRANSLATION_MESSAGE = "Dịch vụ AI đã dừng câu trả lời ở giới hạn độ dài nên bản dịch bị cắt giữa chừng.";

/** Characters of subtitle per request: a long lecture goes in several, each well within a reply's limit. */
export const BATCH_CHARACTERS = 6000;
export const TRANSLATE_TIMEOUT_MS = 3 * 60_000;

/** The scenes cut into batches of about `limit` characters, in order; a longer scene goes alone. */
export function buildTranslationBatches(items: readonly CaptionTranslationItem[], limit: number = BATCH_CHARACTERS): CaptionTranslationItem[][] {
  const batches: CaptionTranslationItem[][] = [];
  let current: CaptionTranslationItem[] = [];
  let size = 0;
  for (const item of items) {
    if (current.length > 0 && size + item.text.length > limit) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += item.text.length;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

const lineCount = (text: string) => text.split("\n").length;

export function buildTranslationRequestBody(model: string, maxTokens: number, language: string, batch: readonly CaptionTranslationItem[]) {
  return {
    model,
    temperature: 0.2,
    max_tokens: maxTokens,
    response_format: {
      type: "json_schema",
      json_schema: {
        name: "caption_translation",
        strict: true,
        schema: {
          type: "object",
          additionalProperties: false,
          properties: {
            items: {
              type: "array",
              items: {
                type: "object",
                additionalProperties: false,
                properties: { id: { type: "string" }, text: { type: "string" } },
                required: ["id", "text"],
              },
            },
          },
          required: ["items"],
        },
      },
    },
    messages: [
      {
        role: "system",
        content: [
          `Translate Vietnamese lecture subtitles into the language with the code "${language}".`,
          "Return only a JSON object {\"items\": [{\"id\", \"text\"}]} with one item per input item and the same id.",
          "Keep each item's line breaks: the translation has exactly as many lines as the original, line for line.",
          "Keep the sentences and their punctuation in the same order; translate the meaning naturally, add nothing.",
        ].join(" "),
      },
      { role: "user", content: JSON.stringify({ items: batch }) },
    ],
  };
}

/** The batch's translations in its order; a missing scene or a changed line count is no translation. */
export function readTranslationAnswer(text: string, batch: readonly CaptionTranslationItem[]): CaptionTranslationItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AppError(BAD_TRANSLATION_MESSAGE, "not-translation");
  }
  const items = (parsed as { items?: unknown })?.items;
  const byId = new Map<string, string>();
  if (Array.isArray(items)) {
    for (const item of items) {
      const record = (item ?? {}) as Record<string, unknown>;
      if (typeof record.id === "string" && typeof record.text === "string") byId.set(record.id, record.text.replace(/\r\n?/g, "\n").trim());
    }
  }
  return batch.map((source) => {
    const translated = byId.get(source.id);
    if (!translated || lineCount(translated) !== lineCount(source.text)) throw new AppError(BAD_TRANSLATION_MESSAGE, "not-translation");
    return { id: source.id, text: translated };
  });
}

export interface TranslateDependencies {
  env: Environment;
  fetch: FetchFunction;
  signal?: AbortSignal;
  timeoutMs?: number;
  batchCharacters?: number;
}

const LANGUAGE_CODE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/i;

export async function translateCaptions(
  request: { language: string; items: readonly CaptionTranslationItem[] },
  dependencies: TranslateDependencies,
): Promise<{ items: CaptionTranslationItem[] }> {
  const apiKey = resolveOpenAiApiKey(dependencies.env);
  if (!apiKey) throw new AppError(MISSING_TRANSLATE_KEY_MESSAGE, ERROR_CODES.keyMissing);
  const language = request.language.trim().toLowerCase();
  if (!LANGUAGE_CODE.test(language) || language === "vi") throw new AppError(BAD_LANGUAGE_MESSAGE, ERROR_CODES.badArgument);
  const items = request.items.filter((item) => item.text.trim() !== "").map((item) => ({ id: item.id, text: item.text.trim() }));
  const { model, maxTokens } = readOutlineSettings(dependencies.env);
  const translated: CaptionTranslationItem[] = [];
  for (const batch of buildTranslationBatches(items, dependencies.batchCharacters)) {
    const answer = await fetchJson(dependencies.fetch, `${resolveServiceBaseUrl(dependencies.env, "openai")}/v1/chat/completions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" },
      body: JSON.stringify(buildTranslationRequestBody(model, maxTokens, language, batch)),
      timeoutMs: dependencies.timeoutMs ?? TRANSLATE_TIMEOUT_MS,
      signal: dependencies.signal,
      secrets: [apiKey],
      maxBytes: ANSWER_LIMITS.outline,
    });
    if (isOutlineReplyCut(answer)) throw new AppError(CUT_TRANSLATION_MESSAGE, ERROR_CODES.answerCut);
    translated.push(...readTranslationAnswer(extractOutlineTextFromOpenAiResponse(answer), batch));
  }
  return { items: translated };
}
