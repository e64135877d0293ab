// The side files of a finished render (captions, chapters, poster) and the join's metadata.
// They are written under temporary names beside the video and take their names only when the
// video itself did, so a failed or stopped render leaves neither a new file nor half a set.
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { APP_VERSION } from "../../common/app-version";
import type { RenderOptions, Slide } from "../../common/project-types";
import { partialPathBeside, replaceFile, writeFileAtomic } from "../lib/atomic-write";
import { AppError } from "../lib/errors";
import { runCommand, toolPath } from "../lib/media-tools";
import {
  buildChapters,
  buildChaptersVtt,
  buildFfmetadata,
  buildLectureCues,
  buildPosterArgs,
  buildRenderFingerprint,
  buildSrt,
  buildVtt,
  deliveryFileNames,
  FINGERPRINT_PREFIX,
  lectureTitle,
  placeParts,
  sideFileNames,
  trackLanguageTag,
  translatedCaptionNames,
  posterSeconds,
  type Chapter,
  type DeliveryPart,
  type FileStamp,
} from "./delivery";
import { readSubtitleLanguages, type TimedCue } from "../../common/caption-cues";
import { mp4Duration } from "../lib/mp4-duration";
import type { EncodeSettings } from "../encoding/render-options";
import { fileIdentity } from "../lib/file-stamp";

export interface DeliveryRequest {
  parts: readonly DeliveryPart[];
  /** The files of the join, one per part. */
  partPaths: readonly string[];
  /** The video the render writes. */
  videoPath: string;
  temporaryDirectory: string;
  /** The title in the video's metadata; the file name when empty. */
  projectName?: string;
  slides: readonly Slide[];
  /** The render's settings: the options as given (the fingerprint, the captions) and their frame settings. */
  settings: Pick<EncodeSettings, "options" | "frame">;
  /** Every file the render reads, for the fingerprint. */
  inputFiles: readonly string[];
  signal?: AbortSignal;
}

export interface SubtitleTrack {
  /** An SRT file in the job's folder, in the joined file's time. */
  path: string;
  /** Its ISO 639-2 tag ("eng"). */
  language: string;
}

export interface PreparedDelivery {
  /** The join's metadata input (title, fingerprint, chapters). */
  metadataPath: string;
  chapters: Chapter[];
  cues: TimedCue[];
  /** The first other language's captions, which the join lays in as a soft subtitle track. */
  subtitleTrack?: SubtitleTrack;
  /**
   * Settles once every side file is written (the poster is taken while the video is joined);
   * rejects with the poster's failure. Awaited before the video takes its name.
   */
  ready(): Promise<void>;
  /** Gives the side files their names; caption files of an earlier render without captions go. */
  commit(): Promise<void>;
  /** Removes whatever temporary side file is left (always safe to call). */
  discard(): Promise<void>;
}

const PROBES_AT_ONCE = 8;

/** Each part's length in the file, as the concat demuxer will count it. */
async function probeDurations(filePaths: readonly string[], signal?: AbortSignal): Promise<number[]> {
  const durations: number[] = new Array(filePaths.length).fill(0);
  let next = 0;
  const worker = async () => {
    while (next < filePaths.length) {
      const index = next++;
      durations[index] = await mp4Duration(filePaths[index], signal);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROBES_AT_ONCE, filePaths.length) }, worker));
  return durations;
}

async function stampFile(filePath: string): Promise<FileStamp> {
  try {
    const stat = await fs.stat(filePath);
    return { path: path.resolve(filePath), ...fileIdentity(stat) };
  } catch {
    return { path: path.resolve(filePath), size: -1, modified: 0, inode: 0, changed: 0 };
  }
}

/** The fingerprint a render of these scenes and options stores in its video's comment. */
export async function renderFingerprint(
  slides: readonly Slide[],
  options: Partial<RenderOptions>,
  title: string,
  inputFiles: readonly string[],
): Promise<string> {
  const files = await Promise.all([...new Set(inputFiles)].map(stampFile));
  return buildRenderFingerprint({ version: APP_VERSION, title, slides, options, files });
}

function buildCommentProbeArgs(videoPath: string): string[] {
  return ["-v", "error", "-show_entries", "format_tags=comment", "-of", "json", videoPath];
}

/** The comment tag of a video ("" when it has none or does not read). */
export async function readVideoComment(videoPath: string): Promise<string> {
  try {
    const { stdout } = await runCommand(toolPath("ffprobe"), buildCommentProbeArgs(videoPath));
    const parsed = JSON.parse(stdout) as { format?: { tags?: Record<string, string> } };
    const tags = parsed.format?.tags ?? {};
    return String(tags.comment ?? tags.COMMENT ?? "");
  } catch {
    return "";
  }
}

/**
 * Refuses, before a render starts, side file names that belong to someone else: a render writes
 * captions, chapters and a poster beside the video and removes captions it no longer has, so a
 * file of those names is the render's own only when it sits beside an earlier render of this
 * video (whose comment carries the render fingerprint).
 */
export async function checkSideFileNames(videoPath: string, options: Partial<RenderOptions> = {}): Promise<void> {
  const taken = sideFileNames(videoPath, options).filter((file) => existsSync(file));
  if (taken.length === 0) return;
  if (existsSync(videoPath) && (await readVideoComment(videoPath)).startsWith(FINGERPRINT_PREFIX)) return;
  throw new AppError(
    `Đã có file "${path.basename(taken[0])}" cạnh video. Kestrova lưu phụ đề, chương và ảnh bìa bên cạnh video nên sẽ ghi đè file đó. ` +
      "Hãy đặt tên video khác hoặc chuyển file đó đi rồi thử lại.",
    "side-file-taken",
  );
}

export async function prepareDelivery(request: DeliveryRequest): Promise<PreparedDelivery> {
  const title = lectureTitle(request.projectName, request.videoPath);
  const fingerprint = await renderFingerprint(request.slides, request.settings.options, title, request.inputFiles);
  const durations = await probeDurations(request.partPaths, request.signal);
  const timed = placeParts(request.parts, durations);
  const chapters = buildChapters(timed);
  const cues = buildLectureCues(timed, request.settings);
  const names = deliveryFileNames(request.videoPath);

  const metadataPath = path.join(request.temporaryDirectory, "chapters.ffmeta");
  await fs.writeFile(metadataPath, buildFfmetadata(title, chapters, fingerprint), "utf8");

  const pending: Array<{ temporary: string; target: string }> = [];
  let subtitleTrack: SubtitleTrack | undefined;
  const stale: string[] = [];
  // The poster's FFmpeg run, settled to its error (null: written), so it never goes unhandled.
  let poster: Promise<unknown> = Promise.resolve(null);
  const discard = async () => {
    await poster;
    await Promise.all(pending.map((file) => fs.rm(file.temporary, { force: true }).catch(() => undefined)));
  };
  const ready = async () => {
    const error = await poster;
    if (error) throw error;
  };
  const stage = async (target: string, text: string) => {
    const temporary = partialPathBeside(target);
    pending.push({ temporary, target });
    await writeFileAtomic(temporary, text);
  };
  try {
    if (cues.length > 0) {
      await stage(names.srt, buildSrt(cues));
      await stage(names.vtt, buildVtt(cues));
    } else {
      stale.push(names.srt, names.vtt);
    }
    await stage(names.chaptersVtt, buildChaptersVtt(chapters));
    for (const language of readSubtitleLanguages(request.settings.options)) {
      const translated = buildLectureCues(timed, request.settings, language);
      const files = translatedCaptionNames(request.videoPath, language);
      if (translated.length === 0) {
        stale.push(files.srt, files.vtt);
        continue;
      }
      const srt = buildSrt(translated);
      await stage(files.srt, srt);
      await stage(files.vtt, buildVtt(translated));
      if (!subtitleTrack) {
        subtitleTrack = { path: path.join(request.temporaryDirectory, `subtitle.${language}.srt`), language: trackLanguageTag(language) };
        await fs.writeFile(subtitleTrack.path, srt, "utf8");
      }
    }

    const firstScene = timed.findIndex((part) => part.kind === "scene");
    if (firstScene >= 0) {
      const settings = request.settings.frame;
      const posterPath = partialPathBeside(names.poster);
      pending.push({ temporary: posterPath, target: names.poster });
      const at = posterSeconds(timed[firstScene].duration, settings.enableFade ? settings.fadeDuration : 0);
      poster = runCommand(toolPath("ffmpeg"), buildPosterArgs(request.partPaths[firstScene], at, posterPath), { signal: request.signal }).then(
        () => null,
        (error: unknown) => error ?? new Error("poster"),
      );
    }
  } catch (error) {
    await discard();
    throw error;
  }

  return {
    metadataPath,
    chapters,
    cues,
    subtitleTrack,
    ready,
    commit: async () => {
      await ready();
      for (const file of pending) await replaceFile(file.temporary, file.target);
      pending.length = 0;
      await Promise.all(stale.map((target) => fs.rm(target, { force: true }).catch(() => undefined)));
    },
    discard,
  };
}
