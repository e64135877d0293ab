import { defineCommands } from "../lib/commands";
import { optionalRecordField, readRecord, readText, readTextList } from "../lib/command-args";
import { getAudioDuration, getMediaInfo } from "../lib/media-tools";
import { createLimiter } from "../lib/limiter";
import { loudnessGainDb, measureLoudness, readLoudnessSettings, type LoudnessMeasure } from "./loudness";
import { detectSpeechPauses } from "./speech-pauses";
import { contentStamp } from "../lib/content-stamp";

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

/**
 * Measures for the page's players, asked as the teacher clicks from scene to scene: a file asked
 * for again while it is measured waits for that one run, and only `count` files are measured at
 * once, so quick clicks through long recordings never start a crowd of FFmpeg runs.
 */
export function sharedMeasures<T>(measure: (filePath: string) => Promise<T>, count: number) {
  const limit = createLimiter(count);
  const running = new Map<string, Promise<T>>();
  return (filePath: string): Promise<T> => {
    let pending = running.get(filePath);
    if (!pending) {
      pending = limit(() => measure(filePath)).finally(() => running.delete(filePath));
      running.set(filePath, pending);
    }
    return pending;
  };
}

const measureForPlayer = sharedMeasures((filePath) => measureLoudness(filePath), 2);
const pausesForPlayer = sharedMeasures((filePath) => detectSpeechPauses(filePath), 2);

/** The render's own gain for the sound (measured once per file, like the render's measures). */
async function getLoudnessGain(request: { filePath: string; options?: Record<string, unknown> }) {
  const loudness = readLoudnessSettings(request.options);
  if (!loudness.enabled || !request.filePath) return { gainDb: null };
  const measure = await measureForPlayer(request.filePath);
  return { gainDb: loudnessGainDb(measure, loudness.target), ...(measure.integrated === null ? {} : { loudnessLufs: measure.integrated }) };
}

/** The pauses, and the file's content stamp that tells whether a scene's transcript was heard from it. */
async function getNarrationPauses(request: { audioPath: string }) {
  if (!request.audioPath) return { pauses: [], audioStamp: "" };
  const [pauses, audioStamp] = await Promise.all([pausesForPlayer(request.audioPath), contentStamp(request.audioPath)]);
  return { pauses, audioStamp };
}

export const mediaCommands = defineCommands({
  "media:getDurations": { parse: (raw) => readTextList(raw, "Danh sách file"), run: getDurations },
  "media:getInfo": { parse: (raw) => (raw == null ? [] : readTextList(raw, "Danh sách file")), run: getInfo },
  "media:getLoudnessGain": {
    parse: (raw) => {
      const record = readRecord(raw);
      return { filePath: readText(record.filePath, "Đường dẫn file"), options: optionalRecordField(record, "options") };
    },
    run: getLoudnessGain,
  },
  "media:getNarrationPauses": {
    parse: (raw) => ({ audioPath: readText(readRecord(raw).audioPath, "Đường dẫn file") }),
    run: getNarrationPauses,
  },
});
