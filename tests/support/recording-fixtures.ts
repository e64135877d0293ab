// Sounds and takes for the recorder's tests, made by FFmpeg's own sources, and the measures the
// tests read back from a finished take (its tone, its silent edges, its key frames).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";

function ffmpeg(args: string[]): string {
  return execFileSync("ffmpeg", ["-hide_banner", "-y", ...args], { stdio: "pipe", maxBuffer: 256 * 1024 * 1024 }).toString("utf8");
}

function ffmpegStderr(args: string[]): string {
  return spawnSync("ffmpeg", ["-hide_banner", "-nostats", ...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).stderr;
}

export interface SpokenPattern {
  /** Silence before the tone, the tone (silence too at frequency 0), silence after it, in seconds. */
  before: number;
  tone: number;
  after: number;
  frequency: number;
}

function patternFilter(pattern: SpokenPattern, rate: number): string {
  return (
    `anullsrc=r=${rate}:cl=mono:d=${pattern.before}[a];` +
    (pattern.frequency > 0
      ? `sine=frequency=${pattern.frequency}:sample_rate=${rate}:duration=${pattern.tone},volume=0.5[b];`
      : `anullsrc=r=${rate}:cl=mono:d=${pattern.tone}[b];`) +
    `anullsrc=r=${rate}:cl=mono:d=${pattern.after}[c];[a][b][c]concat=n=3:v=0:a=1`
  );
}

/** A mono WAV of silence, a tone, silence: the fake microphone's sound. */
export function makeSpokenWav(filePath: string, pattern: SpokenPattern): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  ffmpeg(["-v", "error", "-filter_complex", patternFilter(pattern, 48000), "-c:a", "pcm_s16le", filePath]);
  return filePath;
}

/** The same as the recorder's WebM/Opus, as the page's MediaRecorder writes it. */
export function makeSpokenWebm(filePath: string, pattern: SpokenPattern): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  ffmpeg(["-v", "error", "-filter_complex", patternFilter(pattern, 48000), "-c:a", "libopus", "-b:a", "64k", "-f", "webm", filePath]);
  return filePath;
}

/** A screen-like WebM (VP8, optional Opus sound) of the given length and frame rate. */
export function makeScreenWebm(filePath: string, seconds: number, options: { fps?: number; audio?: boolean; size?: string } = {}): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  ffmpeg([
    "-v", "error",
    "-f", "lavfi", "-i", `testsrc=size=${options.size ?? "320x180"}:rate=${options.fps ?? 24}:duration=${seconds}`,
    ...(options.audio ? ["-f", "lavfi", "-i", `sine=frequency=330:sample_rate=48000:duration=${seconds}`] : []),
    "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "300k",
    ...(options.audio ? ["-c:a", "libopus", "-shortest"] : []),
    "-f", "webm", filePath,
  ]);
  return filePath;
}

/** The tone's frequency in Hz between two times, by counting zero crossings of the decoded sound. */
export function toneFrequency(filePath: string, start: number, end: number): number {
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", filePath, "-ss", start.toFixed(3), "-to", end.toFixed(3), "-ac", "1", "-ar", "44100", "-f", "s16le", "-"],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2));
  let crossings = 0;
  for (let index = 1; index < samples.length; index++) if ((samples[index - 1] < 0) !== (samples[index] < 0)) crossings++;
  return crossings / 2 / (samples.length / 44100);
}

/** Silence at the start and at the end of a file, in seconds (threshold -45 dB). */
export function edgeSilences(filePath: string, duration: number): { leading: number; trailing: number } {
  const log = ffmpegStderr(["-i", filePath, "-af", "silencedetect=noise=-45dB:d=0.05", "-f", "null", "-"]);
  const starts = [...log.matchAll(/silence_start: (-?[\d.]+)/g)].map((match) => Math.max(0, Number(match[1])));
  const ends = [...log.matchAll(/silence_end: ([\d.]+)/g)].map((match) => Number(match[1]));
  const leading = starts.length && starts[0] <= 0.03 ? (ends[0] ?? duration) : 0;
  const lastStart = starts[starts.length - 1];
  const trailing = lastStart !== undefined && (ends.length < starts.length || (ends[ends.length - 1] ?? 0) >= duration - 0.05) ? duration - lastStart : 0;
  return { leading, trailing };
}

export interface VideoFacts {
  duration: number;
  fps: number;
  streams: string[];
  videoCodec: string;
  audioCodec: string;
  /** Times of the key frames, in seconds. */
  keyFrames: number[];
  /** Frame durations all alike. */
  constantRate: boolean;
}

/** What a recorded MP4 holds: its streams, frame rate, key frames. */
export function videoFacts(filePath: string): VideoFacts {
  const probe = (args: string[]) => JSON.parse(execFileSync("ffprobe", ["-v", "error", "-of", "json", ...args, filePath]).toString("utf8"));
  const info = probe(["-show_entries", "format=duration:stream=codec_type,codec_name,avg_frame_rate,r_frame_rate"]);
  const streams: Array<{ codec_type: string; codec_name: string; avg_frame_rate?: string; r_frame_rate?: string }> = info.streams;
  const video = streams.find((stream) => stream.codec_type === "video");
  const rate = (text = "0/1") => {
    const [numerator, denominator] = text.split("/").map(Number);
    return denominator ? numerator / denominator : 0;
  };
  const frames = probe(["-select_streams", "v:0", "-show_entries", "packet=pts_time,duration_time,flags"]).packets as Array<{ pts_time: string; duration_time?: string; flags: string }>;
  const durations = new Set(frames.map((frame) => Number(frame.duration_time ?? 0).toFixed(4)));
  return {
    duration: Number(info.format.duration),
    fps: rate(video?.avg_frame_rate),
    streams: streams.map((stream) => stream.codec_type),
    videoCodec: video?.codec_name ?? "",
    audioCodec: streams.find((stream) => stream.codec_type === "audio")?.codec_name ?? "",
    keyFrames: frames.filter((frame) => frame.flags.includes("K")).map((frame) => Number(frame.pts_time)).sort((a, b) => a - b),
    constantRate: durations.size === 1,
  };
}
