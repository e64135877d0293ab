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
export function buildConcatArgs(listPath: string, outputPath: string, metadataPath = ""): string[] {
  return [
    "-y",
    "-f", "concat",
    "-safe", "0",
    "-i", listPath,
    ...(metadataPath ? ["-i", metadataPath, "-map", "0", "-map_metadata", "1", "-map_chapters", "1"] : []),
    "-c", "copy",
    "-movflags", "+faststart",
    outputPath,
  ];
}
