// The three image services behind "aiImage:generateSlide". Each answers the picture as base64
// or as an address to download; saving is the caller's business.
import { AppError, errorMessage } from "../lib/errors";
import { ANSWER_LIMITS, fetchJson, redactSecrets, type FetchFunction } from "./http";
import { asRecord, firstText, type JsonRecord } from "./records";

/**
 * A missing form of the picture is an empty string, not undefined, so a caller can test either
 * field for truth. The Gemini adapter fills the base64 field and leaves the address empty.
 */
export interface ImageAdapterResult {
  imageUrl: string;
  imageBase64: string;
  mimeType: string;
  providerResponse: unknown;
  text: string;
}

/** Where and how an adapter talks to its service. */
export interface ImageServiceConnection {
  fetch: FetchFunction;
  baseUrl: string;
  apiKey: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export type ImageAdapterKind = "openai_images" | "gemini_generate_content" | "nano_banana_standard";

/**
 * Case and outer spaces don't matter, and an unknown or empty setting falls through to Gemini. So
 * " OpenAI " selects openai_images, while "nano_banana" without its suffix selects
 * gemini_generate_content.
 */
export function selectImageAdapter(adapterSetting: string): ImageAdapterKind {
  const setting = adapterSetting.trim().toLowerCase();
  if (setting === "openai" || setting === "openai_image" || setting === "openai_images") return "openai_images";
  if (setting === "nano_banana_standard") return "nano_banana_standard";
  return "gemini_generate_content";
}

type Orientation = "portrait" | "square" | "landscape";

/**
 * Matches exact spellings and computes no ratio: blank counts as 16:9, and a value outside the
 * four listed ones, such as "3:4", comes out as landscape.
 */
function orientationOf(aspectRatio: string): Orientation {
  const ratio = (aspectRatio.trim() || "16:9").toLowerCase();
  if (ratio === "9:16" || ratio === "portrait") return "portrait";
  if (ratio === "1:1" || ratio === "square") return "square";
  return "landscape";
}

/**
 * Used for models whose name starts with gpt-image-1; for them the imageSize setting has no
 * effect.
 */
const GPT_IMAGE_1_SIZES: Record<Orientation, string> = {
  portrait: "1024x1536",
  square: "1024x1024",
  landscape: "1536x1024",
};

/**
 * The "other" row serves the 2K default as well as sizes that are neither 1k nor 4k.
 */
const SIZES_BY_RESOLUTION: Record<"1k" | "4k" | "other", Record<Orientation, string>> = {
  "1k": { square: "1024x1024", portrait: "864x1536", landscape: "1536x864" },
  "4k": { square: "3840x3840", portrait: "2160x3840", landscape: "3840x2160" },
  other: { square: "2048x2048", portrait: "1152x2048", landscape: "2048x1152" },
};

/**
 * Turns the ratio into an orientation, then picks the table by model prefix. With ratio "9:16" and
 * a blank size, "gpt-image-2" gives "1152x2048" from the "other" row, while "gpt-image-1" gives
 * "1024x1536".
 */
export function resolveOpenAiImageSize(model: string, aspectRatio: string, imageSize: string): string {
  const orientation = orientationOf(aspectRatio);
  if (model.trim().toLowerCase().startsWith("gpt-image-1")) return GPT_IMAGE_1_SIZES[orientation];
  const size = (imageSize.trim() || "2K").toLowerCase();
  const resolution = size === "1k" || size === "4k" ? size : "other";
  return SIZES_BY_RESOLUTION[resolution][orientation];
}

export interface OpenAiImageOptions {
  model: string;
  prompt: string;
  aspectRatio: string;
  imageSize: string;
  quality: string;
  /** The output format setting, as configured. */
  outputFormat: string;
}

export function buildOpenAiImageBody(options: OpenAiImageOptions): JsonRecord {
  // The default is settled before the size is looked up, so a blank model gets the sizes that
  // belong to gpt-image-2.
  const model = options.model.trim() || "gpt-image-2";
  // A format outside the three accepted names drops the output_format key from the body altogether
  // instead of sending a value the service may refuse.
  const outputFormat = options.outputFormat.trim().toLowerCase();
  return {
    model,
    prompt: options.prompt,
    n: 1,
    size: resolveOpenAiImageSize(model, options.aspectRatio, options.imageSize),
    quality: options.quality.trim() || "low",
    ...(["png", "jpeg", "webp"].includes(outputFormat) ? { output_format: outputFormat } : {}),
  };
}

function bearerHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" };
}

// The key travels in a header rather than in the address: addresses end up in logs, proxies
// and error texts that the service echoes back.
function geminiHeaders(apiKey: string): Record<string, string> {
  return { "x-goog-api-key": apiKey, "Content-Type": "application/json" };
}

// A service may echo the key it was given in any text of its answer, not only in error answers.
function serviceText(connection: ImageServiceConnection, ...values: unknown[]): string {
  return redactSecrets(firstText(...values), [connection.apiKey]);
}

/**
 * The three adapters send through here, so time-out, abort signal, answer size limit and the key
 * listed as a secret are the same for each of them.
 */
function postJson(connection: ImageServiceConnection, url: string, headers: Record<string, string>, body: unknown) {
  return fetchJson(connection.fetch, url, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    timeoutMs: connection.timeoutMs,
    signal: connection.signal,
    secrets: [connection.apiKey],
    maxBytes: ANSWER_LIMITS.imageAnswer,
  });
}

export async function requestAiImageViaOpenAIImages(
  connection: ImageServiceConnection,
  options: OpenAiImageOptions,
): Promise<ImageAdapterResult> {
  const answer = asRecord(
    await postJson(connection, `${connection.baseUrl}/v1/images/generations`, bearerHeaders(connection.apiKey), buildOpenAiImageBody(options)),
  );
  // The body asks for one picture, so the first entry is the one read. A data field that is
  // absent, empty or not an array leads to the error below.
  const first = Array.isArray(answer.data) && answer.data.length > 0 ? asRecord(answer.data[0]) : null;
  if (!first) {
    // A successful HTTP status can still carry an error object; its message is preferred to the
    // fixed text because it tells the user the reason.
    throw new AppError(serviceText(connection, asRecord(answer.error).message) || "OpenAI Image API không trả về ảnh.", "no-image");
  }
  const format = options.outputFormat.trim().toLowerCase() || "png";
  return {
    imageUrl: firstText(first.url),
    imageBase64: firstText(first.b64_json, first.b64Json),
    mimeType: `image/${format === "jpg" ? "jpeg" : format}`,
    providerResponse: answer,
    text: serviceText(connection, answer.message),
  };
}

export interface GeminiImageOptions {
  model: string;
  prompt: string;
  aspectRatio: string;
  imageSize: string;
}

/**
 * Ratio and size reach the model as a sentence inside the prompt, not as request fields. They are
 * inserted as given, with no default applied here.
 */
export function buildGeminiContents(options: GeminiImageOptions) {
  const text = `${options.prompt}\n\nThông số đầu ra mong muốn: tỷ lệ ${options.aspectRatio}, chất lượng ${options.imageSize}.`;
  return [{ role: "user", parts: [{ text }] }];
}

/** Older model versions refuse generationConfig; only then is the plain body worth a second call. */
export function isGeminiBodyRefusal(message: string): boolean {
  // Relies on the thrown error carrying the service's own wording. A message such as "Unknown
  // name" matches in upper or lower case; a quota or key error doesn't.
  return /unknown name|cannot find field|invalid json payload/i.test(message);
}

/**
 * Encoding keeps a slash in the model name from adding a path segment: "a/b" becomes "a%2Fb". The
 * colon before the method stays outside the encoded part because the service needs it literally.
 */
function modelUrl(connection: ImageServiceConnection, model: string, method: string): string {
  return `${connection.baseUrl}/v1beta/models/${encodeURIComponent(model)}:${method}`;
}

/**
 * Sends the request, with one possible retry in a plainer form, then searches the first
 * candidate's parts for picture data. A reply without a picture is an error, even when it holds
 * text.
 */
export async function requestAiImageViaGeminiGenerateContent(
  connection: ImageServiceConnection,
  options: GeminiImageOptions,
): Promise<ImageAdapterResult> {
  const contents = buildGeminiContents(options);
  // Order matters: the body asking for TEXT and IMAGE goes first, and the bare contents serve as
  // the fallback.
  const bodies = [{ contents, generationConfig: { responseModalities: ["TEXT", "IMAGE"] } }, { contents }];
  const url = modelUrl(connection, options.model, "generateContent");
  let answer: JsonRecord | null = null;
  for (const [attempt, body] of bodies.entries()) {
    try {
      answer = asRecord(await postJson(connection, url, geminiHeaders(connection.apiKey), body));
      // Without this break a successful first call would be followed by a second one.
      break;
    } catch (error) {
      // The last failure is the one the user sees.
      if (attempt === bodies.length - 1 || !isGeminiBodyRefusal(errorMessage(error))) throw error;
    }
  }
  if (!answer) throw new AppError("Không gọi được API tạo ảnh.", "no-image");

  // Each level is checked for its shape, so a malformed answer ends as an empty parts list and the
  // "no-image" error rather than a TypeError.
  const candidates = Array.isArray(answer.candidates) ? answer.candidates : [];
  const rawParts = asRecord(asRecord(candidates[0]).content).parts;
  const parts = (Array.isArray(rawParts) ? rawParts : []).map(asRecord);
  // The data may arrive under the camelCase or the snake_case name; both are accepted.
  const inlineOf = (part: JsonRecord) => asRecord(part.inlineData ?? part.inline_data);
  // Text parts may come before the picture, so the search goes by non-blank data and not by
  // position.
  const imagePart = parts.find((part) => firstText(inlineOf(part).data));
  // Keeps the first non-blank text among the parts; later texts are not joined to it.
  const text = serviceText(connection, ...parts.map((part) => part.text));
  // When the model answers in words instead of drawing, those words become the error message.
  if (!imagePart) throw new AppError(text || "API không trả về ảnh.", "no-image");
  const inline = inlineOf(imagePart);
  return {
    imageUrl: "",
    imageBase64: firstText(inline.data),
    mimeType: firstText(inline.mimeType, inline.mime_type) || "image/png",
    providerResponse: answer,
    text,
  };
}

/**
 * Takes no ratio or size option: the body asks for one picture at a fixed 2048x1152, which is
 * 16:9.
 */
export async function requestAiImageViaNanoBananaStandard(
  connection: ImageServiceConnection,
  options: { model: string; prompt: string },
): Promise<ImageAdapterResult> {
  const body = { prompt: options.prompt, resolution: "2048x1152", count: 1 };
  const answer = asRecord(await postJson(connection, modelUrl(connection, options.model, "generateImage"), geminiHeaders(connection.apiKey), body));
  const image = asRecord(Array.isArray(answer.images) ? answer.images[0] : undefined);
  const imageUrl = firstText(image.url, image.uri);
  const imageBase64 = firstText(image.b64_json, image.base64, image.data);
  // Either form of the picture is enough; the call fails when both are empty.
  if (!imageUrl && !imageBase64) {
    throw new AppError(serviceText(connection, answer.message) || "API Nano Banana không trả về ảnh.", "no-image");
  }
  return {
    imageUrl,
    imageBase64,
    mimeType: firstText(image.mimeType, image.mime_type) || "image/png",
    providerResponse: answer,
    text: serviceText(connection, answer.message),
  };
}
