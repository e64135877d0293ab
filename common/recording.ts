// What the page and the backend say to each other about a recording: a narration take, a screen
// recording or a presenter take streamed to disk in chunks while it is made. Types only, plus the
// few constants both sides must agree on.

/** "narration": a scene's MP3; "screen": a new demo-video scene; "presenter": the presenter video. */
export type RecordingKind = "narration" | "screen" | "presenter";

export interface RecordingStartRequest {
  /** The lecture file; the take is kept beside its assets folder. */
  projectFilePath: string;
  kind: RecordingKind;
  /** The container the page's recorder writes (MediaRecorder's mimeType). */
  mimeType: string;
  /** The scene a narration belongs to (its id), and its number when it was recorded (from 1). */
  sceneId?: string;
  sceneNumber?: number;
}

export interface RecordingTake {
  takeId: string;
}

/**
 * One chunk of a take, in order from 0. `bytes` crosses the bridge as a binary body: the page
 * hands over the recorder's Blob, the backend receives the bytes.
 */
export interface RecordingChunk {
  takeId: string;
  index: number;
  bytes: Uint8Array | Blob;
}

export interface RecordingFinishRequest {
  projectFilePath: string;
  takeId: string;
  /** Silence at the start and the end of a narration trimmed to a quarter second (default on). */
  trimSilence?: boolean;
  /** Frames per second of a video take's MP4 (the output settings' frame rate). */
  fps?: number;
  /** The length the page recorded, in seconds: the progress of a video's conversion. */
  recordedSeconds?: number;
}

/** What the backend heard in a narration take. */
export type RecordingWarning = "silent";

export interface RecordingFinishResult {
  takeId: string;
  kind: RecordingKind;
  /** The finished file inside the project's assets folder. */
  filePath: string;
  /** Measured from the file, in seconds. */
  duration: number;
  /** Seconds taken off the start and the end by the silence trim. */
  trimmedStart: number;
  trimmedEnd: number;
  hasAudio: boolean;
  warnings: RecordingWarning[];
  sceneId: string;
}

/** A take that a crash or a closed window left unfinished, offered back at the next start. */
export interface UnfinishedRecording {
  takeId: string;
  kind: RecordingKind;
  sceneId: string;
  sceneNumber: number;
  startedAt: string;
  /** Bytes on disk. */
  bytes: number;
}

/** A take, or the unfinished files of one, to throw away; `filePath`: the finished file not kept. */
export interface RecordingDiscardRequest {
  projectFilePath: string;
  takeId: string;
}

/** The recorder's choices kept in app data. Device ids change with the page's origin: the label finds it again. */
export interface RecordingSettings {
  microphoneId: string;
  microphoneLabel: string;
  cameraId: string;
  cameraLabel: string;
  trimSilence: boolean;
}

export interface RecordingProgressEvent {
  takeId: string;
  /** 0 to 100; null when the length is not known (a recovered take). */
  percent: number | null;
  message: string;
}

export const RECORDING_PROGRESS_EVENT = "recording-progress";

/** The silence kept at either end of a trimmed narration, in seconds. */
export const KEPT_EDGE_SILENCE_SECONDS = 0.25;

/** How often the page's recorder hands over a chunk, in milliseconds. */
export const RECORDING_CHUNK_MS = 1000;
