// Joins the job's segments end to end by stream copy. The joined file is written beside the
// target under a temporary name and renamed over it only once it is whole, so a failed or
// stopped join never leaves half a video where the user's earlier file was.
import { promises as fs } from "node:fs";
import path from "node:path";
import { partialPathBeside, replaceFile } from "../lib/atomic-write";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { sweepStaleTemporaryFiles } from "../lib/stale-files";
import { buildConcatArgs, buildConcatList, type SubtitleInput } from "../encoding/concat-args";

const CONCAT_LIST_NAME = "concat.txt";

export interface ConcatOptions extends RunOptions {
  /** Runs after FFmpeg finished and before the target is replaced; throwing keeps the old file. */
  beforeReplace?: () => void | Promise<void>;
  /** An FFmpeg metadata file whose title and chapters the joined file takes. */
  metadataPath?: string;
  /** Captions laid in as a soft subtitle track. */
  subtitle?: SubtitleInput;
  /** Where the list file goes (the job's folder); by default beside the first file. */
  listDirectory?: string;
}

/** Writes the join list of the files (in `listDirectory`, else beside the first) and gives its path. */
export async function writeConcatList(filePaths: readonly string[], listDirectory?: string): Promise<string> {
  const listPath = path.join(listDirectory ?? path.dirname(filePaths[0]), CONCAT_LIST_NAME);
  await fs.writeFile(listPath, buildConcatList(filePaths), "utf8");
  return listPath;
}

export async function concatSegments(filePaths: readonly string[], outputPath: string, options: ConcatOptions = {}): Promise<void> {
  const listPath = await writeConcatList(filePaths, options.listDirectory);
  const target = path.resolve(outputPath);
  // A render killed during its join left its partial file here; this is the one folder that knows.
  await sweepStaleTemporaryFiles({ folders: [path.dirname(target)] }).catch(() => undefined);
  const partial = partialPathBeside(target);
  const { beforeReplace, metadataPath, subtitle, listDirectory: _listDirectory, ...runOptions } = options;
  try {
    await runCommand(toolPath("ffmpeg"), buildConcatArgs(listPath, partial, metadataPath, subtitle), runOptions);
    await beforeReplace?.();
    await replaceFile(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
