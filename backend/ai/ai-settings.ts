// Everything the AI services read from the environment, worded and checked here. Read from an
// environment passed in: the command handlers pass the AI section of the start-up settings, a
// test the values it set.
import { AppError } from "../lib/errors";

export type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_OPENAI_BASE_URL = "https://api.openai.com";
export const DEFAULT_GEMINI_BASE_URL = "https://generativelanguage.googleapis.com";

/** The first of the variables that holds a non-blank value, trimmed; "" when none does. */
export function readEnvironmentText(env: Environment, ...names: string[]): string {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return "";
}

export function resolveOpenAiApiKey(env: Environment): string {
  return readEnvironmentText(env, "OPENAI_API_KEY", "KSTV_OPENAI_API_KEY");
}

export function resolveGeminiApiKey(env: Environment): string {
  return readEnvironmentText(env, "GEMINI_API_KEY", "GOOGLE_API_KEY");
}

/**
 * The service's base address without the version segment; the request paths ("/v1/...",
 * "/v1beta/...") are fixed. A pasted address that already ends in that segment is accepted.
 */
export function resolveServiceBaseUrl(env: Environment, service: "openai" | "gemini"): string {
  const variable = service === "openai" ? "KSTV_OPENAI_BASE_URL" : "KSTV_GEMINI_BASE_URL";
  const fallback = service === "openai" ? DEFAULT_OPENAI_BASE_URL : DEFAULT_GEMINI_BASE_URL;
  const configured = readEnvironmentText(env, variable) || fallback;
  let parsed: URL;
  try {
    parsed = new URL(configured);
  } catch {
    throw new AppError(`Địa chỉ dịch vụ AI trong ${variable} không hợp lệ.`, "bad-setting");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new AppError(`Địa chỉ dịch vụ AI trong ${variable} không hợp lệ.`, "bad-setting");
  }
  const versionSegment = service === "openai" ? /\/v1$/ : /\/v1beta$/;
  const pathname = parsed.pathname.replace(/\/+$/, "").replace(versionSegment, "");
  return `${parsed.origin}${pathname}`;
}

function readPositiveNumber(env: Environment, name: string): number | null {
  const text = readEnvironmentText(env, name);
  if (!text) return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export interface OutlineSettings {
  model: string;
  maxTokens: number;
}

export function readOutlineSettings(env: Environment): OutlineSettings {
  const maxTokens = readPositiveNumber(env, "KSTV_AI_OUTLINE_MAX_TOKENS");
  return {
    model: readEnvironmentText(env, "KSTV_AI_OUTLINE_MODEL", "KSTV_OPENAI_TEXT_MODEL") || "gpt-4o-mini",
    // The service wants a whole number; a value that floors to nothing falls back as well.
    maxTokens: maxTokens && Math.floor(maxTokens) >= 1 ? Math.floor(maxTokens) : 16000,
  };
}

export interface ImageSettings {
  adapter: string;
  /** "" when KSTV_AI_IMAGE_MODEL is unset: the default depends on the adapter. */
  model: string;
  aspectRatio: string;
  imageSize: string;
  quality: string;
  outputFormat: string;
}

export function readAiImageDefaults(env: Environment): ImageSettings {
  return {
    adapter: readEnvironmentText(env, "KSTV_AI_IMAGE_ADAPTER") || "openai_images",
    model: readEnvironmentText(env, "KSTV_AI_IMAGE_MODEL"),
    aspectRatio: readEnvironmentText(env, "KSTV_AI_IMAGE_ASPECT_RATIO") || "16:9",
    imageSize: readEnvironmentText(env, "KSTV_AI_IMAGE_SIZE") || "2K",
    quality: readEnvironmentText(env, "KSTV_AI_IMAGE_QUALITY") || "low",
    outputFormat: readEnvironmentText(env, "KSTV_AI_IMAGE_OUTPUT_FORMAT") || "png",
  };
}

export const DEFAULT_TTS_INSTRUCTIONS =
  "Đọc tiếng Việt tự nhiên, rõ ràng, mạch lạc, phù hợp với nội dung bài giảng e-learning.";

export interface TtsSettings {
  model: string;
  responseFormat: string;
  speed: number;
  voice: string;
  instructions: string;
}

/** The transcription model of the OpenAI-compatible service. */
export function readTranscribeModel(env: Environment): string {
  return readEnvironmentText(env, "KSTV_TRANSCRIBE_MODEL") || "whisper-1";
}

export function readAiTtsDefaults(env: Environment): TtsSettings {
  return {
    model: readEnvironmentText(env, "KSTV_TTS_MODEL") || "gpt-4o-mini-tts",
    responseFormat: readEnvironmentText(env, "KSTV_TTS_RESPONSE_FORMAT") || "mp3",
    speed: readPositiveNumber(env, "KSTV_TTS_SPEED") ?? 1,
    voice: readEnvironmentText(env, "KSTV_TTS_VOICE") || "coral",
    instructions: readEnvironmentText(env, "KSTV_TTS_INSTRUCTIONS") || DEFAULT_TTS_INSTRUCTIONS,
  };
}
