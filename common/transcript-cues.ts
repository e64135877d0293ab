// Cue starts taken from the times a transcription service heard each phrase at. The service's
// times are used only where they agree with the narration: the phrase it heard opens the cue (the
// teacher may have rewritten the text since), the time lies inside the narration, and the starts
// keep their order with room for every cue between.
import type { TranscriptSegment } from "./ai-outline";
import { alignsCaptionsToVoice, splitCaptionIntoPausedCues, startsBetweenAnchors, type SpeechPause, type TimedCue } from "./caption-cues";
import type { NarrationTranscript, RenderOptions } from "./project-types";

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

/** The position of the first value at or above `least` in an ascending list. */
function firstAtOrAfter(values: readonly number[], least: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (values[middle] < least) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The cues with their starts at the heard phrases' starts where those agree; a cue no phrase
 * opens shares the time between its agreeing neighbours by word count. Segments that do not fit
 * the narration leave the cues as they are.
 */
export function alignCuesToTranscript(
  cues: readonly TimedCue[],
  segments: readonly TranscriptSegment[],
  narrationSeconds: number,
  /** Cues whose start is known otherwise (a pause of the voice): kept where it lies between the heard ones. */
  held: readonly boolean[] = [],
): TimedCue[] {
  const heard = segments
    .filter((segment) => segment && Number.isFinite(segment.start) && Number.isFinite(segment.end) && segment.end >= segment.start && typeof segment.text === "string")
    .slice()
    .sort((a, b) => a.start - b.start);
  if (cues.length === 0 || heard.length === 0 || !(narrationSeconds > 0)) return cues.slice();
  if (heard[heard.length - 1].end > narrationSeconds + LENGTH_TOLERANCE_SECONDS || heard[0].start < 0) return cues.slice();

  const count = cues.length;
  const cueWords = cues.map((cue) => words(cue.text));
  const weights = cueWords.map((list) => Math.max(1, list.length));
  const heardWords = heard.map((segment) => words(segment.text));
  // Only a phrase with a cue's first word can open it: a two-hour narration has thousands of
  // both, and trying every phrase for every cue would take seconds.
  const byFirstWord = new Map<string, number[]>();
  heardWords.forEach((list, s) => {
    if (list.length === 0) return;
    const known = byFirstWord.get(list[0]);
    if (known) known.push(s);
    else byFirstWord.set(list[0], [s]);
  });
  const anchors: Array<number | null> = cues.map(() => null);
  let next = 0;
  let lastTime = -Infinity;
  let lastIndex = -1;
  for (let k = 0; k < count; k++) {
    const earliest = lastIndex < 0 ? 0 : lastTime + SHORTEST_CUE_SECONDS * (k - lastIndex);
    const latest = narrationSeconds - SHORTEST_CUE_SECONDS * (count - k);
    const candidates = byFirstWord.get(cueWords[k][0]) ?? [];
    for (let at = firstAtOrAfter(candidates, next); at < candidates.length; at++) {
      const s = candidates[at];
      const segment = heard[s];
      if (segment.start > latest) break;
      if (segment.start < earliest || !opensWith(cueWords[k], heardWords[s])) continue;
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
  let before = 0;
  for (let k = 1; k < count; k++) {
    if (anchors[k] !== null) {
      before = k;
      continue;
    }
    if (!held[k]) continue;
    let after = k + 1;
    while (after < count && anchors[after] === null) after++;
    const earliest = anchors[before]! + SHORTEST_CUE_SECONDS * (k - before);
    const latest = (after < count ? anchors[after]! : narrationSeconds) - SHORTEST_CUE_SECONDS * (after - k);
    if (cues[k].start < earliest || cues[k].start > latest) continue;
    anchors[k] = cues[k].start;
    before = k;
  }
  const starts = startsBetweenAnchors(anchors, weights, narrationSeconds);
  return cues.map((cue, k) => {
    const start = starts[k];
    const end = k === count - 1 ? Math.max(cue.end, start) : starts[k + 1];
    return { ...cue, start, end: Math.max(end, start + SHORTEST_CUE_SECONDS) };
  });
}

/** Where a scene's cues take their times from besides the word count. */
export interface CaptionVoice {
  /** The narration's pauses (null or absent: not known). */
  pauses?: readonly SpeechPause[] | null;
  /** The phrases a transcription heard in this very narration (null or absent: none). */
  segments?: readonly TranscriptSegment[] | null;
}

/**
 * The one timing of a scene's cues, for the burned-in captions, the caption files and the
 * preview alike: cut and shared by word count; with "Canh phụ đề theo giọng đọc" on, started at
 * the narration's pauses, then at the heard phrases where they agree (a heard phrase is the
 * likelier start; a pause start stays where it lies between two of them).
 */
export function timeCaptionCues(text: unknown, narrationSeconds: number, options: Partial<RenderOptions>, voice: CaptionVoice = {}): TimedCue[] {
  const follows = alignsCaptionsToVoice(options);
  const { cues, atPause } = splitCaptionIntoPausedCues(text, narrationSeconds, options, follows ? voice.pauses : null);
  if (!follows) return cues;
  const timed = voice.segments && voice.segments.length > 0 ? alignCuesToTranscript(cues, voice.segments, narrationSeconds, atPause) : cues;
  return endingByTheNext(timed);
}

/**
 * A cue squeezed between two fixed starts may have been held on screen for the shortest time
 * past the next one's start; it ends there instead, so two boxes never show at once.
 */
function endingByTheNext(cues: TimedCue[]): TimedCue[] {
  return cues.map((cue, k) => {
    const next = cues[k + 1];
    return next && next.start > cue.start && cue.end > next.start ? { ...cue, end: next.start } : cue;
  });
}

/** How long a heard phrase's start counts as a pause: as short as any, so a real pause near wins. */
const HEARD_START_SECONDS = 0.01;

/**
 * The pauses with each heard phrase's start added as a pause ending there (where the voice
 * resumed), for a text whose words no phrase opens: a subtitle in another language.
 */
export function withHeardStarts(pauses: readonly SpeechPause[] | null | undefined, segments: readonly TranscriptSegment[] | null | undefined): readonly SpeechPause[] | null {
  const starts = (segments ?? []).filter((segment) => Number.isFinite(segment?.start) && segment.start > HEARD_START_SECONDS).map((segment) => segment.start);
  if (starts.length === 0) return pauses ?? null;
  const given = pauses ?? [];
  const added = starts
    .filter((start) => !given.some((pause) => start >= pause.start && start <= pause.end + HEARD_START_SECONDS))
    .map((start) => ({ start: start - HEARD_START_SECONDS, end: start }));
  return [...given, ...added].sort((a, b) => a.start - b.start);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A stored transcript as the program can use it, or null: anything but a path, a stamp and a
 * list reads as none, and a segment without finite times in order or without words is left out.
 */
export function readNarrationTranscript(value: unknown): NarrationTranscript | null {
  if (!isRecord(value) || !Array.isArray(value.segments)) return null;
  const { audioPath, audioStamp } = value;
  if (typeof audioPath !== "string" || !audioPath || typeof audioStamp !== "string" || !audioStamp) return null;
  const segments = value.segments.flatMap((item): TranscriptSegment[] => {
    if (!isRecord(item) || typeof item.text !== "string" || !item.text.trim()) return [];
    const { start, end } = item;
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < start) return [];
    return [{ start, end, text: item.text }];
  });
  return segments.length > 0 ? { audioPath, audioStamp, segments } : null;
}

/**
 * The heard phrases that time the scene's cues: only those heard from the scene's own narration,
 * as it is now (`audioStamp`: the file's content stamp today); a changed MP3 has none.
 */
export function transcriptSegmentsFor(scene: { audioPath?: unknown; narrationTranscript?: unknown }, audioStamp: string | null | undefined): TranscriptSegment[] | null {
  const transcript = readNarrationTranscript(scene.narrationTranscript);
  if (!transcript || !audioStamp || transcript.audioPath !== scene.audioPath || transcript.audioStamp !== audioStamp) return null;
  return transcript.segments;
}
