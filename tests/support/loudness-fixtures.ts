// Speech-like sounds at a chosen loudness, made by FFmpeg's generators, and EBU R128 measures of
// rendered files taken with FFmpeg's own loudness filter. Used by tests and by the benchmark.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Loudness {
  /** Integrated loudness in LUFS; null for silence. */
  integrated: number | null;
  /** True peak in dBTP; null for silence. */
  truePeak: number | null;
}

function level(text: string, pattern: RegExp): number | null {
  const match = pattern.exec(text);
  if (!match || /inf/i.test(match[1])) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) && value > -70 ? value : null;
}

/**
 * The loudness of a file's sound, or of the stretch from `start` to `end` seconds, heard as the
 * program's output is (stereo); `filter` goes before the measure (a band of the sound, say).
 */
export async function measureFile(file: string, window: { start?: number; end?: number; filter?: string } = {}): Promise<Loudness> {
  const filters = [
    ...(window.start !== undefined || window.end !== undefined
      ? [`atrim=${[window.start !== undefined ? `start=${window.start}` : "", window.end !== undefined ? `end=${window.end}` : ""].filter(Boolean).join(":")}`]
      : []),
    ...(window.filter ? [window.filter] : []),
    "aformat=channel_layouts=stereo",
    "ebur128=peak=true",
  ];
  const { stderr } = await run("ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-map", "0:a:0", "-af", filters.join(","), "-f", "null", "-"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  return {
    integrated: level(summary, /\bI:\s*(-?inf|-?\d+(?:\.\d+)?)\s*LUFS/),
    truePeak: level(summary, /Peak:\s*(-?inf|-?\d+(?:\.\d+)?)\s*dBFS/),
  };
}

/** The RMS level in dBFS of a stretch of the sound, after `filter` (e.g. a band-pass). */
export async function rmsLevel(file: string, start: number, end: number, filter = ""): Promise<number> {
  const filters = [`atrim=start=${start}:end=${end}`, ...(filter ? [filter] : []), "astats=measure_perchannel=none:measure_overall=RMS_level"];
  const { stderr } = await run("ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-map", "0:a:0", "-af", filters.join(","), "-f", "null", "-"]);
  const match = /RMS level dB:\s*(-?inf|-?\d+(?:\.\d+)?)/.exec(stderr);
  return !match || /inf/i.test(match[1]) ? -Infinity : Number(match[1]);
}

export interface SpeechFixture {
  seconds: number;
  /** The integrated loudness the file is made to measure (it is measured and corrected once). */
  lufs: number;
  /** A short loud click at mid-length, this many dB above the speech's peaks. */
  click?: boolean;
  /** Frequency of the "voice" tone in Hz (pink noise when absent). */
  tone?: number;
  /** Seconds of speech, then of pause, repeated (speech throughout when absent). */
  speakPause?: [number, number];
  channels?: 1 | 2;
}

function speechGraph(fixture: SpeechFixture, gainDb: number): string {
  const source = fixture.tone
    ? `sine=frequency=${fixture.tone}:sample_rate=44100:duration=${fixture.seconds}`
    : `anoisesrc=color=pink:sample_rate=44100:amplitude=0.25:seed=7:duration=${fixture.seconds}`;
  const pauses = fixture.speakPause
    ? `,volume=volume=0:eval=frame:enable='gte(mod(t,${fixture.speakPause[0] + fixture.speakPause[1]}),${fixture.speakPause[0]})'`
    : "";
  const body = `${source}${pauses},volume=${gainDb.toFixed(2)}dB`;
  if (!fixture.click) return `${body}`;
  const middle = Math.round((fixture.seconds / 2) * 1000);
  return `${body}[speech];sine=frequency=2500:sample_rate=44100:duration=0.04,volume=0.6,adelay=${middle}[click];[speech][click]amix=inputs=2:normalize=0:duration=first`;
}

async function writeSpeech(file: string, fixture: SpeechFixture, gainDb: number): Promise<void> {
  const codec = file.endsWith(".wav") ? ["-c:a", "pcm_s16le"] : file.endsWith(".m4a") ? ["-c:a", "aac", "-b:a", "128k"] : ["-c:a", "libmp3lame", "-b:a", "128k"];
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", speechGraph(fixture, gainDb),
    "-ac", String(fixture.channels ?? 1),
    ...codec,
    file,
  ]);
}

/** A narration-like file (mono MP3 unless named otherwise) that measures `lufs` within 0.3 LU. */
export async function makeSpeech(directory: string, name: string, fixture: SpeechFixture): Promise<string> {
  const file = path.join(directory, name);
  await writeSpeech(file, fixture, 0);
  const first = await measureFile(file);
  if (first.integrated === null) throw new Error(`fixture ${name} is silent`);
  await writeSpeech(file, fixture, fixture.lufs - first.integrated);
  return file;
}
