// The streams every file of the render side is written with, in one place: H.264 pictures in
// yuv420p and stereo AAC at 44.1 kHz, the index at the front. Segments, brand clips, trimmed
// clips and the music pass must agree on them, or the parts no longer join by stream copy.
import { formatSeconds } from "../lib/ffmpeg-format";
import type { SegmentSettings } from "./render-options";

/** The sample rate and layout of every sound track, silence included. */
export const SOUND_SAMPLE_RATE = 44100;
export const SOUND_CHANNEL_LAYOUT = "stereo";

/**
 * The finest quantiser x264 may use. A slide or a still demo is far easier than the bitrate
 * allows, so the rate control sinks toward lossless (QP 0–5) and spends bytes no eye sees; the
 * fewer frame threads an encoder has, the sooner it learns of the spare bitrate and the lower it
 * sinks (3 threads made such scenes 10–12 % larger than x264's automatic 22, at 0.2 dB more
 * PSNR around 57 dB). From QP 4 on, those scenes keep their earlier size and PSNR; content that
 * needs the bitrate never comes near it.
 */
export const FINEST_QUANTIZER = 4;

/**
 * Decoder threads of a video input when the encoders' threads are bounded: a demo video or the
 * presenter decodes far faster than x264 encodes, and every frame thread holds its own pictures.
 */
export const DECODER_THREADS = 2;

/**
 * The filter graph of an encode whose threads are bounded runs on the encode's own thread:
 * FFmpeg otherwise starts a pool of one thread per core for every graph (80 threads in one 1080p
 * scene encode on 15 cores), and handing each picture's slices to it cost 10–20 % more CPU than
 * filtering them in place, and 6 MB of memory, for the same pictures.
 */
export function buildFilterThreadArgs(encoderThreads?: number): string[] {
  return encoderThreads ? ["-filter_complex_threads", "1"] : [];
}

/** How the picture's bits are spent: a capped bitrate (the lecture) or a constant quality. */
type PictureRate = { bitrate: string; bufferSize: string } | { constantQuality: number };

interface PictureProfile {
  preset: string;
  rate?: PictureRate;
  threads?: number;
}

const INDEX_AT_FRONT = ["-movflags", "+faststart"];

function buildPictureArgs(profile: PictureProfile): string[] {
  const rate = profile.rate;
  return [
    "-c:v", "libx264",
    "-preset", profile.preset,
    ...(profile.threads ? ["-threads", String(profile.threads)] : []),
    ...(rate && "bitrate" in rate
      ? ["-b:v", rate.bitrate, "-maxrate", rate.bitrate, "-bufsize", rate.bufferSize, "-qmin", String(FINEST_QUANTIZER)]
      : []),
    ...(rate && "constantQuality" in rate ? ["-crf", String(rate.constantQuality)] : []),
    "-pix_fmt", "yuv420p",
  ];
}

/** The sound half of every profile, with the index at the front. */
export function buildSoundArgs(bitrate: string): string[] {
  return [
    "-c:a", "aac",
    "-b:a", bitrate,
    "-ar", String(SOUND_SAMPLE_RATE),
    "-ac", "2",
    ...INDEX_AT_FRONT,
  ];
}

/**
 * The lecture's own streams, shared by scene segments and brand clips so they join by copy.
 * `threads` bounds x264's thread count: its automatic choice (1.5 per core) holds a frame per
 * thread and doubles each encoder's memory, which several encoders at once cannot afford.
 */
export function buildEncodingArgs(settings: SegmentSettings, threads?: number): string[] {
  return [...buildVideoEncodingArgs(settings, threads), ...buildSoundEncodingArgs(settings)];
}

/** The video half of `buildEncodingArgs` (a piece of a segment, encoded without sound). */
export function buildVideoEncodingArgs(settings: SegmentSettings, threads?: number): string[] {
  return buildPictureArgs({
    preset: settings.encoderPreset,
    threads,
    rate: { bitrate: settings.videoBitrate, bufferSize: settings.videoBufferSize },
  });
}

/** The sound half of `buildEncodingArgs`, with the index at the front as every segment has it. */
export function buildSoundEncodingArgs(settings: SegmentSettings): string[] {
  return buildSoundArgs(settings.audioBitrate);
}

/**
 * A demo video cut to its kept ranges leaves FFmpeg with these streams whatever the lecture's
 * options: the segment that reads it encodes once more at the lecture's own settings.
 */
export function buildTrimmedClipEncodingArgs(threads?: number): string[] {
  return [...buildPictureArgs({ preset: "veryfast" }), ...buildSoundArgs("192k"), ...(threads ? ["-threads", String(threads)] : [])];
}

/** Tuned for speed, not quality: the editor's preview of a cut only has to show the cut. */
export function buildPreviewEncodingArgs(): string[] {
  return [...buildPictureArgs({ preset: "ultrafast", rate: { constantQuality: 28 } }), ...buildSoundArgs("128k")];
}

/** The music pass re-encodes the sound alone; the joined picture is copied as it is. */
export function buildSoundOnlyEncodingArgs(settings: Pick<SegmentSettings, "audioBitrate">): string[] {
  return ["-c:v", "copy", ...buildSoundArgs(settings.audioBitrate)];
}

/**
 * Every segment's sound starts with the encoder's lead-in block and ends on a padded one, about
 * 43 ms past its picture; copied end to end, those blocks stack up, and a player that plays the
 * sound as it comes (Chromium does) hears each scene later than the last: 0.85 s behind after
 * 20 scenes. The joins read the segments' sound on its own times instead, dropping what
 * overlaps the next segment and filling any gap.
 */
export const SOUND_ON_ITS_TIMES = `aresample=${SOUND_SAMPLE_RATE}:async=1:min_hard_comp=0.001:first_pts=0`;

/** Silence of the given length in the lecture's sound format, for a part that has no sound. */
export function silenceSource(seconds: number | string): string {
  const length = typeof seconds === "number" ? formatSeconds(seconds) : seconds;
  return `anullsrc=channel_layout=${SOUND_CHANNEL_LAYOUT}:sample_rate=${SOUND_SAMPLE_RATE},atrim=duration=${length}`;
}
