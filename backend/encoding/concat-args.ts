// The join of finished segments: the concat list and the FFmpeg run that reads it, the picture
// copied as it is.
import { SOUND_ON_ITS_TIMES } from "./encoder-profile";

/**
 * A file of a join list and the length the join is to give it. Without one, the join takes the
 * file's own (its movie header's); a file that is itself a join of several has to be told the sum
 * of theirs, as its own counts the sound that runs past its last picture.
 */
export interface JoinFile {
  path: string;
  microseconds?: number;
}

export function buildConcatList(files: readonly (string | JoinFile)[]): string {
  return files
    .map((file) => (typeof file === "string" ? { path: file } : file))
    .map(({ path, microseconds }) => {
      const line = `file '${path.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`;
      return microseconds === undefined ? line : `${line}\nduration ${formatMicroseconds(microseconds)}`;
    })
    .join("\n");
}

/** Plain seconds with six decimals, which FFmpeg 4 and later read to the microsecond. */
function formatMicroseconds(microseconds: number): string {
  const whole = Math.max(0, Math.round(microseconds));
  return `${Math.floor(whole / 1e6)}.${String(whole % 1e6).padStart(6, "0")}`;
}

/**
 * One group of a long lecture's segments joined ahead of the whole. Its timestamps start at zero,
 * as the first segment's own do, so the final join places it exactly where it places a segment.
 * The index stays at the end: only the final join reads it.
 */
export function buildJoinGroupArgs(listPath: string, outputPath: string): string[] {
  return [
    "-y",
    "-f", "concat",
    "-safe", "0",
    "-i", listPath,
    "-map", "0",
    "-c", "copy",
    "-avoid_negative_ts", "make_zero",
    outputPath,
  ];
}

/**
 * Packets the list's reader may hold ahead of the writer. With a second input (the metadata, the
 * captions) FFmpeg reads each input in a thread of its own, and the default queue of 8 packets
 * had the two wait on each other for every one: the join of 500 segments took a fifth longer.
 */
const JOIN_QUEUE_PACKETS = 256;

/**
 * With a metadata file (title, chapters) it becomes the file's metadata. The index is written at
 * the front so a browser or an LMS player starts and seeks before the whole file arrived. Given
 * `sound` (the lecture's sound encoding), the sound is encoded once more on its own times
 * (`SOUND_ON_ITS_TIMES`) while the picture is still copied.
 */
export function buildConcatArgs(listPath: string, outputPath: string, metadataPath = "", subtitle?: SubtitleInput, sound?: readonly string[]): string[] {
  const subtitleInput = metadataPath ? 2 : 1;
  return [
    "-y",
    ...(metadataPath || subtitle ? ["-thread_queue_size", String(JOIN_QUEUE_PACKETS)] : []),
    "-f", "concat",
    "-safe", "0",
    "-i", listPath,
    ...(metadataPath ? ["-i", metadataPath] : []),
    ...(subtitle ? ["-i", subtitle.path] : []),
    ...(metadataPath || subtitle ? ["-map", "0"] : []),
    ...(metadataPath ? ["-map_metadata", "1", "-map_chapters", "1"] : []),
    ...(subtitle ? ["-map", `${subtitleInput}:s`] : []),
    "-c", "copy",
    ...(sound ? ["-af", SOUND_ON_ITS_TIMES, ...sound] : []),
    ...(subtitle ? buildSubtitleTrackArgs(subtitle) : []),
    "-movflags", "+faststart",
    outputPath,
  ];
}

/** A soft subtitle track from an SRT file: the one subtitle format an MP4 carries, tagged with its language. */
export interface SubtitleInput {
  path: string;
  /** ISO 639-2 ("eng"). */
  language: string;
}

export function buildSubtitleTrackArgs(subtitle: SubtitleInput): string[] {
  return [
    "-c:s", "mov_text",
    "-metadata:s:s:0", `language=${subtitle.language}`,
  ];
}
