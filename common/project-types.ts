// The project document: the one structure both sides share and the form stored in .kstv files.

export type MediaType = "image" | "video";
export type Corner = "top-left" | "top-right" | "bottom-left" | "bottom-right";
export type AvatarMode = "inherit" | "hidden" | "custom";

export interface KeepRange {
  start: number;
  end: number;
}

export interface AiBuilderRecord {
  title?: string;
  content?: string;
  image_desc?: string;
  voice_content?: string;
  imageQuality?: string;
  voicePreset?: string;
  voiceSpeed?: string;
  generated_image_path?: string;
  image_path?: string;
  audioPath?: string;
  mp3_path?: string;
  duration?: number;
  [key: string]: unknown;
}

export interface Slide {
  id: string;
  mediaType: MediaType;
  mediaPath: string;
  imagePath: string;
  videoPath: string;
  originalMediaPath: string;
  originalImagePath: string;
  originalVideoPath: string;
  audioPath: string;
  originalAudioPath: string;
  duration: number | null;
  mediaDuration: number | null;
  videoHasAudio: boolean;
  captionText: string;
  avatarMode: AvatarMode | string;
  avatarPosition: Corner | "" | string;
  avatarMargin: number | "";
  avatarWidth: number | "";
  hideBrandLogo: boolean;
  hideBrandTitle: boolean;
  videoTrimEnabled: boolean;
  videoTrimStart: number;
  videoTrimEnd: number | "";
  videoSegments: KeepRange[];
  /** A narrated demo video plays all of its kept ranges even when the narration is shorter. */
  playFullKeptVideo?: boolean;
  /** A kept video shorter than the narration stands on its last frame instead of playing again. */
  holdLastVideoFrame?: boolean;
  aiBuilder?: AiBuilderRecord;
  /** The subtitle in other languages, by language code ("en": text), beside the Vietnamese one. */
  captionTranslations?: Record<string, string>;
  /** What a transcription heard in the narration, whose phrase times start the cues where they agree. */
  narrationTranscript?: NarrationTranscript;
  [key: string]: unknown;
}

/** The phrases heard in a narration with their times, and the file they were heard from. */
export interface NarrationTranscript {
  audioPath: string;
  /** The file's content stamp when heard (its size and a digest of its ends): a replaced file's differs. */
  audioStamp: string;
  segments: Array<{ start: number; end: number; text: string }>;
}

export interface BrandKit {
  enabled: boolean;
  organizationName: string;
  courseTitle: string;
  instructorName: string;
  logoPath: string;
  overlayPreset: string;
  logoPosition: string;
  logoWidth: number;
  logoMargin: number;
  hideLogoOnFirstSlide: boolean;
  showTitleOverlay: boolean;
  hideTitleOnFirstSlide: boolean;
  /** "Ẩn tiêu đề ở trang bìa": no title on the first page of each imported deck. */
  hideTitleOnDeckCovers: boolean;
  titlePosition: string;
  titleFontSize: number;
  titleTextColor: string;
  titleBoxColor: string;
  titleBoxOpacity: number;
  introVideoPath: string;
  outroVideoPath: string;
  originalLogoPath: string;
  originalIntroVideoPath: string;
  originalOutroVideoPath: string;
}

export interface RenderOptions {
  width: number;
  height: number;
  fps: number;
  exportPreset: string;
  videoBitrate: string;
  audioBitrate: string;
  encoderPreset: string;
  outputProfile: string;
  videoBufferSize?: string;
  enableFade: boolean;
  fadeDuration: number;
  pauseBeforeAudio: number;
  enableAvatar: boolean;
  avatarPath: string;
  originalAvatarPath?: string;
  avatarWidth: number;
  avatarMargin: number;
  avatarPosition: string;
  enableCaption: boolean;
  captionFontSize: number;
  captionBottomMargin: number;
  captionBoxOpacity: number;
  captionPadding: number;
  captionMaxCharsPerLine: number;
  captionMaxLines: number;
  captionTargetSeconds: number;
  captionMaxCharsPerCue: number;
  /** Cues start at the narration's own pauses; on unless switched off. */
  alignCaptionsToVoice?: boolean;
  /** Languages whose subtitles a render writes beside the Vietnamese ones (codes such as "en"). */
  subtitleLanguages?: string[];
  /** Each scene's sound brought to one loudness; on unless switched off. */
  normalizeLoudness?: boolean;
  /** The loudness aimed at, in LUFS: -16 (default), -19 or -23. */
  loudnessTarget?: number;
  /** Background music under the scenes ("" for none), and the file it was chosen from. */
  musicPath?: string;
  originalMusicPath?: string;
  /** The music's loudness against the narration's, in dB: -12, -15, -18 (default), -21, -24. */
  musicLevelDb?: number;
  /** The music steps back while the narration speaks; on unless switched off. */
  musicDucking?: boolean;
  /** Seconds of fade in at the first scene and out at the last. */
  musicFadeIn?: number;
  musicFadeOut?: number;
  brandKit: BrandKit;
  aiBuilderMeta?: { courseDescription?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface AssetStats {
  copied: number;
  reused: number;
  alreadyManaged: number;
  /** Referenced paths where no file exists, as written in the project, in the order met. */
  missing: string[];
  /**
   * Referenced paths that were not gathered because they are no media of their kind (a text
   * file named .png, a folder, a device), a relative path, or a hidden or system file.
   */
  skipped?: string[];
}

export interface Project {
  app: "Kestrova";
  schemaVersion: number;
  projectName: string;
  assetsManaged: boolean;
  assetBaseDir: string;
  assetStats: AssetStats | null;
  slides: Slide[];
  options: RenderOptions;
  lastOutputPath: string;
  createdAt: string;
  updatedAt: string;
}

export interface ProjectMeta {
  filePath: string;
  fileName: string;
  projectName: string;
  slideCount: number;
  updatedAt: string;
  createdAt: string;
  lastOutputPath: string;
  error?: string;
}

/**
 * A project as handed to the editor: the stored record plus where it came from and the file's
 * `revision` (a digest of its bytes), which every later save names as the state it was based on.
 */
export type StoredProject = Project & { filePath: string; meta?: ProjectMeta; revision?: string };

export interface MediaInfo {
  filePath: string;
  duration: number;
  hasVideo: boolean;
  hasAudio: boolean;
}

export const DEFAULT_PROJECT_NAME = "Dự án chưa đặt tên";
