// The join of finished segments by stream copy: the concat list and the FFmpeg run that reads it.

export function buildConcatList(filePaths: readonly string[]): string {
  return filePaths
    .map((filePath) => `file '${filePath.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`)
    .join("\n");
}

/**
 * With a metadata file (title, chapters) it becomes the file's metadata. The index is written at
 * the front so a browser or an LMS player starts and seeks before the whole file arrived.
 */
export function buildConcatArgs(listPath: string, outputPath: string, metadataPath = "", subtitle?: SubtitleInput): string[] {
  const subtitleInput = metadataPath ? 2 : 1;
  return [
    "-y",
    "-f", "concat",
    "-safe", "0",
    "-i", listPath,
    ...(metadataPath ? ["-i", metadataPath] : []),
    ...(subtitle ? ["-i", subtitle.path] : []),
    ...(metadataPath || subtitle ? ["-map", "0"] : []),
    ...(metadataPath ? ["-map_metadata", "1", "-map_chapters", "1"] : []),
    ...(subtitle ? ["-map", `${subtitleInput}:s`] : []),
    "-c", "copy",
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
