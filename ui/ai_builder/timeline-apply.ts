// Where the builder's results meet the timeline: a generated image or MP3 written onto the scene
// a row is bound to, and "Đưa vào Timeline" with its four cases. Pure: the slice applies the
// answer to the store in one step.
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import { getSlideMediaType } from "../../common/media-rules";
import type { RenderOptions, Slide } from "../../common/project-types";
import {
  DEFAULT_IMAGE_QUALITY,
  DEFAULT_VOICE_PRESET,
  DEFAULT_VOICE_SPEED,
  mergeOutlineIntoScenesWithTargets,
  outlineRowsToScenes,
  type OutlineRow,
} from "./outline-rules";

/** The fields an image or a voice run writes onto a row and its scene. */
export interface AiResultFields {
  generated_image_path?: string;
  image_path?: string;
  imageQuality?: string;
  audioPath?: string;
  mp3_path?: string;
  voice_content?: string;
  duration?: number | null;
  voicePreset?: string;
  voiceSpeed?: string;
  title?: string;
  content?: string;
  image_desc?: string;
}

type LooseRecord = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function firstOf(...values: unknown[]): string {
  return values.map(text).find((value) => value !== "") ?? "";
}

/** The scene with an image or a voice result of its bound row. */
export function applyAiResultToScene(scene: Slide, row: Partial<OutlineRow>, result: AiResultFields): Slide {
  const record: LooseRecord = scene.aiBuilder && typeof scene.aiBuilder === "object" ? { ...scene.aiBuilder } : {};
  const generated = firstOf(result.generated_image_path, result.image_path);
  const ownImage = getSlideMediaType(scene) === "image" ? text(scene.imagePath) || text(scene.mediaPath) : text(scene.imagePath);
  const image = generated || ownImage;
  const audio = firstOf(result.audioPath, result.mp3_path, scene.audioPath);
  const caption = firstOf(result.voice_content, scene.captionText, row.voice_content);
  const isVoiceResult = "audioPath" in result || "mp3_path" in result;
  // An MP3 whose length was not measured leaves the scene not ready until it is read again.
  const duration = isVoiceResult ? (typeof result.duration === "number" && result.duration > 0 ? result.duration : 0) : scene.duration;
  const media = generated ? { mediaType: "image" as const, mediaPath: generated, imagePath: generated } : {};
  return {
    ...scene,
    ...media,
    audioPath: audio,
    captionText: caption,
    duration,
    aiBuilder: {
      ...record,
      title: firstOf(result.title, row.title, record.title),
      content: firstOf(result.content, row.content, record.content),
      image_desc: firstOf(result.image_desc, row.image_desc, record.image_desc),
      voice_content: caption,
      imageQuality: firstOf(result.imageQuality, row.imageQuality, record.imageQuality) || DEFAULT_IMAGE_QUALITY,
      voicePreset: firstOf(result.voicePreset, row.voicePreset, record.voicePreset) || DEFAULT_VOICE_PRESET,
      voiceSpeed: firstOf(result.voiceSpeed, row.voiceSpeed, record.voiceSpeed) || DEFAULT_VOICE_SPEED,
      generated_image_path: image,
      image_path: image,
      audioPath: audio,
      mp3_path: audio,
      duration: duration ?? undefined,
    },
  };
}

export interface TimelinePushInput {
  rows: readonly OutlineRow[];
  bound: boolean;
  replaceTimeline: boolean;
  slides: readonly Slide[];
  options: RenderOptions;
  courseTitle: string;
  courseDescription: string;
}

export interface TimelinePush {
  slides: Slide[];
  selectedIndex: number | null;
  status: string;
  toast: string;
  toastMs: number;
  /** How many of the timeline's scenes the push takes away (a replacement asks first). */
  removedScenes: number;
  /** Set when the course title renames the project. */
  projectName?: string;
  options?: RenderOptions;
}

/** The new timeline, selection and messages of "Đưa vào Timeline"; null when there are no rows. */
export function buildTimelinePush(input: TimelinePushInput): TimelinePush | null {
  const { rows, bound, replaceTimeline } = input;
  if (rows.length === 0) return null;
  const count = rows.length;
  let push: TimelinePush;
  if (replaceTimeline) {
    let slides: Slide[];
    let kept = 0;
    if (bound) {
      const merged = mergeOutlineIntoScenesWithTargets(input.slides, rows);
      slides = merged.targets.map((target) => merged.scenes[target]);
      kept = merged.targets.filter((target) => target < input.slides.length).length;
    } else {
      slides = outlineRowsToScenes(rows);
    }
    push = {
      slides,
      selectedIndex: slides.length > 0 ? 0 : null,
      status: `Đã thay thế Timeline bằng ${count} cảnh từ AI Builder.`,
      toast: `Đã thay thế danh sách bằng ${count} cảnh.`,
      toastMs: 4200,
      removedScenes: input.slides.length - kept,
    };
  } else if (bound) {
    push = {
      slides: mergeOutlineIntoScenesWithTargets(input.slides, rows).scenes,
      selectedIndex: null,
      status: `Đã cập nhật ${count} cảnh từ AI Builder về Timeline hiện tại.`,
      toast: `Đã cập nhật ${count} cảnh hiện có.`,
      toastMs: 3600,
      removedScenes: 0,
    };
  } else {
    push = {
      slides: [...input.slides, ...outlineRowsToScenes(rows)],
      selectedIndex: input.slides.length,
      status: `Đã thêm ${count} slide từ AI Builder vào cuối Timeline.`,
      toast: `Đã thêm ${count} cảnh vào Timeline.`,
      toastMs: 3600,
      removedScenes: 0,
    };
  }
  const title = input.courseTitle.trim();
  if (title) {
    const meta = input.options.aiBuilderMeta && typeof input.options.aiBuilderMeta === "object" ? input.options.aiBuilderMeta : {};
    push.projectName = title;
    push.options = {
      ...input.options,
      aiBuilderMeta: { ...meta, courseDescription: input.courseDescription },
      brandKit: { ...(input.options.brandKit ?? DEFAULT_BRAND_KIT), enabled: true, courseTitle: title },
    };
  }
  return push;
}
