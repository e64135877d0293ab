// "aiImage:generateSlide": one 16:9 illustration for one outline slide, saved in the project.
import path from "node:path";
import { getTeachingStyleLabel, type AiSlideImageResult } from "../../common/ai-outline";
import { AppError } from "../lib/errors";
import {
  readAiImageDefaults,
  resolveGeminiApiKey,
  resolveOpenAiApiKey,
  resolveServiceBaseUrl,
  type Environment,
} from "./ai-settings";
import { buildGeneratedFileName, getAiGeneratedImagesDir, slideFileStem, writeGeneratedFile } from "./generated-files";
import { contentFitsRole, HEAD_BYTES, ROLE_EXTENSIONS } from "../lib/media-file-check";
import { ANSWER_LIMITS, downloadBinaryFromUrl, hostsOf, type FetchFunction, type LookupFunction, type PinnedFetchFactory } from "./http";
import {
  requestAiImageViaGeminiGenerateContent,
  requestAiImageViaNanoBananaStandard,
  requestAiImageViaOpenAIImages,
  selectImageAdapter,
  type ImageAdapterResult,
  type ImageServiceConnection,
} from "./image-adapters";
import { asRecord, asText, firstText, readSlideIndex } from "./records";

export const MISSING_IMAGE_KEY_MESSAGE =
  "Chưa cấu hình OPENAI_API_KEY cho dịch vụ tạo ảnh OpenAI. Nếu vẫn dùng Gemini, hãy cấu hình GEMINI_API_KEY/GOOGLE_API_KEY và đổi KSTV_AI_IMAGE_ADAPTER.";
export const NO_IMAGE_DATA_MESSAGE = "Không có dữ liệu ảnh để lưu.";

// Large pictures take a while to draw; a service that has not answered in five minutes will not.
export const IMAGE_TIMEOUT_MS = 5 * 60_000;
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 2 * 60_000;

export function buildAiSlideImagePrompt(payload: unknown): string {
  const request = asRecord(payload);
  const slide = asRecord(request.slide);
  const text = (value: unknown) => asText(value).trim();
  const description = text(request.courseDescription);
  const lines = [
    "Bạn là chuyên gia thiết kế hình minh họa cho bài giảng e-learning.",
    "Hãy tạo đúng một hình minh họa nằm ngang tỷ lệ 16:9, phù hợp với nội dung giảng dạy.",
    "Tập trung vào ý chính của slide, nội dung lời giảng và phong cách hình ảnh được mô tả.",
    "Không làm ảnh bìa khóa học; không đưa tên khóa học, tiêu đề slide, logo, watermark, nút giao diện hay poster quảng cáo vào ảnh, trừ khi mô tả ảnh yêu cầu rõ.",
    "Ưu tiên hình minh họa sạch sẽ, dễ nhìn, phù hợp dùng trong video bài giảng.",
    `Tên khóa học chỉ dùng làm ngữ cảnh, không hiển thị lên ảnh: ${text(request.courseTitle) || "Chưa cung cấp"}`,
    description ? `Mô tả bài giảng: ${description}` : "",
    `Phong cách giảng: ${getTeachingStyleLabel(request.teachingStyle)}`,
    `Tiêu đề slide: ${text(slide.title)}`.trimEnd(),
    `Nội dung chính của slide: ${text(slide.content)}`.trimEnd(),
    `Nội dung giảng/voice-over: ${text(slide.voice_content)}`.trimEnd(),
    `Phong cách hình ảnh mong muốn: ${text(slide.image_desc)}`.trimEnd(),
    "Yêu cầu: bố cục ngang 16:9, chủ thể rõ ràng, chi tiết tốt, liên quan trực tiếp đến nội dung bài giảng.",
  ];
  return lines.filter((line) => line !== "").join("\n");
}

export function resolveImageExtensionFromMime(mimeType: string): string {
  switch (mimeType.split(";")[0].trim().toLowerCase()) {
    case "image/jpeg":
    case "image/jpg":
      return ".jpg";
    case "image/webp":
      return ".webp";
    default:
      return ".png";
  }
}

/** The extension of the address's path when it is a plain one (".jpeg"), else "". */
export function extensionFromUrl(url: string): string {
  let pathname = "";
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "";
  }
  const extension = path.posix.extname(pathname).toLowerCase();
  // The service chooses this text: only a picture's extension that the project takes as a scene
  // picture may name the file (an address ending .html or .desktop must not plant such a file).
  return ROLE_EXTENSIONS.image.includes(extension) ? extension : "";
}

const NOT_IMAGE_MESSAGE = "Dịch vụ tạo ảnh trả về dữ liệu không phải ảnh PNG/JPEG/WebP nên chưa lưu ảnh.";

function configuredServiceHosts(env: Environment): string[] {
  const bases = (["openai", "gemini"] as const).flatMap((service) => {
    try {
      return [resolveServiceBaseUrl(env, service)];
    } catch {
      return [];
    }
  });
  return hostsOf(bases);
}

export interface ImageDependencies {
  env: Environment;
  fetch: FetchFunction;
  /** Name resolution of download hosts (tests answer it themselves). */
  lookup?: LookupFunction;
  /** Connects a download to the address its check resolved (the live program always pins). */
  pinnedFetch?: PinnedFetchFactory;
  now: () => number;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export async function saveGeneratedImageToProject(
  payload: unknown,
  result: ImageAdapterResult,
  dependencies: ImageDependencies,
): Promise<string> {
  const request = asRecord(payload);
  const slideIndex = readSlideIndex(request.slideIndex);
  const stem = slideFileStem(asRecord(request.slide).title, slideIndex);
  let extension = resolveImageExtensionFromMime(result.mimeType);
  let bytes: Buffer;
  if (result.imageBase64) {
    bytes = Buffer.from(result.imageBase64, "base64");
  } else if (result.imageUrl) {
    bytes = await downloadBinaryFromUrl(dependencies.fetch, result.imageUrl, {
      timeoutMs: dependencies.timeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS,
      signal: dependencies.signal,
      maxBytes: ANSWER_LIMITS.imageDownload,
      // A service the user runs on this machine may hand out its own local addresses.
      trustedHosts: configuredServiceHosts(dependencies.env),
      lookup: dependencies.lookup,
      pinnedFetch: dependencies.pinnedFetch,
    });
    extension = extensionFromUrl(result.imageUrl) || extension;
  } else {
    throw new AppError(NO_IMAGE_DATA_MESSAGE, "no-image");
  }
  // A picture of no bytes is no picture; saving it would report a failure as a success.
  if (bytes.length === 0) throw new AppError(NO_IMAGE_DATA_MESSAGE, "no-image");
  if (!contentFitsRole(bytes.subarray(0, HEAD_BYTES), "image")) throw new AppError(NOT_IMAGE_MESSAGE, "not-image");
  const folder = await getAiGeneratedImagesDir(asText(request.projectFilePath));
  const fileName = buildGeneratedFileName(slideIndex, stem, dependencies.now(), extension || ".png");
  return writeGeneratedFile(folder, fileName, bytes);
}

export async function generateAiBuilderSlideImage(payload: unknown, dependencies: ImageDependencies): Promise<AiSlideImageResult> {
  const request = asRecord(payload);
  const settings = readAiImageDefaults(dependencies.env);
  const adapter = selectImageAdapter(settings.adapter);
  const usesOpenAi = adapter === "openai_images";
  const apiKey = usesOpenAi ? resolveOpenAiApiKey(dependencies.env) : resolveGeminiApiKey(dependencies.env);
  if (!apiKey) throw new AppError(MISSING_IMAGE_KEY_MESSAGE, "missing-key");

  const model = settings.model || (adapter === "nano_banana_standard" ? "nano-banana-pro" : "gpt-image-2");
  const imageSize = firstText(request.imageSize) || settings.imageSize;
  const imageQuality = firstText(request.imageQuality) || settings.quality;
  const prompt = buildAiSlideImagePrompt(request);
  const connection: ImageServiceConnection = {
    fetch: dependencies.fetch,
    baseUrl: resolveServiceBaseUrl(dependencies.env, usesOpenAi ? "openai" : "gemini"),
    apiKey,
    timeoutMs: dependencies.timeoutMs ?? IMAGE_TIMEOUT_MS,
    signal: dependencies.signal,
  };

  let result: ImageAdapterResult;
  if (adapter === "openai_images") {
    result = await requestAiImageViaOpenAIImages(connection, {
      model,
      prompt,
      aspectRatio: settings.aspectRatio,
      imageSize,
      quality: imageQuality,
      outputFormat: settings.outputFormat,
    });
  } else if (adapter === "nano_banana_standard") {
    result = await requestAiImageViaNanoBananaStandard(connection, { model, prompt });
  } else {
    result = await requestAiImageViaGeminiGenerateContent(connection, {
      model,
      prompt,
      aspectRatio: settings.aspectRatio,
      imageSize,
    });
  }

  const imagePath = await saveGeneratedImageToProject(request, result, dependencies);
  return { imagePath, provider: settings.adapter, model, imageSize, imageQuality, prompt, text: result.text || "" };
}
