// FFmpeg arguments and output readers of the recorder. Pure: no files, no clock, no environment.
import { KEPT_EDGE_SILENCE_SECONDS } from "../../common/recording";
import { formatNumber, formatSeconds } from "../lib/ffmpeg-format";

/** The narration MP3: 44.1 kHz, at the bit rate of the narrations the AI voices deliver. */
export const NARRATION_SAMPLE_RATE = 44100;
export const NARRATION_BITRATE = "160k";
/** Below this a stretch counts as silence: room noise of a quiet study sits well under it. */
export const SILENCE_THRESHOLD_DB = -45;
/** The shortest pause the trim looks at. */
export const SILENCE_MIN_SECONDS = 0.3;
/** Key frames at least this often in a recorded video, so the scene video editor seeks well. */
export const VIDEO_KEYFRAME_SECONDS = 2;

export interface SilenceSpan {
  start: number;
  /** null: the silence runs to the end of the take. */
  end: number | null;
}

/**
 * The narration's encoder: reads the recorder's WebM (a pipe while the take runs, the file on
 * disk when a take is recovered) and writes the untrimmed MP3, while a second output reports
 * the silences on the error output. Times count from the first sound frame, as the MP3 does.
 */
export function buildNarrationEncodeArgs(input: string, mp3Path: string): string[] {
  return [
    "-hide_banner",
    "-nostats",
    "-y",
    "-f", "matroska",
    "-i", input,
    "-map", "0:a:0",
    "-vn",
    "-ac", "1",
    "-ar", String(NARRATION_SAMPLE_RATE),
    "-c:a", "libmp3lame",
    "-b:a", NARRATION_BITRATE,
    "-f", "mp3",
    mp3Path,
    "-map", "0:a:0",
    "-af", `asetpts=PTS-STARTPTS,silencedetect=noise=${formatNumber(SILENCE_THRESHOLD_DB)}dB:d=${formatNumber(SILENCE_MIN_SECONDS)}`,
    "-f", "null",
    "-",
  ];
}

/** The silences silencedetect reported, in order; a last one without an end runs to the end. */
export function parseSilences(stderr: string): SilenceSpan[] {
  const spans: SilenceSpan[] = [];
  const pattern = /silence_(start|end):\s*(-?[\d.]+)/g;
  for (let match = pattern.exec(stderr); match; match = pattern.exec(stderr)) {
    const time = Math.max(0, Number(match[2]));
    if (!Number.isFinite(time)) continue;
    const open = spans[spans.length - 1];
    if (match[1] === "start") spans.push({ start: time, end: null });
    else if (open && open.end === null) open.end = time;
  }
  return spans;
}

export interface TrimPlan {
  start: number;
  end: number;
  /** Nothing but silence was heard. */
  silent: boolean;
}

/** Slack for times at the very start or end of a take (frame sizes, rounding). */
const EDGE_SLACK_SECONDS = 0.05;

/**
 * Where a narration is cut: the silence before the first sound and after the last one shortened
 * to `keep` seconds. A take that is silence throughout is kept whole, so the teacher can hear
 * what went wrong.
 */
export function planSilenceTrim(spans: readonly SilenceSpan[], duration: number, keep = KEPT_EDGE_SILENCE_SECONDS): TrimPlan {
  const whole = { start: 0, end: duration, silent: false };
  if (!(duration > 0)) return whole;
  const endOf = (span: SilenceSpan) => (span.end === null ? duration : Math.min(span.end, duration));
  if (spans.some((span) => span.start <= EDGE_SLACK_SECONDS && endOf(span) >= duration - EDGE_SLACK_SECONDS)) {
    return { ...whole, silent: true };
  }
  let start = 0;
  const first = spans[0];
  if (first && first.start <= EDGE_SLACK_SECONDS && first.end !== null) start = Math.max(0, first.end - keep);
  let end = duration;
  const last = spans[spans.length - 1];
  if (last && endOf(last) >= duration - EDGE_SLACK_SECONDS && last.start > start) end = Math.min(duration, last.start + keep);
  return { start, end, silent: false };
}

/** Cuts the MP3 to the plan without encoding again (MP3 frames are 26 ms: close enough for a pause). */
export function buildMp3CutArgs(mp3Path: string, plan: TrimPlan, outputPath: string): string[] {
  return [
    "-v", "error",
    "-y",
    "-i", mp3Path,
    "-ss", formatSeconds(plan.start),
    "-to", formatSeconds(plan.end),
    "-c", "copy",
    "-f", "mp3",
    outputPath,
  ];
}

export interface VideoEncodeSettings {
  fps: number;
  /** Whether the take has a sound track to keep. */
  withAudio: boolean;
  /** The seconds the page recorded, when known: the video's length. */
  length?: number;
}

/**
 * A screen or presenter take to the lecture's kind of video: constant frame rate H.264 with a
 * key frame at least every two seconds, AAC sound when there is any, index at the front. A
 * browser sends a screen's frames only when something on it changes, so a still screen at the
 * end leaves no frames: the last picture is held to the length the page recorded.
 */
export function buildVideoEncodeArgs(input: string, outputPath: string, settings: VideoEncodeSettings): string[] {
  const fps = formatNumber(settings.fps);
  const length = settings.length && settings.length > 0 ? settings.length : null;
  return [
    "-hide_banner",
    "-y",
    "-f", "matroska",
    "-i", input,
    "-map", "0:v:0",
    ...(settings.withAudio ? ["-map", "0:a:0"] : []),
    "-vf", `fps=${fps},scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p${length ? ",tpad=stop_mode=clone:stop=-1" : ""}`,
    "-fps_mode", "cfr",
    "-r", fps,
    "-c:v", "libx264",
    "-preset", "veryfast",
    "-crf", "20",
    "-g", formatNumber(Math.max(1, Math.round(settings.fps * VIDEO_KEYFRAME_SECONDS))),
    "-force_key_frames", `expr:gte(t,n_forced*${formatNumber(VIDEO_KEYFRAME_SECONDS)})`,
    ...(settings.withAudio ? ["-c:a", "aac", "-b:a", "192k", "-ar", "44100", "-ac", "2"] : ["-an"]),
    ...(length ? ["-t", formatSeconds(length)] : []),
    "-movflags", "+faststart",
    outputPath,
  ];
}

/** The last "time=" FFmpeg reported, in seconds; null before the first. */
export function parseProgressTime(stderr: string): number | null {
  const matches = [...stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = matches[matches.length - 1];
  if (!last) return null;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}
