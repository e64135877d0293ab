// Cue starts taken from the times a transcription service heard each phrase at. The service's
// times are used only where they agree with the narration: the phrase it heard opens the cue (the
// teacher may have rewritten the text since), the time lies inside the narration, and the starts
// keep their order with room for every cue between.
import type { TranscriptSegment } from "./ai-outline";
import { startsBetweenAnchors, type TimedCue } from "./caption-cues";

const SHORTEST_CUE_SECONDS = 0.12;
/** A transcript ending later than this past the narration was made of another recording. */
const LENGTH_TOLERANCE_SECONDS = 0.5;
/** How many first words of a cue and a heard phrase must be the same. */
const OPENING_WORDS = 3;

function words(text: string): string[] {
  return text
    .toLowerCase()
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}\s]+/gu, " ")
    .split(/\s+/)
    .filter(Boolean);
}

function opensWith(cueWords: readonly string[], heardWords: readonly string[]): boolean {
  const length = Math.min(OPENING_WORDS, cueWords.length, heardWords.length);
  if (length === 0) return false;
  for (let k = 0; k < length; k++) if (cueWords[k] !== heardWords[k]) return false;
  return true;
}

/**
 * The cues with their starts at the heard phrases' starts where those agree; a cue no phrase
 * opens shares the time between its agreeing neighbours by word count. Segments that do not fit
 * the narration leave the cues as they are.
 */
export function alignCuesToTranscript(cues: readonly TimedCue[], segments: readonly TranscriptSegment[], narrationSeconds: number): TimedCue[] {
  const heard = segments
    .filter((segment) => segment && Number.isFinite(segment.start) && Number.isFinite(segment.end) && segment.end >= segment.start && typeof segment.text === "string")
    .slice()
    .sort((a, b) => a.start - b.start);
  if (cues.length === 0 || heard.length === 0 || !(narrationSeconds > 0)) return cues.slice();
  if (heard[heard.length - 1].end > narrationSeconds + LENGTH_TOLERANCE_SECONDS || heard[0].start < 0) return cues.slice();

  const count = cues.length;
  const cueWords = cues.map((cue) => words(cue.text));
  const weights = cueWords.map((list) => Math.max(1, list.length));
  const anchors: Array<number | null> = cues.map(() => null);
  let next = 0;
  let lastTime = -Infinity;
  let lastIndex = -1;
  for (let k = 0; k < count; k++) {
    const earliest = lastIndex < 0 ? 0 : lastTime + SHORTEST_CUE_SECONDS * (k - lastIndex);
    const latest = narrationSeconds - SHORTEST_CUE_SECONDS * (count - k);
    for (let s = next; s < heard.length; s++) {
      const segment = heard[s];
      if (segment.start > latest) break;
      if (segment.start < earliest || !opensWith(cueWords[k], words(segment.text))) continue;
      anchors[k] = segment.start;
      lastTime = segment.start;
      lastIndex = k;
      next = s + 1;
      break;
    }
  }
  if (anchors.every((anchor) => anchor === null)) return cues.slice();

  // The first cue keeps its start unless a phrase opens it, but never after the first agreeing one.
  if (anchors[0] === null) {
    const first = anchors.findIndex((anchor) => anchor !== null);
    anchors[0] = Math.max(0, Math.min(cues[0].start, anchors[first]! - SHORTEST_CUE_SECONDS * first));
  }
  const starts = startsBetweenAnchors(anchors, weights, narrationSeconds);
  return cues.map((cue, k) => {
    const start = starts[k];
    const end = k === count - 1 ? Math.max(cue.end, start) : starts[k + 1];
    return { ...cue, start, end: Math.max(end, start + SHORTEST_CUE_SECONDS) };
  });
}
