// Small media files made by FFmpeg's own generators inside a test, and ffprobe checks of
// rendered files. Nothing binary is committed.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";

const run = promisify(execFile);

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export async function makeImage(directory: string, name: string, width = 320, height = 180): Promise<string> {
  const file = path.join(directory, name);
  await ffmpeg(["-f", "lavfi", "-i", `testsrc=s=${width}x${height}`, "-frames:v", "1", file]);
  return file;
}

export async function makeTone(directory: string, name: string, seconds: number): Promise<string> {
  const file = path.join(directory, name);
  await ffmpeg(["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${seconds}`, "-c:a", "libmp3lame", "-b:a", "64k", file]);
  return file;
}

export interface VideoFixture {
  seconds: number;
  audio?: boolean;
  width?: number;
  height?: number;
  fps?: number;
  color?: string;
  /** Index at the front ("+faststart"), as the program's own renders are written. */
  faststart?: boolean;
}

export async function makeVideo(directory: string, name: string, fixture: VideoFixture): Promise<string> {
  const file = path.join(directory, name);
  const size = `${fixture.width ?? 320}x${fixture.height ?? 180}`;
  const source = fixture.color ? `color=c=${fixture.color}:s=${size}:r=${fixture.fps ?? 25}` : `testsrc=s=${size}:r=${fixture.fps ?? 25}`;
  await ffmpeg([
    "-f", "lavfi", "-i", `${source}:d=${fixture.seconds}`,
    ...(fixture.audio ? ["-f", "lavfi", "-i", `sine=frequency=330:sample_rate=44100:duration=${fixture.seconds}`] : []),
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p",
    ...(fixture.audio ? ["-c:a", "aac", "-shortest"] : []),
    ...(fixture.faststart ? ["-movflags", "+faststart"] : []),
    file,
  ]);
  return file;
}

/**
 * A video cut off right after its header, as an unfinished download or copy leaves it: FFmpeg
 * opens it but never decodes a picture from it.
 */
export async function makeUnfinishedVideo(directory: string, name: string): Promise<string> {
  const whole = await makeVideo(directory, `whole-${name}`, { seconds: 2, faststart: true });
  const bytes = await readFile(whole);
  const file = path.join(directory, name);
  await writeFile(file, bytes.subarray(0, bytes.indexOf("mdat") + 64));
  return file;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  duration?: string;
}

export interface ProbeResult {
  duration: number;
  video?: ProbedStream;
  audio?: ProbedStream;
  streams: ProbedStream[];
}

export async function probe(file: string): Promise<ProbeResult> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file]);
  const parsed = JSON.parse(stdout) as { format: { duration: string }; streams: ProbedStream[] };
  return {
    duration: Number(parsed.format.duration),
    video: parsed.streams.find((stream) => stream.codec_type === "video"),
    audio: parsed.streams.find((stream) => stream.codec_type === "audio"),
    streams: parsed.streams,
  };
}

/** The average colour of one frame region as [r, g, b] (0..255). */
export async function averageColor(file: string, atSeconds: number, crop?: { x: number; y: number; w: number; h: number }): Promise<number[]> {
  const filters = [...(crop ? [`crop=${crop.w}:${crop.h}:${crop.x}:${crop.y}`] : []), "scale=1:1:flags=area", "format=rgb24"];
  const { stdout } = await run(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-ss", atSeconds.toFixed(3), "-i", file, "-frames:v", "1", "-vf", filters.join(","), "-f", "rawvideo", "-"],
    { encoding: "buffer" },
  );
  return [...(stdout as Buffer).subarray(0, 3)];
}

/**
 * An ffmpeg in a resources folder of its own that writes each command line to a log and runs
 * the real one: with KSTV_RESOURCES_DIR set to `resourcesDir`, the program's FFmpeg runs can be
 * counted from outside.
 */
export async function makeFfmpegRecorder(directory: string): Promise<{ resourcesDir: string; runs: () => Promise<string[]> }> {
  const resourcesDir = path.join(directory, "recorded-tools");
  const logPath = path.join(resourcesDir, "ffmpeg-runs.log");
  const { mkdir, chmod } = await import("node:fs/promises");
  await mkdir(path.join(resourcesDir, "resources"), { recursive: true });
  const script = path.join(resourcesDir, "resources", "ffmpeg");
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${logPath.replace(/'/g, `'\\''`)}'\nexec ffmpeg "$@"\n`);
  await chmod(script, 0o755);
  await writeFile(logPath, "");
  return {
    resourcesDir,
    runs: async () => (await readFile(logPath, "utf8")).split("\n").filter(Boolean),
  };
}

/** The names of an MP4's top-level boxes in file order ("ftyp", "moov", "mdat", ...). */
export async function topLevelBoxes(file: string): Promise<string[]> {
  const bytes = await readFile(file);
  const names: string[] = [];
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(offset);
    const name = bytes.toString("latin1", offset + 4, offset + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    if (size === 0) size = bytes.length - offset;
    names.push(name);
    if (size < 8) break;
    offset += size;
  }
  return names;
}

export interface ProbedChapter {
  start: number;
  end: number;
  title: string;
}

/** The file's chapters and its global metadata tags, as players read them. */
export async function probeChaptersAndTags(file: string): Promise<{ chapters: ProbedChapter[]; tags: Record<string, string> }> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_chapters", "-show_entries", "format_tags", "-of", "json", file]);
  const parsed = JSON.parse(stdout) as {
    chapters: Array<{ start_time: string; end_time: string; tags?: { title?: string } }>;
    format?: { tags?: Record<string, string> };
  };
  return {
    chapters: parsed.chapters.map((chapter) => ({ start: Number(chapter.start_time), end: Number(chapter.end_time), title: chapter.tags?.title ?? "" })),
    tags: parsed.format?.tags ?? {},
  };
}

/**
 * `count` segments as the render writes them (H.264 with B-frames, AAC at 44.1 kHz, the index at
 * the front), of three lengths that are no whole number of frames or sound blocks, so every
 * boundary of their join needs its exact place. Three are encoded, the rest copied.
 */
export async function makeJoinSegments(directory: string, count: number): Promise<string[]> {
  const kinds = await Promise.all(
    [1, 0.7, 1.37].map(async (seconds, k) => {
      const file = path.join(directory, `kind_${k}.mp4`);
      await ffmpeg([
        "-f", "lavfi", "-i", `testsrc2=s=320x180:r=30,hue=h=${k * 120}`,
        "-f", "lavfi", "-i", `sine=frequency=${300 + k * 120}:sample_rate=44100`,
        "-t", String(seconds),
        "-c:v", "libx264", "-preset", "veryfast", "-threads", "1", "-pix_fmt", "yuv420p",
        "-c:a", "aac", "-b:a", "96k", "-ar", "44100", "-ac", "2", "-movflags", "+faststart",
        file,
      ]);
      return file;
    }),
  );
  return copiesOf(kinds, directory, "segment", count);
}

/** `count` copies of the sources, taken in turn, named `{prefix}_0001.mp4` on. */
async function copiesOf(sources: readonly string[], directory: string, prefix: string, count: number): Promise<string[]> {
  const { copyFile } = await import("node:fs/promises");
  return Promise.all(
    Array.from({ length: count }, async (_v, k) => {
      const file = path.join(directory, `${prefix}_${String(k + 1).padStart(4, "0")}.mp4`);
      await copyFile(sources[k % sources.length], file);
      return file;
    }),
  );
}

export interface ProbedPacket {
  pts: number;
  dts: number;
  duration: number;
  size: number;
}

/** Every packet of the file by stream, in decoding order, in its stream's own clock. */
export async function probePackets(file: string): Promise<Record<string, ProbedPacket[]>> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "packet=stream_index,pts,dts,duration,size", "-of", "csv=p=0", file], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const streams: Record<string, ProbedPacket[]> = {};
  for (const line of stdout.trim().split("\n")) {
    const [stream, pts, dts, duration, size] = line.split(",");
    (streams[stream] ??= []).push({ pts: Number(pts), dts: Number(dts), duration: Number(duration), size: Number(size) });
  }
  for (const packets of Object.values(streams)) packets.sort((a, b) => a.dts - b.dts);
  return streams;
}

/**
 * Where two joins of the same parts place a packet differently: other bytes, a time more than one
 * tick of its stream's clock apart, or another length (but for each stream's last packet). Empty
 * when every picture and sound is where the other join has it.
 */
export function packetsApart(expected: Record<string, ProbedPacket[]>, actual: Record<string, ProbedPacket[]>): string[] {
  const apart: string[] = [];
  for (const stream of new Set([...Object.keys(expected), ...Object.keys(actual)])) {
    const want = expected[stream] ?? [];
    const got = actual[stream] ?? [];
    if (want.length !== got.length) apart.push(`stream ${stream}: ${got.length} packets, not ${want.length}`);
    want.slice(0, got.length).forEach((packet, k) => {
      const other = got[k];
      const time = Math.max(Math.abs(other.pts - packet.pts), Math.abs(other.dts - packet.dts));
      const length = k < want.length - 1 && other.duration !== packet.duration;
      if (other.size !== packet.size || time > 1 || length) apart.push(`stream ${stream} packet ${k}: ${JSON.stringify(other)}, not ${JSON.stringify(packet)}`);
    });
  }
  return apart.slice(0, 10);
}

/**
 * `count` copies of one segment of `seconds` whose sound is a short beep at its very start and
 * silence after, encoded as the render encodes a segment.
 */
export async function makeBeepSegments(directory: string, count: number, seconds = 1): Promise<string[]> {
  const source = path.join(directory, "beep.mp4");
  await ffmpeg([
    "-f", "lavfi", "-i", "testsrc2=s=160x90:r=30",
    "-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=44100,volume=volume=0:enable='gte(t,0.1)'",
    "-t", String(seconds),
    "-c:v", "libx264", "-preset", "veryfast", "-threads", "1", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "96k", "-ar", "44100", "-ac", "2", "-movflags", "+faststart",
    source,
  ]);
  return copiesOf([source], directory, "beep", count);
}

/**
 * Where each beep of a file's sound begins, in seconds, counting the decoded samples one after
 * another as a player plays them (not by their timestamps).
 */
export async function beepOnsets(file: string): Promise<number[]> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-map", "0:a", "-ac", "1", "-f", "s16le", "-"], {
    encoding: "buffer",
    maxBuffer: 1 << 28,
  });
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
  const onsets: number[] = [];
  let quietSince = -Infinity;
  let quiet = true;
  for (let n = 0; n < samples.length; n++) {
    const loud = Math.abs(samples[n]) > 1000;
    if (loud && quiet && n - quietSince > 0.3 * 44100) onsets.push(n / 44100);
    if (loud) quiet = false;
    else if (!quiet) {
      quiet = true;
      quietSince = n;
    }
  }
  return onsets;
}
