// The editor's side of the project document: option defaults and their merge, the tolerant
// reading of stored scenes, and the payload the editor sends with every save.
import { isSubtitleLanguageCode, readSubtitleLanguages } from "./caption-cues";
import { DEFAULT_BRAND_KIT } from "./brand-kit";
import { DEFAULT_OPTIONS } from "./option-defaults";
import { getEditorEffectiveVideoDuration, getSourceLength, normalizeEditorVideoRanges } from "./keep-ranges";
import { getSlideMediaPath, getSlideMediaType, isVideoFile } from "./media-rules";
import { DEFAULT_PROJECT_NAME, type KeepRange, type RenderOptions, type Slide } from "./project-types";
import { readNarrationTranscript } from "./transcript-cues";

export { DEFAULT_OPTIONS };


/** The project fields the save payload is built from: the lecture document the editor holds as one value. */
export interface EditorDocument {
  projectName: string;
  slides: Slide[];
  options: RenderOptions;
  lastOutputPath: string;
}

/** What the editor sends with "project:save" and "project:prepareAssets". */
export interface ProjectPayload extends EditorDocument {
  updatedAt: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function textOr(value: unknown, fallback = ""): string {
  return isEmpty(value) ? fallback : String(value);
}

/** Milliseconds since 1970, a hyphen, then the hex digits of a random fraction. */
export function createId(now: number = Date.now(), random: number = Math.random()): string {
  return `${now}-${random.toString(16).slice(2) || "0"}`;
}

/** Defaults overlaid with the given options, and the brand kit completed the same way. Unknown keys stay. */
export function normalizeOptions(value: unknown): RenderOptions {
  const input = isRecord(value) ? value : {};
  const brandKit = isRecord(input.brandKit) ? input.brandKit : {};
  return {
    ...DEFAULT_OPTIONS,
    ...input,
    subtitleLanguages: readSubtitleLanguages(input as Partial<RenderOptions>),
    brandKit: { ...DEFAULT_BRAND_KIT, ...brandKit },
  } as RenderOptions;
}

export function createEmptySlide(id: string = createId()): Slide {
  return {
    id,
    mediaType: "image",
    mediaPath: "",
    imagePath: "",
    videoPath: "",
    originalMediaPath: "",
    originalImagePath: "",
    originalVideoPath: "",
    audioPath: "",
    originalAudioPath: "",
    duration: null,
    mediaDuration: null,
    videoHasAudio: false,
    captionText: "",
    avatarMode: "inherit",
    avatarPosition: "",
    avatarMargin: "",
    avatarWidth: "",
    hideBrandLogo: false,
    hideBrandTitle: false,
    videoTrimEnabled: false,
    videoTrimStart: 0,
    videoTrimEnd: "",
    videoSegments: [],
  };
}

function toNumberOrNull(value: unknown): number | null {
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function isUsableLength(length: number): boolean {
  return Number.isFinite(length) && length > 0;
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * A scene the render takes: media, and a narration length or a playable video length. The
 * editor sends only these scenes, and the command-line renderer picks the same ones.
 */
export function isSlideReady(slide: Slide): boolean {
  if (!getSlideMediaPath(slide)) return false;
  if (slide.audioPath) return isPositiveNumber(slide.duration);
  if (getSlideMediaType(slide) === "video") return isPositiveNumber(getEditorEffectiveVideoDuration(slide));
  return false;
}

/** Stored ranges kept as plain numbers when there is no source length to check them against. */
function rangesWithoutLength(ranges: unknown[]): KeepRange[] {
  const kept: KeepRange[] = [];
  for (const range of ranges) {
    const record = isRecord(range) ? range : {};
    const start = Number(record.start ?? 0);
    const end = Number(record.end ?? 0);
    if (Number.isFinite(start) && Number.isFinite(end) && end > start) kept.push({ start, end });
  }
  return kept;
}

function loadedVideoSegments(scene: Slide, stored: Record<string, unknown>): KeepRange[] {
  const length = getSourceLength(scene);
  const ranges = stored.videoSegments;
  if (Array.isArray(ranges) && ranges.length > 0) {
    return isUsableLength(length) ? normalizeEditorVideoRanges(ranges, length) : rangesWithoutLength(ranges);
  }
  if (scene.videoTrimEnabled && isUsableLength(length)) {
    const end = scene.videoTrimEnd === "" ? length : scene.videoTrimEnd;
    return normalizeEditorVideoRanges([{ start: scene.videoTrimStart, end }], length);
  }
  return [];
}

/** One stored scene as the editor holds it; missing fields get their defaults, unknown ones stay. */
export function normalizeSlide(value: unknown, makeId: () => string = createId): Slide {
  const stored = isRecord(value) ? value : {};
  // Video before image here: a scene that lost its mediaPath keeps its video as the picture.
  const picture = textOr(stored.mediaPath) || textOr(stored.videoPath) || textOr(stored.imagePath);
  const mediaType = isEmpty(stored.mediaType) ? (isVideoFile(picture) ? "video" : "image") : String(stored.mediaType);
  const isVideo = getSlideMediaType({ mediaType, mediaPath: picture }) === "video";
  const scene: Slide = {
    ...stored,
    id: textOr(stored.id) || makeId(),
    mediaType: mediaType as Slide["mediaType"],
    mediaPath: picture,
    imagePath: isVideo ? "" : picture,
    videoPath: isVideo ? picture : "",
    originalMediaPath: textOr(stored.originalMediaPath),
    originalImagePath: textOr(stored.originalImagePath),
    originalVideoPath: textOr(stored.originalVideoPath),
    originalAudioPath: textOr(stored.originalAudioPath),
    audioPath: textOr(stored.audioPath),
    captionText: textOr(stored.captionText),
    duration: toNumberOrNull(stored.duration),
    mediaDuration: toNumberOrNull(stored.mediaDuration),
    videoHasAudio: Boolean(stored.videoHasAudio),
    videoTrimEnabled: Boolean(stored.videoTrimEnabled),
    hideBrandLogo: Boolean(stored.hideBrandLogo),
    hideBrandTitle: Boolean(stored.hideBrandTitle),
    avatarMode: textOr(stored.avatarMode, "inherit"),
    avatarPosition: textOr(stored.avatarPosition),
    avatarMargin: isEmpty(stored.avatarMargin) ? "" : Number(stored.avatarMargin),
    avatarWidth: isEmpty(stored.avatarWidth) ? "" : Number(stored.avatarWidth),
    videoTrimStart: isEmpty(stored.videoTrimStart) ? 0 : Number(stored.videoTrimStart),
    videoTrimEnd: isEmpty(stored.videoTrimEnd) ? "" : Number(stored.videoTrimEnd),
    videoSegments: [],
  };
  if (isVideo) scene.videoSegments = loadedVideoSegments(scene, stored);
  if ("captionTranslations" in stored) scene.captionTranslations = readTranslations(stored.captionTranslations);
  if ("narrationTranscript" in stored) {
    // One heard from an MP3 the scene no longer plays is of no use to it.
    const transcript = readNarrationTranscript(stored.narrationTranscript);
    if (transcript && transcript.audioPath === scene.audioPath) scene.narrationTranscript = transcript;
    else delete scene.narrationTranscript;
  }
  if ("aiBuilder" in stored) {
    scene.aiBuilder = (isRecord(stored.aiBuilder) ? { ...stored.aiBuilder } : stored.aiBuilder) as Slide["aiBuilder"];
  }
  return scene;
}

/** Only texts under language codes; anything else stored there reads as no translation. */
function readTranslations(value: unknown): Record<string, string> {
  const translations: Record<string, string> = {};
  if (!isRecord(value)) return translations;
  for (const [code, text] of Object.entries(value)) {
    if (isSubtitleLanguageCode(code) && typeof text === "string") translations[code.toLowerCase()] = text;
  }
  return translations;
}

/** The scenes of a loaded or freshly saved document; anything but a list is an empty timeline. */
export function normalizeSlides(value: unknown, makeId: () => string = createId): Slide[] {
  return Array.isArray(value) ? value.map((scene) => normalizeSlide(scene, makeId)) : [];
}

/** A scene as it is sent: the kept ranges and the single-range trim fields made to agree. */
export function buildSlidePayload(slide: Slide): Slide {
  if (getSlideMediaType(slide) !== "video") return { ...slide, videoSegments: [] };
  const length = getSourceLength(slide);
  const ranges: KeepRange[] = isUsableLength(length)
    ? normalizeEditorVideoRanges(slide.videoSegments, length)
    : Array.isArray(slide.videoSegments)
      ? slide.videoSegments
      : [];
  return {
    ...slide,
    videoSegments: ranges,
    videoTrimEnabled: Boolean(slide.videoTrimEnabled) || ranges.length > 0,
    videoTrimStart: ranges.length > 0 ? ranges[0].start : isEmpty(slide.videoTrimStart) ? 0 : slide.videoTrimStart,
    videoTrimEnd: ranges.length === 1 ? ranges[0].end : isEmpty(slide.videoTrimEnd) ? "" : slide.videoTrimEnd,
  };
}

/** Built afresh for every save, autosave, check, render and export. */
export function buildProjectPayload(document: EditorDocument, now: Date = new Date()): ProjectPayload {
  return {
    projectName: String(document.projectName ?? "").trim() || DEFAULT_PROJECT_NAME,
    slides: (document.slides ?? []).map(buildSlidePayload),
    options: document.options,
    lastOutputPath: document.lastOutputPath ?? "",
    updatedAt: now.toISOString(),
  };
}
