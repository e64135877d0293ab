// The AI builder's outline: its rows, the outline JSON text the user pastes and the model writes,
// the checks that reject a weak reply, the filling of thin fields, and the conversions between
// rows and timeline scenes. Everything here is a pure function of its inputs, except that new
// rows and scenes get fresh ids.
import { AI_VOICE_PRESET_LABELS } from "../../common/ai-outline";
import { getSlideMediaType } from "../../common/media-rules";
import { createEmptySlide, createId } from "../../common/project-editor-rules";
import type { AiBuilderRecord, Slide } from "../../common/project-types";

export interface OutlineRow {
  id: string;
  title: string;
  content: string;
  image_desc: string;
  voice_content: string;
  imageQuality?: string;
  voicePreset?: string;
  voiceSpeed?: string;
  generated_image_path?: string;
  image_path?: string;
  audioPath?: string;
  mp3_path?: string;
  duration?: number | null;
  sourceSlideIndex?: number | null;
  /** The id of the scene a row loaded from the timeline came from: its results find it there. */
  sourceSceneId?: string;
}

/** The four texts the model writes for one slide. */
export interface FourFieldRow {
  title: string;
  content: string;
  image_desc: string;
  voice_content: string;
}

/** One slide cut from the user's seed and reference text. */
export interface SourceSlide {
  index: number;
  title: string;
  text: string;
}

type LooseRecord = Record<string, unknown>;

function isRecord(value: unknown): value is LooseRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown): LooseRecord {
  return isRecord(value) ? value : {};
}

/** Missing, empty or non-text values read as empty text; numbers are written out. */
function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return String(value);
  return "";
}

/** The first of the keys whose value is a non-empty text once trimmed. */
function firstField(record: LooseRecord, ...keys: string[]): string {
  for (const key of keys) {
    const value = toText(record[key]).trim();
    if (value) return value;
  }
  return "";
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// ---------------------------------------------------------------------------------------------
// Option tables

export interface ImageQualityPreset {
  value: "draft" | "standard" | "high";
  label: string;
  imageSize: string;
  quality: string;
}

export const AI_IMAGE_QUALITY_PRESETS: readonly ImageQualityPreset[] = [
  { value: "draft", label: "Tạo ảnh nhanh", imageSize: "1K", quality: "low" },
  { value: "standard", label: "Tạo ảnh chuẩn", imageSize: "2K", quality: "medium" },
  { value: "high", label: "Tạo ảnh đẹp", imageSize: "2K", quality: "high" },
];

export interface VoicePresetOption {
  value: string;
  label: string;
}

const OFFERED_VOICE_PRESETS = ["male_north", "female_north", "male_central", "female_central", "male_south", "female_south", "ai_config"];

export const AI_VOICE_PRESET_OPTIONS: readonly VoicePresetOption[] = OFFERED_VOICE_PRESETS.map((value) => ({
  value,
  label: AI_VOICE_PRESET_LABELS[value],
}));

export interface VoiceSpeedOption {
  value: string;
  label: string;
  speed: number;
}

export const AI_VOICE_SPEED_OPTIONS: readonly VoiceSpeedOption[] = [
  { value: "0.9", label: "Đọc chậm", speed: 0.9 },
  { value: "1", label: "Đọc Chuẩn", speed: 1 },
  { value: "1.1", label: "Đọc Nhanh nhẹ", speed: 1.1 },
  { value: "1.2", label: "Đọc Nhanh", speed: 1.2 },
];

export const DEFAULT_IMAGE_QUALITY = "standard";
export const DEFAULT_VOICE_PRESET = "male_north";
export const DEFAULT_VOICE_SPEED = "1";

export function getImageQualityPreset(value: unknown): ImageQualityPreset {
  return AI_IMAGE_QUALITY_PRESETS.find((preset) => preset.value === value) ?? AI_IMAGE_QUALITY_PRESETS[1];
}

export function getVoicePresetLabel(value: unknown): string {
  return AI_VOICE_PRESET_OPTIONS.find((option) => option.value === value)?.label ?? "";
}

export function getVoiceSpeedOption(value: unknown): VoiceSpeedOption {
  return AI_VOICE_SPEED_OPTIONS.find((option) => option.value === value) ?? AI_VOICE_SPEED_OPTIONS[1];
}

// A stored value that is not one of the choices becomes the default, not the fallback: the
// fallback only stands in for a value that was never set.
function normalizeChoice(record: unknown, keys: [string, string], fallback: unknown, choices: readonly string[], defaultValue: string): string {
  const source = asRecord(record);
  const raw = [source[keys[0]], source[keys[1]], fallback].find((value) => toText(value).trim() !== "");
  const value = toText(raw).trim() || defaultValue;
  return choices.includes(value) ? value : defaultValue;
}

export function normalizeImageQuality(record: unknown, fallback?: unknown): string {
  return normalizeChoice(record, ["imageQuality", "image_quality"], fallback, AI_IMAGE_QUALITY_PRESETS.map((preset) => preset.value), DEFAULT_IMAGE_QUALITY);
}

export function normalizeVoicePreset(record: unknown, fallback?: unknown): string {
  return normalizeChoice(record, ["voicePreset", "voice_preset"], fallback, OFFERED_VOICE_PRESETS, DEFAULT_VOICE_PRESET);
}

export function normalizeVoiceSpeed(record: unknown, fallback?: unknown): string {
  return normalizeChoice(record, ["voiceSpeed", "voice_speed"], fallback, AI_VOICE_SPEED_OPTIONS.map((option) => option.value), DEFAULT_VOICE_SPEED);
}

// ---------------------------------------------------------------------------------------------
// Outline JSON

export const OUTLINE_SAMPLE_JSON = JSON.stringify(
  [1, 2].map((n) => ({
    title: `Tiêu đề slide ${n}`,
    content: `Nội dung chính của slide ${n}`,
    image_desc: "Mô tả ảnh cần tạo theo tỉ lệ 16:9",
    voice_content: `Nội dung đọc của slide ${n}`,
  })),
  null,
  2,
);

/** "slide", "slides", "trang", "cảnh", "scene", "scenes"; the longer forms first so they win. */
export const SLIDE_KEYWORD_PATTERN = "(?:slides|slide|trang|cảnh|scenes|scene)";

function stripCodeFence(text: string): string {
  let body = text.trim();
  if (!body.startsWith("```")) return body;
  body = /^```json\s*/i.test(body) ? body.replace(/^```json\s*/i, "") : body.replace(/^```\s*/, "");
  return body.replace(/\s*```$/, "").trim();
}

function findOutlineArray(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return null;
  for (const key of ["slides", "outline", "scenes"]) {
    if (Array.isArray(value[key])) return value[key] as unknown[];
  }
  return null;
}

function readDuration(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value.trim());
    if (Number.isFinite(number)) return number;
  }
  return null;
}

function readOutlineElement(element: unknown, position: number): OutlineRow {
  const record = asRecord(element);
  const image = firstField(record, "generated_image_path", "image_path", "imagePath");
  const audio = firstField(record, "audioPath", "audio_path", "mp3_path", "mp3Path");
  const sourceIndex = isInteger(record.sourceSlideIndex) ? record.sourceSlideIndex : isInteger(record.source_slide_index) ? record.source_slide_index : null;
  return {
    id: firstField(record, "id") || createId(),
    title: firstField(record, "title") || `Slide ${position + 1}`,
    content: firstField(record, "content"),
    image_desc: firstField(record, "image_desc", "imageDesc", "image_description"),
    voice_content: firstField(record, "voice_content", "voiceContent", "narration"),
    imageQuality: normalizeImageQuality(record),
    voicePreset: normalizeVoicePreset(record),
    voiceSpeed: normalizeVoiceSpeed(record),
    generated_image_path: image,
    image_path: image,
    audioPath: audio,
    mp3_path: audio,
    duration: readDuration(record.duration),
    sourceSlideIndex: sourceIndex,
  };
}

/** Rows of a reply or a pasted outline; fails with the parser's message on malformed JSON. */
export function parseOutlineJson(text: unknown): OutlineRow[] {
  const body = stripCodeFence(toText(text));
  if (!body) return [];
  const elements = findOutlineArray(JSON.parse(body));
  return elements ? elements.map(readOutlineElement) : [];
}

export function countOutlineJsonRows(text: unknown): number {
  const body = stripCodeFence(toText(text));
  if (!body) return 0;
  try {
    return findOutlineArray(JSON.parse(body))?.length ?? 0;
  } catch {
    return 0;
  }
}

function fourFields(row: unknown): FourFieldRow {
  const record = asRecord(row);
  return {
    title: toText(record.title).trim(),
    content: toText(record.content).trim(),
    image_desc: firstField(record, "image_desc", "imageDesc", "image_description"),
    voice_content: firstField(record, "voice_content", "voiceContent", "narration"),
  };
}

/** The four-field form written after a generation. */
export function outlineRowsToFourFieldJsonText(rows: readonly unknown[]): string {
  return JSON.stringify(rows.map(fourFields), null, 2);
}

/** The full form shown when rows come from the timeline; an empty list writes the empty text. */
export function outlineRowsToJsonText(rows: readonly OutlineRow[]): string {
  if (rows.length === 0) return "";
  const written = rows.map((row) => {
    const entry: LooseRecord = {
      title: toText(row.title),
      content: toText(row.content),
      image_desc: toText(row.image_desc),
      voice_content: toText(row.voice_content),
      image_quality: normalizeImageQuality(row),
      voice_preset: normalizeVoicePreset(row),
      voice_speed: normalizeVoiceSpeed(row),
    };
    const image = rowImage(row);
    const audio = rowAudio(row);
    if (image) entry.image_path = image;
    if (audio) entry.mp3_path = audio;
    if (isFiniteNumber(row.duration)) entry.duration = row.duration;
    if (isInteger(row.sourceSlideIndex)) entry.source_slide_index = row.sourceSlideIndex;
    return entry;
  });
  return JSON.stringify(written, null, 2);
}

export function rowImage(row: Partial<OutlineRow> | LooseRecord): string {
  return firstField(asRecord(row), "generated_image_path", "image_path");
}

export function rowAudio(row: Partial<OutlineRow> | LooseRecord): string {
  return firstField(asRecord(row), "audioPath", "mp3_path", "audio_path");
}

// ---------------------------------------------------------------------------------------------
// Checking a reply

const PLACEHOLDER_PATTERNS = [/tiêu\s*đề\s*slide/, /nội\s*dung\s*chính\s*của\s*slide/, /mô\s*tả\s*ảnh\s*cần\s*tạo/, /nội\s*dung\s*đọc\s*của\s*slide/];

function isPlaceholder(text: string): boolean {
  if (text === "...") return true;
  const lower = text.toLowerCase().normalize("NFC");
  return PLACEHOLDER_PATTERNS.some((pattern) => pattern.test(lower));
}

/** The model copied the sample of the prompt instead of writing an outline. */
export function looksLikeTemplateEcho(rows: readonly unknown[]): boolean {
  if (rows.length === 0) return false;
  const texts = rows.flatMap((row) => {
    const fields = fourFields(row);
    return [fields.title, fields.content, fields.image_desc, fields.voice_content].filter(Boolean);
  });
  if (texts.length === 0) return true;
  const placeholders = texts.filter(isPlaceholder).length;
  return placeholders >= 1 && placeholders >= Math.ceil(texts.length * 0.25);
}

// Common Vietnamese syllables and the outline schema's own words say nothing about the topic.
const REFERENCE_STOP_WORDS: ReadonlySet<string> = new Set([
  "slide", "slides", "trang", "cảnh", "scene", "scenes", "nội", "dung", "tham", "khảo",
  "theo", "và", "của", "cho", "các", "một", "những", "trong", "được", "với",
  "khi", "người", "dùng", "bài", "giảng", "học", "tạo", "outline", "json", "title",
  "content", "image", "desc", "voice", "là", "có", "không", "phải", "nên", "để",
  "từ", "về", "này", "đó", "hoặc", "như", "trên", "dưới", "tài", "liệu",
]);

const KEYWORD_TOKEN = /[a-z0-9\u00C0-\u1EF9][a-z0-9\u00C0-\u1EF9_-]{3,}/g;
const KEYWORD_LIMIT = 18;

/** The 18 most frequent words of four or more letters that are not stop words. */
export function extractReferenceKeywords(text: unknown): string[] {
  const lower = toText(text).toLowerCase().normalize("NFC");
  const counts = new Map<string, number>();
  for (const match of lower.matchAll(KEYWORD_TOKEN)) {
    const token = match[0].replace(/^[-_]+|[-_]+$/g, "");
    if (!token || /^\d+$/.test(token) || REFERENCE_STOP_WORDS.has(token)) continue;
    counts.set(token, (counts.get(token) ?? 0) + 1);
  }
  // Map keeps first-appearance order and the sort is stable, so ties stay in text order.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, KEYWORD_LIMIT)
    .map(([token]) => token);
}

export function isOutlineRelevant(rows: readonly unknown[], referenceText: unknown): boolean {
  const reference = toText(referenceText).trim();
  if (!reference) return true;
  const keywords = extractReferenceKeywords(reference);
  if (keywords.length < 4) return true;
  const needed = Math.min(4, Math.ceil(0.18 * keywords.length));
  const haystack = rows
    .map((row) => {
      const fields = fourFields(row);
      return [fields.title, fields.content, fields.voice_content].join(" ");
    })
    .join(" ")
    .toLowerCase()
    .normalize("NFC");
  return keywords.filter((keyword) => haystack.includes(keyword)).length >= needed;
}

const OUTLINE_NO_ROWS_MESSAGE = "OpenAI đã trả về nội dung nhưng không đọc được JSON outline đúng schema.";
const OUTLINE_TEMPLATE_ECHO_MESSAGE = "OpenAI đã trả về nguyên JSON mẫu trong prompt, chưa tạo outline theo nội dung tham khảo.";
const OUTLINE_NOT_RELEVANT_MESSAGE = "Outline trả về chưa bám sát nội dung tham khảo mới.";

function outlineCountMessage(rows: number, target: number): string {
  return `OpenAI mới trả về ${rows}/${target} slide.`;
}

/** Fails with the message of the first check a reply does not pass; more rows than asked is fine. */
export function validateOutlineRows(rows: readonly unknown[], targetCount: number, referenceText: unknown): void {
  if (rows.length === 0) throw new Error(OUTLINE_NO_ROWS_MESSAGE);
  if (looksLikeTemplateEcho(rows)) throw new Error(OUTLINE_TEMPLATE_ECHO_MESSAGE);
  if (targetCount > 0 && rows.length < targetCount) throw new Error(outlineCountMessage(rows.length, targetCount));
  if (!isOutlineRelevant(rows, referenceText)) throw new Error(OUTLINE_NOT_RELEVANT_MESSAGE);
}

// ---------------------------------------------------------------------------------------------
// Filling thin fields

const LINE_START_MARKER = new RegExp(`^[ \\t]*${SLIDE_KEYWORD_PATTERN}\\s*0*\\d+\\s*[:.)\\-–—_]?\\s*`, "gimu");
const SENTENCE_END = /(?<=[.!?。！？])\s+/u;

/** Whole sentences from the start that fit the limit; markers at line starts are dropped first. */
export function summarizeToSentences(text: unknown, limit: number): string {
  const flat = toText(text).replace(LINE_START_MARKER, "\n").replace(/\s+/g, " ").trim();
  if (!flat || flat.length <= limit) return flat;
  let kept = "";
  for (const sentence of flat.split(SENTENCE_END)) {
    const next = kept ? `${kept} ${sentence}` : sentence;
    if (next.length > limit) break;
    kept = next;
  }
  return kept || flat.slice(0, limit).trim();
}

export function buildFallbackImageDesc(title: unknown, content: unknown): string {
  const topic = (toText(title).trim() || toText(content).trim() || "nội dung bài giảng").trim();
  return `Ảnh minh họa tỉ lệ 16:9 về chủ đề "${topic}", phong cách e-learning hiện đại, rõ bối cảnh học tập, có yếu tố trực quan giúp người học dễ hiểu ý chính, không chèn chữ nhỏ hoặc logo.`;
}

/**
 * A narration shorter than this is thin to speak: the card says so and offers to have it
 * lengthened. The model's own text is never replaced without the teacher asking (a template put
 * the same filler on every slide).
 */
export const MIN_NARRATION = 320;

export function isNarrationShort(text: unknown): boolean {
  return toText(text).trim().length < MIN_NARRATION;
}

/** Four-field rows with every empty row dropped. */
export function normalizeOutlineRows(rows: readonly unknown[]): FourFieldRow[] {
  return rows.map(fourFields).filter((row) => row.title || row.content || row.image_desc || row.voice_content);
}

const MIN_TITLE = 4;
const MIN_CONTENT = 42;
const MIN_IMAGE_DESC = 48;

function tooShort(text: string, threshold: number): boolean {
  return text.trim().length < threshold;
}

/** As many rows as the target, the source slides or the reply, whichever is most, each field filled. */
export function padOutlineRows(rows: readonly unknown[], sourceSlides: readonly SourceSlide[], targetCount: number): FourFieldRow[] {
  const normalized = normalizeOutlineRows(rows);
  const count = Math.max(targetCount, sourceSlides.length, normalized.length);
  if (count === 0) return normalized;
  const filled: FourFieldRow[] = [];
  for (let position = 0; position < count; position += 1) {
    const source = sourceSlides[position];
    const row = normalized[position] ?? { title: "", content: "", image_desc: "", voice_content: "" };
    let title = row.title;
    if (tooShort(title, MIN_TITLE)) {
      const sourceTitle = source?.title.trim() ?? "";
      title = sourceTitle && !/^slide\s*\d+$/i.test(sourceTitle) ? sourceTitle : `Slide ${position + 1}`;
    }
    let content = row.content;
    if (tooShort(content, MIN_CONTENT)) {
      content = summarizeToSentences(source?.text ?? "", 420) || `Nội dung chính của ${title} cần được trình bày rõ theo tài liệu tham khảo.`;
    }
    const imageDesc = tooShort(row.image_desc, MIN_IMAGE_DESC) ? buildFallbackImageDesc(title, content) : row.image_desc;
    filled.push({ title, content, image_desc: imageDesc, voice_content: row.voice_content });
  }
  return filled;
}

// ---------------------------------------------------------------------------------------------
// Rows and scenes

function builderRecord(base: unknown, row: Partial<OutlineRow>, image: string, audio: string): AiBuilderRecord {
  return {
    ...asRecord(base),
    title: toText(row.title),
    content: toText(row.content),
    image_desc: toText(row.image_desc),
    voice_content: toText(row.voice_content),
    imageQuality: normalizeImageQuality(row),
    voicePreset: normalizeVoicePreset(row),
    voiceSpeed: normalizeVoiceSpeed(row),
    generated_image_path: image,
    image_path: image,
    audioPath: audio,
    mp3_path: audio,
  };
}

export function outlineRowsToScenes(rows: readonly Partial<OutlineRow>[]): Slide[] {
  return rows.map((row) => {
    const image = toText(row.generated_image_path);
    const audio = toText(row.audioPath);
    return {
      ...createEmptySlide(),
      mediaType: "image",
      mediaPath: image,
      imagePath: image,
      audioPath: audio,
      captionText: toText(row.voice_content) || toText(row.content),
      // The row's measured MP3 length makes the scene ready at once; without it the timeline
      // would hold narrated scenes that the render refuses until each MP3 is picked again.
      duration: isFiniteNumber(row.duration) && row.duration > 0 ? row.duration : null,
      mediaDuration: null,
      aiBuilder: builderRecord(undefined, row, image, audio),
    };
  });
}

/** The picture a scene shows of its own: an image scene's image, a video scene's still only. */
function sceneOwnImage(scene: Slide): string {
  const imagePath = toText(scene.imagePath);
  return getSlideMediaType(scene) === "image" ? imagePath || toText(scene.mediaPath) : imagePath;
}

export function sceneToOutlineRow(scene: Slide, position: number): OutlineRow {
  const record = asRecord(scene.aiBuilder);
  const image = firstField(record, "generated_image_path", "imagePath") || sceneOwnImage(scene);
  const audio = firstField(record, "audioPath") || toText(scene.audioPath);
  return {
    id: firstField(record, "id") || toText(scene.id) || createId(),
    title: toText(record.title).trim(),
    content: toText(record.content).trim(),
    image_desc: firstField(record, "image_desc", "imageDesc", "image_description"),
    voice_content: firstField(record, "voice_content", "voiceContent", "narration") || toText(scene.captionText),
    imageQuality: normalizeImageQuality(record),
    voicePreset: normalizeVoicePreset(record),
    voiceSpeed: normalizeVoiceSpeed(record),
    generated_image_path: image,
    image_path: image,
    audioPath: audio,
    mp3_path: audio,
    duration: isFiniteNumber(scene.duration) ? scene.duration : null,
    sourceSlideIndex: position,
    ...(toText(scene.id) ? { sourceSceneId: toText(scene.id) } : {}),
  };
}

/** A row kept beside the project, read back tolerantly: it belongs to no scene. */
export function draftRowToOutlineRow(record: LooseRecord): OutlineRow {
  const image = toText(record.generated_image_path) || toText(record.image_path);
  const audio = toText(record.audioPath) || toText(record.mp3_path);
  return {
    id: toText(record.id) || createId(),
    title: toText(record.title),
    content: toText(record.content),
    image_desc: toText(record.image_desc),
    voice_content: toText(record.voice_content),
    imageQuality: normalizeImageQuality(record),
    voicePreset: normalizeVoicePreset(record),
    voiceSpeed: normalizeVoiceSpeed(record),
    generated_image_path: image,
    image_path: image,
    audioPath: audio,
    mp3_path: audio,
    duration: isFiniteNumber(record.duration) && record.duration > 0 ? record.duration : null,
    sourceSlideIndex: null,
  };
}

export interface MergedOutline {
  scenes: Slide[];
  /** For each row, the position of the scene it was merged into. */
  targets: number[];
}

/**
 * The scene a row came from: for a row loaded from the timeline, the scene with its id wherever
 * it is now (-1 when it is gone: scenes may have been removed or moved while the builder was
 * closed); else its source index; null for a row of no scene.
 */
export function rowSource(scenes: readonly Slide[], row: Partial<OutlineRow>): number | null {
  const index = isInteger(row.sourceSlideIndex) ? row.sourceSlideIndex : null;
  if (!row.sourceSceneId || (index !== null && scenes[index]?.id === row.sourceSceneId)) return index;
  return scenes.findIndex((scene) => scene.id === row.sourceSceneId);
}

/**
 * Rows written back onto their scenes; also tells where each row landed. A row goes to the scene
 * it came from, else to the scene at its own position. A scene takes one row only: a row
 * whose scene another row already took, or (without a source) whose position is another
 * row's source scene, gets a new scene at the end, so that a row added after removals in a bound
 * outline neither overwrites a kept scene nor appears twice in a replaced timeline. A row whose
 * scene is gone gets a new one at the end as well.
 */
export function mergeOutlineIntoScenesWithTargets(scenes: readonly Slide[], rows: readonly Partial<OutlineRow>[]): MergedOutline {
  const list = [...scenes];
  const targets: number[] = [];
  const sources = rows.map((row) => rowSource(scenes, row));
  const claimed = new Set(sources.filter(isInteger));
  const taken = new Set<number>();
  rows.forEach((row, position) => {
    const source = sources[position];
    const bound = source !== null;
    let target = bound ? source : position;
    const collides = taken.has(target) || (!bound && claimed.has(target));
    if (collides || target < 0 || target >= list.length) {
      // The list never has gaps: a row without a scene of its own gets a new one at the end.
      target = list.length;
      list.push(createEmptySlide());
    }
    taken.add(target);
    const base = list[target];
    const generated = toText(row.generated_image_path);
    const image = generated || sceneOwnImage(base);
    const audio = toText(row.audioPath) || toText(base.audioPath) || "";
    const caption = toText(row.voice_content) || toText(base.captionText) || toText(row.content) || "";
    const media = generated
      ? { mediaType: "image" as const, mediaPath: generated, imagePath: generated }
      : { mediaType: base.mediaType || "image", mediaPath: base.mediaPath, imagePath: image || base.imagePath };
    // A scene's duration is its narration's length: a new MP3 brings the row's measured length,
    // or none (read before the push), never the length of the file it replaces.
    const duration = audio === toText(base.audioPath) ? base.duration : isFiniteNumber(row.duration) && row.duration > 0 ? row.duration : null;
    list[target] = {
      ...base,
      ...media,
      audioPath: audio,
      captionText: caption,
      duration,
      aiBuilder: builderRecord(base.aiBuilder, row, image, audio),
    };
    targets.push(target);
  });
  return { scenes: list, targets };
}

export function mergeOutlineIntoScenes(scenes: readonly Slide[], rows: readonly Partial<OutlineRow>[]): Slide[] {
  return mergeOutlineIntoScenesWithTargets(scenes, rows).scenes;
}
