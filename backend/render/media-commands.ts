import type { CommandTable } from "../lib/commands";
import { AppError } from "../lib/errors";
import { getAudioDuration, getMediaInfo } from "../lib/media-tools";

function pathList(arg: unknown, required: boolean): string[] {
  if (arg == null && !required) return [];
  if (!Array.isArray(arg)) throw new AppError("Danh sách file không hợp lệ.", "bad-argument");
  return arg.map((item) => String(item ?? ""));
}

// Probed one after another: the first failure fails the whole list, no partial answer.
async function getDurations(arg: unknown) {
  const results: Array<{ audioPath: string; duration: number }> = [];
  for (const audioPath of pathList(arg, true)) {
    results.push({ audioPath, duration: await getAudioDuration(audioPath) });
  }
  return results;
}

async function getInfo(arg: unknown) {
  const results = [];
  for (const filePath of pathList(arg, false)) results.push(await getMediaInfo(filePath));
  return results;
}

export const mediaCommands: CommandTable = {
  "media:getDurations": getDurations,
  "media:getInfo": getInfo,
};
