// Every option default, once: the editor's defaults (a new project, and what the editor fills in
// for a key a loaded project lacks) and, side by side, the renderer's fallbacks (what it takes for
// a key the document it is given lacks). Most are the same value; where they differ, a document
// written before the option existed, or by hand, renders as it always did.
import { DEFAULT_BRAND_KIT } from "./brand-kit";
import type { RenderOptions } from "./project-types";

export const DEFAULT_OPTIONS = Object.freeze({
  width: 1920,
  height: 1080,
  fps: 30,
  exportPreset: "youtube_1080p",
  videoBitrate: "4500k",
  audioBitrate: "192k",
  encoderPreset: "veryfast",
  outputProfile: "balanced",
  enableFade: true,
  fadeDuration: 0.4,
  pauseBeforeAudio: 1.2,
  enableAvatar: false,
  avatarPath: "",
  avatarWidth: 300,
  avatarMargin: 36,
  avatarPosition: "bottom-right",
  enableCaption: true,
  captionFontSize: 32,
  captionBottomMargin: 70,
  captionBoxOpacity: 0.6,
  captionPadding: 14,
  captionMaxCharsPerLine: 32,
  captionMaxLines: 2,
  captionTargetSeconds: 2.6,
  captionMaxCharsPerCue: 64,
  alignCaptionsToVoice: true,
  subtitleLanguages: [] as string[],
  normalizeLoudness: true,
  loudnessTarget: -16,
  musicPath: "",
  originalMusicPath: "",
  musicLevelDb: -18,
  musicDucking: true,
  musicFadeIn: 2,
  musicFadeOut: 3,
  brandKit: Object.freeze({ ...DEFAULT_BRAND_KIT }),
} satisfies RenderOptions);

/**
 * The renderer's fallbacks. Each reader says what counts as lacking (absent, empty or zero; for
 * the fade length, the presenter's margin and the caption box opacity only absent) and clamps
 * the value to its bounds.
 */
export const RENDER_FALLBACKS = Object.freeze({
  width: DEFAULT_OPTIONS.width,
  height: DEFAULT_OPTIONS.height,
  fps: DEFAULT_OPTIONS.fps,
  videoBitrate: DEFAULT_OPTIONS.videoBitrate,
  audioBitrate: DEFAULT_OPTIONS.audioBitrate,
  encoderPreset: DEFAULT_OPTIONS.encoderPreset,
  /** The editor never sets it. */
  videoBufferSize: "9000k",
  /** Off, where the editor's default is on. */
  enableFade: false,
  fadeDuration: DEFAULT_OPTIONS.fadeDuration,
  /** No pause, where the editor's default is 1.2 s. */
  pauseBeforeAudio: 0,
  /** 360 px, where the editor's default is 300. */
  avatarWidth: 360,
  avatarMargin: DEFAULT_OPTIONS.avatarMargin,
  avatarPosition: DEFAULT_OPTIONS.avatarPosition,
  /** Off, where the editor's default is on. */
  enableCaption: false,
  /** 38 px, where the editor's default is 32. */
  captionFontSize: 38,
  /** 96 px, where the editor's default is 70. */
  captionBottomMargin: 96,
  /** 0.62, where the editor's default is 0.6. */
  captionBoxOpacity: 0.62,
  captionPadding: DEFAULT_OPTIONS.captionPadding,
  captionMaxCharsPerLine: DEFAULT_OPTIONS.captionMaxCharsPerLine,
  captionMaxLines: DEFAULT_OPTIONS.captionMaxLines,
  captionTargetSeconds: DEFAULT_OPTIONS.captionTargetSeconds,
  loudnessTarget: DEFAULT_OPTIONS.loudnessTarget,
  musicLevelDb: DEFAULT_OPTIONS.musicLevelDb,
  musicFadeIn: DEFAULT_OPTIONS.musicFadeIn,
  musicFadeOut: DEFAULT_OPTIONS.musicFadeOut,
});
