// Joins the job's segments end to end by stream copy. The joined file is written beside the
// target under a temporary name and renamed over it only once it is whole, so a failed or
// stopped join never leaves half a video where the user's earlier file was.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { partialPathBeside, replaceFile } from "../lib/atomic-write";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { mp4Duration } from "../lib/mp4-duration";
import { sweepStaleTemporaryFiles } from "../lib/stale-files";
import { buildConcatArgs, buildConcatList, buildJoinGroupArgs, type JoinFile, type SubtitleInput } from "../encoding/concat-args";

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
  /** The lecture's sound encoding: the sound is encoded once more on its times, not copied. */
  sound?: readonly string[];
}

/** Writes the join list of the files (in `listDirectory`, else beside the first) and gives its path. */
export async function writeConcatList(files: readonly (string | JoinFile)[], listDirectory?: string): Promise<string> {
  const first = files[0];
  const listPath = path.join(listDirectory ?? path.dirname(typeof first === "string" ? first : first.path), CONCAT_LIST_NAME);
  await fs.writeFile(listPath, buildConcatList(files), "utf8");
  return listPath;
}

export async function concatSegments(files: readonly (string | JoinFile)[], outputPath: string, options: ConcatOptions = {}): Promise<void> {
  const listPath = await writeConcatList(files, options.listDirectory);
  const target = path.resolve(outputPath);
  // A render killed during its join left its partial file here; this is the one folder that knows.
  await sweepStaleTemporaryFiles({ folders: [path.dirname(target)] }).catch(() => undefined);
  const partial = partialPathBeside(target);
  const { beforeReplace, metadataPath, subtitle, sound, listDirectory: _listDirectory, ...runOptions } = options;
  try {
    await runCommand(toolPath("ffmpeg"), buildConcatArgs(listPath, partial, metadataPath, subtitle, sound), runOptions);
    await beforeReplace?.();
    await replaceFile(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Segments per group of a long lecture's join. The join opens every file it lists and decodes its
 * first pictures to learn its streams (about 8 ms a 1080p segment, whatever it is told to probe),
 * one file after another: 500 segments took 4–6 s after the last encoder. Joined in groups as
 * soon as each group's segments are there, most of that runs while scenes are still encoded, and
 * what is left runs side by side.
 */
export const JOIN_GROUP_SIZE = 24;

/**
 * Group joins at once while scenes are still encoded: each holds little memory (65 MB at 1080p)
 * and one core, beside encoders planned to fill the memory budget. Once every part is there no
 * encoder runs any more, and the groups left (all of them when every segment came from the
 * cache) run one per core pair.
 */
const GROUP_JOINS_WHILE_ENCODING = 3;
const groupJoinsAtTheEnd = () => Math.max(GROUP_JOINS_WHILE_ENCODING, Math.floor(os.availableParallelism() / 2));

/**
 * The groups ([start, end) in join order) a join of `count` parts is made of; none when it is
 * joined in one run. It depends on the count alone, so a lecture is joined the same way every time.
 */
export function planJoinGroups(count: number): Array<[number, number]> {
  if (!(count > 2 * JOIN_GROUP_SIZE)) return [];
  const groups: Array<[number, number]> = [];
  for (let start = 0; start < count; start += JOIN_GROUP_SIZE) groups.push([start, Math.min(count, start + JOIN_GROUP_SIZE)]);
  return groups;
}

export interface GroupedJoin {
  /** The part's finished file; a group complete with it starts its join. */
  add(index: number, filePath: string): void;
  /** What the final join lists once every part was added: the groups, or the parts themselves. */
  files(): Promise<JoinFile[]>;
  /** Settles once no group join runs any more, whatever became of them. */
  settled(): Promise<void>;
}

/**
 * The join of `count` parts in groups (see `planJoinGroups`), each group joined into `directory`
 * as soon as its parts are there. A group is given the sum of its parts' lengths, so the final
 * join places every part exactly where a join of the parts themselves would.
 */
export function startGroupedJoin(count: number, directory: string, runOptions: RunOptions): GroupedJoin {
  const parts: string[] = new Array(count);
  let added = 0;
  const groups = planJoinGroups(count);
  const waiting = groups.map(([start, end]) => end - start);
  const joined: Array<Promise<JoinFile> | undefined> = new Array(groups.length);
  const queue: Array<() => Promise<void>> = [];
  let running = 0;
  let atOnce = GROUP_JOINS_WHILE_ENCODING;
  const pump = () => {
    while (running < atOnce && queue.length > 0) {
      const next = queue.shift()!;
      running++;
      void next().finally(() => {
        running--;
        pump();
      });
    }
  };
  const joinGroup = async (g: number): Promise<JoinFile> => {
    const [start, end] = groups[g];
    const members = parts.slice(start, end);
    const name = `join_group_${String(g + 1).padStart(3, "0")}`;
    const listPath = path.join(directory, `${name}.txt`);
    const outputPath = path.join(directory, `${name}.mp4`);
    await fs.writeFile(listPath, buildConcatList(members), "utf8");
    const lengths = await Promise.all(members.map((member) => mp4Duration(member, runOptions.signal)));
    await runCommand(toolPath("ffmpeg"), buildJoinGroupArgs(listPath, outputPath), runOptions);
    return { path: outputPath, microseconds: lengths.reduce((sum, seconds) => sum + Math.round(seconds * 1e6), 0) };
  };
  const started = (): Array<Promise<JoinFile>> => joined.filter((promise): promise is Promise<JoinFile> => promise !== undefined);
  return {
    add(index, filePath) {
      if (parts[index] !== undefined) return;
      parts[index] = filePath;
      added++;
      if (groups.length === 0) return;
      if (added === count) atOnce = groupJoinsAtTheEnd();
      const g = Math.floor(index / JOIN_GROUP_SIZE);
      if (--waiting[g] === 0) {
        const group = new Promise<JoinFile>((resolve, reject) => queue.push(() => joinGroup(g).then(resolve, reject)));
        // Held until `files` or `settled` asks; a failed render never asks, yet must not leave it unhandled.
        group.catch(() => undefined);
        joined[g] = group;
      }
      pump();
    },
    async files() {
      if (groups.length === 0) return parts.map((filePath) => ({ path: filePath }));
      if (joined.some((group) => group === undefined)) throw new Error("The join was asked for before every part was there.");
      return Promise.all(started());
    },
    async settled() {
      await Promise.allSettled(started());
    },
  };
}
