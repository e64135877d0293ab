import { defineCommands } from "../lib/commands";
import { readTextList } from "../lib/command-args";
import { getAudioDuration, getMediaInfo } from "../lib/media-tools";

// Probed one after another: the first failure fails the whole list, no partial answer.
async function getDurations(paths: string[]) {
  const results: Array<{ audioPath: string; duration: number }> = [];
  for (const audioPath of paths) {
    results.push({ audioPath, duration: await getAudioDuration(audioPath) });
  }
  return results;
}

async function getInfo(paths: string[]) {
  const results = [];
  for (const filePath of paths) results.push(await getMediaInfo(filePath));
  return results;
}

export const mediaCommands = defineCommands({
  "media:getDurations": { parse: (raw) => readTextList(raw, "Danh sách file"), run: getDurations },
  "media:getInfo": { parse: (raw) => (raw == null ? [] : readTextList(raw, "Danh sách file")), run: getInfo },
});
