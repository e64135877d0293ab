// "aiVoice:generateSlide": one slide's narration spoken by OpenAI text to speech, saved in the
// project with its measured length.
import { HEAD_BYTES, sniffContentFamily } from "../lib/media-file-check";
import { AI_VOICE_PRESET_LABELS, type AiSlideVoiceResult } from "../../common/ai-outline";
import { AppError } from "../lib/errors";
import { readAiTtsDefaults, resolveOpenAiApiKey, resolveServiceBaseUrl, type Environment, type TtsSettings } from "./ai-settings";
import { buildGeneratedFileName, getAiGeneratedAudioDir, slideFileStem, writeGeneratedFile } from "./generated-files";
import { ANSWER_LIMITS, failedAnswerError, sendRequest, type FetchFunction } from "./http";
import { asRecord, asText, firstText, readSlideIndex } from "./records";

export const MISSING_TTS_KEY_MESSAGE = "Chưa cấu hình OPENAI_API_KEY cho tính năng tạo MP3/TTS.";
export const NO_NARRATION_MESSAGE = "Slide chưa có nội dung đọc để tạo MP3.";
export const EMPTY_AUDIO_MESSAGE = "API tạo giọng đọc không trả về file MP3 hợp lệ.";

// A long narration is spoken in well under a minute; three leave room for a slow service.
export const SPEECH_TIMEOUT_MS = 3 * 60_000;
/**
 * Counted in UTF-16 units and cut from the end, so the slide title is lost first and the preset's
 * instructions last.
 */
const MAX_INSTRUCTIONS_LENGTH = 4000;

/**
 * The voice and instructions go to the service; the label only goes back to the caller as
 * voiceLabel.
 */
export interface TtsPreset {
  label: string;
  voice: string;
  instructions: string;
}

/**
 * Presets that do not depend on settings. Each key also needs an entry in AI_VOICE_PRESET_LABELS,
 * where its label is looked up. "ai_config" is missing here because its voice and instructions are
 * known only once the settings are read.
 */
const FIXED_PRESETS: Record<string, { voice: string; instructions: string }> = {
  male_north: {
    voice: "cedar",
    instructions:
      "Giọng nam trưởng thành, rõ ràng, giọng miền Bắc chuẩn, phong cách giảng viên e-learning chuyên nghiệp, tốc độ vừa phải, phát âm tự nhiên.",
  },
  female_north: {
    voice: "marin",
    instructions:
      "Giọng nữ trưởng thành, rõ ràng, giọng miền Bắc chuẩn, phong cách giảng viên e-learning thân thiện, tốc độ vừa phải, phát âm tự nhiên.",
  },
  male_central: {
    voice: "onyx",
    instructions:
      "Giọng nam trưởng thành, hơi mang âm sắc miền Trung nhẹ, rõ ràng và dễ nghe, phù hợp bài giảng trực tuyến, không nặng giọng địa phương.",
  },
  female_central: {
    voice: "shimmer",
    instructions:
      "Giọng nữ trưởng thành, hơi mang âm sắc miền Trung nhẹ, rõ ràng và dễ nghe, phù hợp bài giảng trực tuyến, không nặng giọng địa phương.",
  },
  male_south: {
    voice: "echo",
    instructions:
      "Giọng nam trưởng thành, mang âm sắc miền Nam nhẹ, tự nhiên và ấm áp, phù hợp bài giảng e-learning, nhịp đọc rõ ràng, chuyên nghiệp.",
  },
  female_south: {
    voice: "coral",
    instructions:
      "Giọng nữ trưởng thành, mang âm sắc miền Nam nhẹ, tự nhiên và ấm áp, phù hợp bài giảng e-learning, nhịp đọc rõ ràng, chuyên nghiệp.",
  },
  male: {
    voice: "cedar",
    instructions: "Giọng nam trưởng thành, rõ ràng, phong cách giảng viên e-learning chuyên nghiệp.",
  },
  female: {
    voice: "marin",
    instructions: "Giọng nữ trưởng thành, rõ ràng, phong cách giảng viên e-learning thân thiện.",
  },
};

/** The voice presets; "ai_config" follows KSTV_TTS_VOICE and KSTV_TTS_INSTRUCTIONS. */
export function openAiTtsVoicePresets(settings: TtsSettings): Record<string, TtsPreset> {
  const presets: Record<string, TtsPreset> = {};
  // The spread builds new objects on each call, so a caller that changes a preset does not change
  // the shared table.
  for (const [key, preset] of Object.entries(FIXED_PRESETS)) presets[key] = { label: AI_VOICE_PRESET_LABELS[key], ...preset };
  presets.ai_config = { label: AI_VOICE_PRESET_LABELS.ai_config, voice: settings.voice, instructions: settings.instructions };
  return presets;
}

/** The preset of that key; any other key gets "ai_config". */
export function getOpenAiTtsPreset(key: unknown, settings: TtsSettings): TtsPreset {
  const presets = openAiTtsVoicePresets(settings);
  // A key that is not a string becomes "", which names no preset and so ends at "ai_config".
  const wanted = typeof key === "string" ? key.trim() : "";
  // An own-property check, because a plain lookup of a key such as "constructor" would find a
  // function inherited from Object.prototype instead of a preset.
  return Object.prototype.hasOwnProperty.call(presets, wanted) ? presets[wanted] : presets.ai_config;
}

/** Emotion tags and pause codes of other TTS engines would be read out loud; blank lines too long. */
export function normalizeTtsInputText(text: unknown): string {
  // The order matters: removing tags and inserting " ... " can leave doubled spaces, which the
  // later steps tidy up. "A <#1#> B" first becomes "A  ...  B" with two spaces on each side, then
  // "A ... B". Line breaks are handled before spaces, so "one  \r\n  \r\ntwo" becomes two lines
  // with a single line feed between them. Only the listed tags and pause lengths are replaced;
  // others stay in the text.
  return asText(text)
    .replace(/\{\/?(?:happy|neutral|fluent|surprised|fearful)\}/gi, "")
    .replace(/<\s*#\s*(?:0\.25|0\.5|1\.5|1)\s*#\s*>/g, " ... ")
    // Every white-space run up to its last line feed becomes one line feed (linear, unlike /\s*\n/).
    .replace(/\s+/g, (run) => (run.includes("\n") ? `\n${run.slice(run.lastIndexOf("\n") + 1)}` : run))
    .replace(/[ \t]{2,}/g, " ")
    .trim();
}

/**
 * Joins the preset's instructions, four fixed lines and the slide title, one per line. The preset
 * is looked up from the payload's voicePreset, so an explicit voice in the payload does not change
 * the wording.
 */
export function buildOpenAiTtsInstructions(payload: unknown, settings: TtsSettings): string {
  const request = asRecord(payload);
  const title = asText(asRecord(request.slide).title).trim();
  const lines = [
    getOpenAiTtsPreset(request.voicePreset, settings).instructions.trim(),
    "Ngôn ngữ chính: tiếng Việt.",
    "Hãy đọc như một giảng viên thật đang giảng bài trong video e-learning.",
    "Không đọc thành tiếng các ký hiệu điều khiển, thẻ cảm xúc hay mã ngắt nghỉ.",
    "Giữ nhịp đọc tự nhiên, rõ chữ, không đọc quá nhanh.",
    title ? `Ngữ cảnh slide: ${title}` : "",
  ];
  // The filter drops the title line of an untitled slide and blank preset instructions, so no
  // empty lines are sent.
  return lines.filter(Boolean).join("\n").slice(0, MAX_INSTRUCTIONS_LENGTH);
}

export interface SpeechRequest {
  apiKey: string;
  model: string;
  input: string;
  voice: string;
  instructions: string;
  responseFormat: string;
  /**
   * Left unknown on purpose of the type: buildSpeechBody checks it and sends 1 for anything but a
   * finite number.
   */
  speed: unknown;
}

/**
 * Maps the request to the service's field names. JSON.stringify keeps this key order, which the
 * tests compare as text. The finite check on speed matters because JSON.stringify would write NaN
 * or Infinity as null. An empty format is sent as "mp3", which agrees with the extension
 * audioExtensionFor gives it.
 */
export function buildSpeechBody(request: SpeechRequest) {
  return {
    model: request.model,
    input: request.input,
    voice: request.voice,
    instructions: request.instructions,
    response_format: request.responseFormat || "mp3",
    speed: typeof request.speed === "number" && Number.isFinite(request.speed) ? request.speed : 1,
  };
}

/**
 * What the generator needs from outside, passed in so that tests can fix the clock and point the
 * environment at a local server.
 */
export interface VoiceDependencies {
  env: Environment;
  fetch: FetchFunction;
  /**
   * Milliseconds that become part of the saved file's name.
   */
  now: () => number;
  /** Length of an audio file in seconds; fails when it cannot be read. */
  probeDuration: (filePath: string) => Promise<number>;
  signal?: AbortSignal;
  /**
   * Replaces SPEECH_TIMEOUT_MS when given.
   */
  timeoutMs?: number;
}

/** The audio bytes; a status outside 200–299 fails with the service's words. */
export async function requestOpenAiSpeech(
  request: SpeechRequest,
  dependencies: Pick<VoiceDependencies, "env" | "fetch" | "signal" | "timeoutMs">,
): Promise<Buffer> {
  // The path already contains "/v1", so the configured base address must come without it.
  const answer = await sendRequest(dependencies.fetch, `${resolveServiceBaseUrl(dependencies.env, "openai")}/v1/audio/speech`, {
    method: "POST",
    headers: { Authorization: `Bearer ${request.apiKey}`, "Content-Type": "application/json" },
    body: JSON.stringify(buildSpeechBody(request)),
    timeoutMs: dependencies.timeoutMs ?? SPEECH_TIMEOUT_MS,
    signal: dependencies.signal,
    secrets: [request.apiKey],
    maxBytes: ANSWER_LIMITS.speech,
  });
  // The status text is the fallback for an answer without a body; otherwise the service's own
  // message is used.
  if (!answer.ok) throw failedAnswerError(answer, `OpenAI TTS lỗi HTTP ${answer.status}`, [request.apiKey]);
  // An empty body is returned like any other; the caller has to check the length and the format.
  return answer.bytes;
}

const NOT_AUDIO_MESSAGE = "Dịch vụ giọng đọc trả về dữ liệu không phải file âm thanh nên chưa lưu MP3.";

/**
 * Whether the bytes are sound of the asked format. Formats this program cannot tell by their
 * first bytes pass; the ones it can (MP3, WAV, AAC, Ogg, FLAC) must look like what they claim.
 */
export function isAudioOfFormat(bytes: Uint8Array, responseFormat: string): boolean {
  // Goes through the same mapping as the file name, so the check and the extension agree: "mpeg",
  // and a value that is not a plain word, are both held to the rules of MP3.
  const format = audioExtensionFor(responseFormat).slice(1);
  const head = bytes.subarray(0, HEAD_BYTES);
  const family = sniffContentFamily(head);
  // Latin-1 turns each byte into exactly one character, so this compares byte by byte. Fewer bytes
  // than the text give a shorter string and therefore false.
  const starts = (text: string) => Buffer.from(head.subarray(0, text.length)).toString("latin1") === text;
  // The sniffer has one family for both formats, so this accepts either of them under either name.
  if (format === "mp3" || format === "aac") return family === "mpeg-audio";
  if (format === "wav") return family === "wave";
  if (format === "opus" || format === "ogg") return starts("OggS");
  if (format === "flac") return starts("fLaC");
  return true;
}

/** "mpeg" is the MIME name of MP3; anything that is not a plain word falls back to mp3. */
export function audioExtensionFor(responseFormat: string): string {
  // Up to ten letters or digits may pass, so no dot, slash or space from the settings can get into
  // the file name. "OPUS" gives ".opus"; an empty value gives ".mp3".
  const format = responseFormat.trim().toLowerCase();
  if (format === "mpeg" || !/^[a-z0-9]{1,10}$/.test(format)) return ".mp3";
  return `.${format}`;
}

/**
 * Names and writes the file, and returns its path. Slide index 1 titled "Mục tiêu" at clock
 * 1767000000456 in MP3 gives "slide-002-muc-tieu-1767000000456.mp3". The bytes are not checked
 * here, so callers must do that first.
 */
export async function saveGeneratedAudioToProject(
  payload: unknown,
  bytes: Uint8Array,
  responseFormat: string,
  now: () => number,
): Promise<string> {
  const request = asRecord(payload);
  const slideIndex = readSlideIndex(request.slideIndex);
  const stem = slideFileStem(asRecord(request.slide).title, slideIndex);
  const folder = await getAiGeneratedAudioDir(asText(request.projectFilePath));
  return writeGeneratedFile(folder, buildGeneratedFileName(slideIndex, stem, now(), audioExtensionFor(responseFormat)), bytes);
}

/**
 * Checks the key and the narration before the service is called, then checks the answer before
 * anything is written. A failure at any of these steps throws and leaves no audio file behind;
 * only a failed measurement afterwards is tolerated.
 */
export async function generateAiBuilderSlideVoice(payload: unknown, dependencies: VoiceDependencies): Promise<AiSlideVoiceResult> {
  const request = asRecord(payload);
  const apiKey = resolveOpenAiApiKey(dependencies.env);
  if (!apiKey) throw new AppError(MISSING_TTS_KEY_MESSAGE, "missing-key");
  const slide = asRecord(request.slide);
  // Each source is normalised before the choice, so one holding only tags or white space is passed
  // over: "{happy}" with the caption "Phụ đề" reads the caption. The order is voice_content,
  // captionText, content.
  const input =
    [slide.voice_content, slide.captionText, slide.content].map(normalizeTtsInputText).find((text) => text !== "") ?? "";
  if (!input) throw new AppError(NO_NARRATION_MESSAGE, "bad-argument");

  const settings = readAiTtsDefaults(dependencies.env);
  const preset = getOpenAiTtsPreset(request.voicePreset, settings);
  // An explicit voice replaces only the preset's voice; its instructions and label still apply.
  const voice = firstText(request.voice) || preset.voice;
  // A speed given as text, such as "1.2", is not converted and falls back to the settings.
  const speed = typeof request.speed === "number" && Number.isFinite(request.speed) ? request.speed : settings.speed;
  const bytes = await requestOpenAiSpeech(
    {
      apiKey,
      model: settings.model,
      input,
      voice,
      instructions: buildOpenAiTtsInstructions(request, settings),
      responseFormat: settings.responseFormat,
      speed,
    },
    dependencies,
  );
  // An empty body is no voice-over; saving it would report a failure as a success.
  if (bytes.length === 0) throw new AppError(EMPTY_AUDIO_MESSAGE, "empty-answer");
  // Must stay ahead of the save, so that an error page sent with status 200 is never stored as
  // audio.
  if (!isAudioOfFormat(bytes, settings.responseFormat)) throw new AppError(NOT_AUDIO_MESSAGE, "not-audio");

  const audioPath = await saveGeneratedAudioToProject(request, bytes, settings.responseFormat, dependencies.now);
  let duration: number | null = null;
  try {
    // The probe reads from disk, so the file has to be saved first. If it fails, the voice-over is
    // still returned with a null duration.
    duration = await dependencies.probeDuration(audioPath);
  } catch {
    duration = null;
  }
  // Both path fields hold the same path, whatever the extension. voicePreset repeats the key that
  // was asked for, while voiceLabel names the preset really used: "xyz" comes back with the label
  // of "ai_config".
  return {
    audioPath,
    mp3_path: audioPath,
    duration,
    voice,
    voicePreset: firstText(request.voicePreset) || "ai_config",
    voiceLabel: preset.label,
    model: settings.model,
    responseFormat: settings.responseFormat,
    speed,
  };
}
