// The members of a "Gói SCORM (LMS)": the player page and manifest made for a rendered lecture
// video, and the video with the caption, chapter and poster files the render left beside it.
import { existsSync, promises as fs } from "node:fs";
import { getMediaInfo } from "../lib/media-tools";
import type { ZipEntry, ZipFileEntry } from "../lib/zip-writer";
import { deliveryFileNames, parseVttCues, translatedCaptionNames } from "./delivery";
import { buildScormManifest, buildScormPlayerPage, SCORM_FILES, scormIdentifier, subtitleLanguageLabel, type ScormTranslation } from "./scorm-package";

async function readTextIfThere(filePath: string): Promise<string> {
  try {
    return await fs.readFile(filePath, "utf8");
  } catch {
    return "";
  }
}

/** The package's members, from a video and the side files beside it. */
export async function scormPackageEntries(videoPath: string, title: string, captionsBurnedIn: boolean, languages: readonly string[]): Promise<Array<ZipEntry | ZipFileEntry>> {
  const names = deliveryFileNames(videoPath);
  const captionsVtt = await readTextIfThere(names.vtt);
  const chaptersVtt = await readTextIfThere(names.chaptersVtt);
  const duration = (await getMediaInfo(videoPath)).duration;
  const chapters = parseVttCues(chaptersVtt).map((cue) => ({ title: cue.text, start: cue.start, end: cue.end }));

  const files: ZipFileEntry[] = [{ name: SCORM_FILES.video, filePath: videoPath }];
  if (captionsVtt && existsSync(names.srt)) {
    files.push({ name: SCORM_FILES.vtt, filePath: names.vtt }, { name: SCORM_FILES.srt, filePath: names.srt });
  }
  if (chaptersVtt) files.push({ name: SCORM_FILES.chapters, filePath: names.chaptersVtt });
  const translations: ScormTranslation[] = [];
  for (const language of languages) {
    const translatedNames = translatedCaptionNames(videoPath, language);
    const vtt = await readTextIfThere(translatedNames.vtt);
    if (!vtt || !existsSync(translatedNames.srt)) continue;
    translations.push({ language, label: subtitleLanguageLabel(language), vtt });
    files.push({ name: `lecture.${language}.vtt`, filePath: translatedNames.vtt }, { name: `lecture.${language}.srt`, filePath: translatedNames.srt });
  }
  const hasPoster = existsSync(names.poster);
  if (hasPoster) files.push({ name: SCORM_FILES.poster, filePath: names.poster });

  const player = buildScormPlayerPage({
    title,
    videoFile: SCORM_FILES.video,
    posterFile: hasPoster ? SCORM_FILES.poster : "",
    captionsVtt,
    captionsBurnedIn,
    translations,
    chapters,
    duration,
  });
  const manifest = buildScormManifest({
    identifier: scormIdentifier(title),
    title,
    files: [SCORM_FILES.player, ...files.map((file) => file.name)],
  });
  return [{ name: SCORM_FILES.manifest, data: manifest }, { name: SCORM_FILES.player, data: player }, ...files];
}
