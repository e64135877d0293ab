// Joins the job's segments end to end by stream copy. The joined file is written beside the
// target under a temporary name and renamed over it only once it is whole, so a failed or
// stopped join never leaves half a video where the user's earlier file was.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { replaceFile } from "../lib/atomic-write";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";

const CONCAT_LIST_NAME = "concat.txt";

export function buildConcatList(filePaths: readonly string[]): string {
  return filePaths
    .map((filePath) => `file '${filePath.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`)
    .join("\n");
}

export function buildConcatArgs(listPath: string, outputPath: string): string[] {
  return [
    "-y",
    "-f", "concat",
    "-safe", "0",
    "-i", listPath,
    "-c", "copy",
    outputPath,
  ];
}

/** Keeps the target's extension so FFmpeg picks the same container as for the target itself. */
function partialOutputPath(outputPath: string): string {
  const extension = path.extname(outputPath);
  const stem = path.basename(outputPath, extension);
  return path.join(path.dirname(outputPath), `.${stem}.${process.pid}.${randomBytes(4).toString("hex")}.partial${extension}`);
}

export interface ConcatOptions extends RunOptions {
  /** Runs after FFmpeg finished and before the target is replaced; throwing keeps the old file. */
  beforeReplace?: () => void;
  /** Where the list file goes (the job's folder); by default beside the first file. */
  listDirectory?: string;
}

export async function concatSegments(filePaths: readonly string[], outputPath: string, options: ConcatOptions = {}): Promise<void> {
  const listPath = path.join(options.listDirectory ?? path.dirname(filePaths[0]), CONCAT_LIST_NAME);
  await fs.writeFile(listPath, buildConcatList(filePaths), "utf8");
  const target = path.resolve(outputPath);
  const partial = partialOutputPath(target);
  const { beforeReplace, listDirectory: _listDirectory, ...runOptions } = options;
  try {
    await runCommand(toolPath("ffmpeg"), buildConcatArgs(listPath, partial), runOptions);
    beforeReplace?.();
    await replaceFile(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
