// The AI builder's option tables that the editor and the backend must read identically,
// and the shapes of the AI commands' arguments and answers.

/** Teaching styles: the key is stored, the label goes into every prompt. */
export const AI_BUILDER_STYLE_LABELS: Readonly<Record<string, string>> = {
  easy: "Dễ hiểu, gần gũi, giải thích từng bước",
  professional: "Chuyên nghiệp, mạch lạc, phù hợp đào tạo chính quy",
  internal: "Đào tạo nội bộ, thực tế, tập trung quy trình công việc",
  sales: "Thuyết phục, nhấn mạnh lợi ích và ứng dụng",
  academic: "Học thuật, chặt chẽ, có thuật ngữ nhưng vẫn dễ tiếp cận",
};

/** Any unknown key reads as the easy style. */
export function getTeachingStyleLabel(styleKey: unknown): string {
  const key = typeof styleKey === "string" ? styleKey.trim() : "";
  return Object.prototype.hasOwnProperty.call(AI_BUILDER_STYLE_LABELS, key)
    ? AI_BUILDER_STYLE_LABELS[key]
    : AI_BUILDER_STYLE_LABELS.easy;
}

/** Voice preset labels; the editor offers the first seven, "male" and "female" are accepted too. */
export const AI_VOICE_PRESET_LABELS: Readonly<Record<string, string>> = {
  male_north: "Nam - miền Bắc",
  female_north: "Nữ - miền Bắc",
  male_central: "Nam - miền Trung",
  female_central: "Nữ - miền Trung",
  male_south: "Nam - miền Nam",
  female_south: "Nữ - miền Nam",
  ai_config: "Theo cấu hình AI",
  male: "Giọng nam",
  female: "Giọng nữ",
};

/** The four texts of one outline slide, as the model writes them. */
export interface OutlineSlideTexts {
  title: string;
  content: string;
  image_desc: string;
  voice_content: string;
}

export interface AiOutlineRequest {
  prompt: string;
  retry?: boolean;
  courseTitle?: string;
  courseDescription?: string;
  teachingStyle?: string;
  referenceFileCount?: number;
  referenceCharacters?: number;
  targetSlideCount?: number;
  sourceSlideCount?: number;
  ignoredPreviousOutline?: boolean;
}

export interface AiOutlineResult {
  ok: true;
  text: string;
  json: string;
  model: string;
  provider: "openai";
}

export interface AiSlideImageRequest {
  projectFilePath?: string;
  courseTitle?: string;
  courseDescription?: string;
  teachingStyle?: string;
  imageQuality?: string;
  imageSize?: string;
  imageQualityPreset?: string;
  slideIndex?: number;
  slide?: Partial<OutlineSlideTexts>;
}

export interface AiSlideImageResult {
  imagePath: string;
  provider: string;
  model: string;
  imageSize: string;
  imageQuality: string;
  prompt: string;
  text: string;
}

export interface AiSlideVoiceRequest {
  projectFilePath?: string;
  voicePreset?: string;
  speed?: number;
  voice?: string;
  slideIndex?: number;
  slide?: Partial<OutlineSlideTexts> & { captionText?: string };
}

export interface AiSlideVoiceResult {
  audioPath: string;
  mp3_path: string;
  duration: number | null;
  voice: string;
  voicePreset: string;
  voiceLabel: string;
  model: string;
  responseFormat: string;
  speed: number;
}

export interface ReferenceFileRecord {
  path: string;
  name: string;
  type: "txt" | "md" | "markdown" | "json" | "docx";
  characters: number;
}

export interface ReferenceFilesAnswer {
  canceled: boolean;
  files: ReferenceFileRecord[];
  combinedText: string;
  totalCharacters: number;
  /** One "{name}: {message}" line per failed file; absent when the dialog was cancelled. */
  errors?: string[];
}

/**
 * The builder's outline rows that are not on the timeline yet, kept beside the project so that a
 * generated outline, its pictures and its MP3s come back when the lecture is opened again.
 */
export interface AiBuilderDraft {
  rows: Record<string, unknown>[];
  outlineInput: string;
  courseTitle: string;
  courseDescription: string;
}

/** One stretch of a transcribed narration, in seconds from the narration's start. */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

/** A narration turned into subtitle text ("ai:transcribe"). */
export interface Transcript {
  text: string;
  segments: TranscriptSegment[];
}

/** A transcript with the content stamp of the file it was heard from, which a scene keeps beside it. */
export interface HeardNarration extends Transcript {
  audioStamp: string;
}

/** One scene's subtitle for "ai:translateCaptions", by the scene's id. */
export interface CaptionTranslationItem {
  id: string;
  text: string;
}
