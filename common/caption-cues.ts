// The caption cue rules, the same for the page and the render: the scene's text cut into short
// cues at punctuation and word boundaries, the narration time shared by word count and, where the
// narration's own pauses are known, each cue start moved to the pause where the voice resumes.
import { RENDER_FALLBACKS } from "./option-defaults";
import { clampNumber, isMissing, numberOr, roundHalfUp } from "./option-readers";
import type { RenderOptions } from "./project-types";

export interface TimedCue {
  text: string;
  start: number;
  end: number;
}

const CUE_END_MARKS = ",.;:!?。！？…";
const SENTENCE_MARKS = ".!?。！？…";
const CLAUSE_MARKS = ",;:，；：";
const SHORTEST_CUE_SECONDS = 0.12;

/** A stretch of a narration without speech, in seconds from the narration's start. */
export interface SpeechPause {
  start: number;
  end: number;
}

/**
 * How far a cue boundary may move from its word-count time to meet a pause. Further than this,
 * a pause is more likely one inside a cue (a breath, a comma read slowly) than the one between.
 */
export const PAUSE_WINDOW_SECONDS = 1.2;
/** A pause this close to either end of the narration is its lead-in or its tail. */
const EDGE_SECONDS = 0.05;
/**
 * Of two pauses near a boundary, the longer is the likelier one between two cues: a voice stops
 * longer between phrases than inside one (a stop consonant, a breath). Each second of pause, up
 * to a limit, counts as this much nearness.
 */
const LONG_PAUSE_PREFERENCE = 0.5;
const LONG_PAUSE_SECONDS = 0.6;

/**
 * The one form of a caption text: line ends as typed on any system become line feeds, runs of
 * blanks one space, more than one empty line one empty line, surrounding blanks go. The page
 * stores this form, so what it shows is what the render draws and the caption files hold.
 */
export function normalizeCaptionText(text: unknown): string {
  return String(text ?? "")
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

const WORD_PATTERN = /[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu;

export function countCaptionWords(text: string): number {
  return text.match(WORD_PATTERN)?.length ?? 0;
}

function escapeForClass(marks: string): string {
  return marks.replace(/[\\\]^-]/g, "\\$&");
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const DIGIT = /\p{N}/u;

/**
 * A mark between a letter or digit and a digit is part of a word, not the end of one: "ASN.1",
 * "3.5", "v2.0", "1.200", "3,5", "10:30".
 */
function joinsWord(paragraph: string, at: number): boolean {
  return at > 0 && LETTER_OR_DIGIT.test(paragraph[at - 1]) && DIGIT.test(paragraph[at + 1] ?? "");
}

/** The paragraph cut after each run of end marks. */
function cutAtMarks(paragraph: string): string[] {
  const runs: string[] = [];
  let start = 0;
  let at = 0;
  while (at < paragraph.length) {
    if (!CUE_END_MARKS.includes(paragraph[at]) || joinsWord(paragraph, at)) {
      at += 1;
      continue;
    }
    while (at < paragraph.length && CUE_END_MARKS.includes(paragraph[at])) at += 1;
    runs.push(paragraph.slice(start, at));
    start = at;
  }
  if (start < paragraph.length) runs.push(paragraph.slice(start));
  return runs;
}

export function splitIntoReadablePieces(text: string): string[] {
  const normalized = normalizeCaptionText(text);
  if (!normalized) return [];
  const pieces: string[] = [];
  for (const rawParagraph of normalized.split(/\n+/)) {
    const paragraph = rawParagraph.trim();
    if (!paragraph) continue;
    for (const run of cutAtMarks(paragraph)) {
      const piece = run.trim();
      if (piece) pieces.push(piece);
    }
  }
  return pieces;
}

function words(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

export function splitTextByWords(text: string, maximumWords: number, maximumCharacters: number): string[] {
  const chunks: string[] = [];
  let current: string[] = [];
  for (const word of words(text)) {
    if (current.length > 0) {
      const joined = current.join(" ");
      if (current.length >= maximumWords || joined.length + 1 + word.length > maximumCharacters) {
        chunks.push(joined);
        current = [];
      }
    }
    current.push(word);
  }
  if (current.length > 0) chunks.push(current.join(" "));
  return chunks;
}

function greedyLines(allWords: string[], width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of allWords) {
    if (!line) line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Fills lines word by word. A cue is limited in characters, not lines, so a text may need more
 * lines than allowed at the given width; it is then wrapped at the narrowest wider width that
 * fits the line limit, which keeps every word and leaves the last line the shorter.
 */
export function wrapCaptionText(text: string, lineWidth: number, lineLimit: number): string {
  const width = Math.max(22, lineWidth || RENDER_FALLBACKS.captionMaxCharsPerLine);
  const limit = Math.max(1, lineLimit || RENDER_FALLBACKS.captionMaxLines);
  const allWords = words(text);
  let lines = greedyLines(allWords, width);
  for (let wider = width + 1; lines.length > limit && wider <= text.length; wider++) {
    lines = greedyLines(allWords, wider);
  }
  return lines.join("\n");
}

function getPauseWeightByText(text: string, wordsPerSecond: number): number {
  const trimmed = text.trim();
  if (!trimmed) return 0;
  const last = trimmed[trimmed.length - 1];
  const pause = SENTENCE_MARKS.includes(last) ? 0.48 : CLAUSE_MARKS.includes(last) ? 0.22 : 0;
  return pause * Math.max(1.2, wordsPerSecond);
}

interface CueLimits {
  targetSeconds: number;
  lineWidth: number;
  lineLimit: number;
  cueCharacters: number;
}

function readCueLimits(options: Partial<RenderOptions>): CueLimits {
  const targetSeconds = isMissing(options.captionTargetSeconds) ? RENDER_FALLBACKS.captionTargetSeconds : clampNumber(options.captionTargetSeconds, 1.6, 4.2);
  const lineWidth = Math.max(22, numberOr(options.captionMaxCharsPerLine, RENDER_FALLBACKS.captionMaxCharsPerLine));
  const lineLimit = Math.max(1, numberOr(options.captionMaxLines, RENDER_FALLBACKS.captionMaxLines));
  const cueCharacters = Math.max(42, numberOr(options.captionMaxCharsPerCue, lineWidth * lineLimit));
  return { targetSeconds, lineWidth, lineLimit, cueCharacters };
}

function endsWithCueMark(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 0 && CUE_END_MARKS.includes(trimmed[trimmed.length - 1]);
}

/** On unless switched off: projects made before the setting get it too. */
export function alignsCaptionsToVoice(options: Partial<RenderOptions> | null | undefined): boolean {
  return options?.alignCaptionsToVoice !== false;
}

/**
 * The scene's cues over a narration of `narrationSeconds`. With the narration's pauses (aligning
 * on and the pauses known), the cues start where the voice does; without, by word count alone.
 */
export function splitCaptionIntoTimedCues(
  text: unknown,
  narrationSeconds: number,
  options: Partial<RenderOptions>,
  pauses?: readonly SpeechPause[] | null,
): TimedCue[] {
  return splitCaptionIntoPausedCues(text, narrationSeconds, options, pauses).cues;
}

/** The cues as above, and for each whether its start is the end of one of the narration's pauses. */
export function splitCaptionIntoPausedCues(
  text: unknown,
  narrationSeconds: number,
  options: Partial<RenderOptions>,
  pauses?: readonly SpeechPause[] | null,
): { cues: TimedCue[]; atPause: boolean[] } {
  const normalized = normalizeCaptionText(text);
  if (!normalized || !(narrationSeconds > 0)) return { cues: [], atPause: [] };
  const totalWords = Math.max(1, countCaptionWords(normalized));
  const rate = totalWords / Math.max(1, narrationSeconds);
  const limits = readCueLimits(options);
  const targetWords = roundHalfUp(clampNumber(rate * limits.targetSeconds, 4, 13));
  const hardWords = Math.max(targetWords + 2, roundHalfUp(targetWords * 1.35));

  const pieces = splitIntoReadablePieces(normalized).flatMap((piece) =>
    piece.length > limits.cueCharacters || countCaptionWords(piece) > hardWords
      ? splitTextByWords(piece, hardWords, limits.cueCharacters)
      : [piece],
  );

  const cueTexts: string[] = [];
  let current = "";
  let currentWords = 0;
  for (const piece of pieces) {
    const pieceWords = countCaptionWords(piece);
    const candidate = current ? `${current} ${piece}` : piece;
    const candidateWords = countCaptionWords(candidate);
    const closes =
      current !== "" &&
      (candidate.length > limits.cueCharacters ||
        candidateWords > hardWords ||
        (currentWords >= targetWords && endsWithCueMark(current)) ||
        (candidateWords > targetWords + 1 && pieceWords > 1));
    if (closes) {
      cueTexts.push(current.trim());
      current = piece;
      currentWords = pieceWords;
    } else {
      current = candidate;
      currentWords = candidateWords;
    }
  }
  if (current.trim()) cueTexts.push(current.trim());

  const weights = cueTexts.map((cue) => Math.max(1, countCaptionWords(cue)) + getPauseWeightByText(cue, rate));
  const anchors = pauses ? anchorsAtPauses(weights, cueTexts.map(endsWithCueMark), narrationSeconds, pauses) : null;
  const starts = anchors ? startsBetweenAnchors(anchors.anchors, weights, anchors.speechEnd) : startsByWeight(weights, narrationSeconds);
  const cues = cueTexts.map((cue, k) => {
    const start = starts[k];
    const end = k === cueTexts.length - 1 ? narrationSeconds : starts[k + 1];
    return {
      text: wrapCaptionText(cue, limits.lineWidth, limits.lineLimit),
      start,
      end: Math.max(end, start + SHORTEST_CUE_SECONDS),
    };
  });
  // The first start is the voice's first word only when a lead-in pause was found.
  return { cues, atPause: cueTexts.map((_cue, k) => Boolean(anchors) && (k > 0 ? anchors!.anchors[k] !== null : anchors!.leadIn)) };
}

/** Each cue's start when the narration time is shared by the cues' weights alone. */
function startsByWeight(weights: readonly number[], narrationSeconds: number): number[] {
  const totalWeight = weights.reduce((sum, weight) => sum + weight, 0) || weights.length;
  const starts: number[] = [];
  let cursor = 0;
  weights.forEach((weight) => {
    starts.push(cursor);
    cursor = Math.min(narrationSeconds, cursor + (narrationSeconds * weight) / totalWeight);
  });
  return starts;
}

/** The pauses as a sorted list inside the narration, without empty or broken ones. */
export function cleanPauses(pauses: readonly SpeechPause[], narrationSeconds: number): SpeechPause[] {
  return pauses
    .filter((pause) => pause && Number.isFinite(pause.start) && Number.isFinite(pause.end))
    .map((pause) => ({ start: Math.max(0, pause.start), end: Math.min(narrationSeconds, pause.end) }))
    .filter((pause) => pause.end > pause.start)
    .sort((a, b) => a.start - b.start);
}

/**
 * The cue starts at the narration's pauses: the first cue starts when the voice first speaks,
 * and each cue after one that ends at a punctuation mark (where a voice pauses), at the end of the
 * pause nearest its word-count time within the window: the voice resuming. The word-count time is
 * counted from the last start that met a pause, over the speech left, so a slow first sentence
 * does not push every later estimate off. The other starts (a cue cut inside a clause, or no
 * pause near) are null: they share the time between the starts that met pauses by word count.
 */
function anchorsAtPauses(
  weights: readonly number[],
  marks: readonly boolean[],
  narrationSeconds: number,
  given: readonly SpeechPause[],
): { anchors: Array<number | null>; speechEnd: number; leadIn: boolean } {
  const pauses = cleanPauses(given, narrationSeconds);
  const leadIn = pauses[0]?.start <= EDGE_SECONDS ? pauses.shift()! : null;
  const tail = pauses.length > 0 && pauses[pauses.length - 1].end >= narrationSeconds - EDGE_SECONDS ? pauses.pop()! : null;
  const speechStart = leadIn && leadIn.end < narrationSeconds ? leadIn.end : 0;
  const speechEnd = tail && tail.start > speechStart ? tail.start : narrationSeconds;

  const count = weights.length;
  const anchors: Array<number | null> = weights.map(() => null);
  anchors[0] = speechStart;
  let anchorTime = speechStart;
  let anchorIndex = 0;
  for (let k = 1; k < count; k++) {
    if (!marks[k - 1]) continue;
    const estimate = anchorTime + ((speechEnd - anchorTime) * sum(weights, anchorIndex, k)) / (sum(weights, anchorIndex, count) || 1);
    const earliest = anchorTime + SHORTEST_CUE_SECONDS * (k - anchorIndex);
    const latest = speechEnd - SHORTEST_CUE_SECONDS * (count - k);
    const pause = nearestPause(pauses, estimate, earliest, latest, PAUSE_WINDOW_SECONDS);
    if (!pause) continue;
    anchors[k] = pause.end;
    anchorTime = pause.end;
    anchorIndex = k;
  }

  return { anchors, speechEnd, leadIn: speechStart > 0 };
}

/**
 * Cue starts from the cues that have a time of their own (`anchors[0]` must have one): a cue
 * without shares the time from the anchor before it to the next one (or to `endTime`) by its weight.
 */
export function startsBetweenAnchors(anchors: readonly (number | null)[], weights: readonly number[], endTime: number): number[] {
  const count = anchors.length;
  const starts: number[] = [];
  let from = 0;
  for (let k = 0; k < count; k++) {
    if (anchors[k] !== null) {
      starts.push(anchors[k]!);
      from = k;
      continue;
    }
    let to = k + 1;
    while (to < count && anchors[to] === null) to++;
    const toTime = to < count ? anchors[to]! : endTime;
    starts.push(anchors[from]! + ((toTime - anchors[from]!) * sum(weights, from, k)) / (sum(weights, from, to) || 1));
  }
  return starts;
}

function sum(values: readonly number[], from: number, to: number): number {
  let total = 0;
  for (let k = from; k < to; k++) total += values[k];
  return total;
}

/** The pause nearest the time within the window (the longer of two as near), ending between the bounds. */
function nearestPause(pauses: readonly SpeechPause[], time: number, earliest: number, latest: number, window: number): SpeechPause | null {
  let best: SpeechPause | null = null;
  let bestScore = Infinity;
  for (const pause of pauses) {
    if (pause.end < earliest || pause.end > latest) continue;
    if (pause.start > time + window) break;
    const distance = time < pause.start ? pause.start - time : time > pause.end ? time - pause.end : 0;
    if (distance > window) continue;
    const score = distance - LONG_PAUSE_PREFERENCE * Math.min(pause.end - pause.start, LONG_PAUSE_SECONDS);
    if (score < bestScore) {
      best = pause;
      bestScore = score;
    }
  }
  return best;
}

const LANGUAGE_CODE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/i;

/** A language code as a caption file name and a track's tag carry it: "en", "zh-hans". */
export function isSubtitleLanguageCode(value: unknown): value is string {
  return typeof value === "string" && LANGUAGE_CODE.test(value) && value.toLowerCase() !== "vi";
}

/** The languages to write besides Vietnamese, each once, in the order chosen; none for old projects. */
export function readSubtitleLanguages(options: Partial<RenderOptions> | null | undefined): string[] {
  const listed = Array.isArray(options?.subtitleLanguages) ? options.subtitleLanguages : [];
  return [...new Set(listed.filter(isSubtitleLanguageCode).map((code) => code.toLowerCase()))];
}

/** The scene's subtitle in that language, normalised like the Vietnamese one; "" when it has none. */
export function readCaptionTranslation(scene: { captionTranslations?: unknown }, language: string): string {
  const translations = scene.captionTranslations;
  if (!translations || typeof translations !== "object" || Array.isArray(translations)) return "";
  return normalizeCaptionText((translations as Record<string, unknown>)[language]);
}

/** The languages the editor offers first, each by its own name. */
export const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  en: "English", fr: "Français", de: "Deutsch", es: "Español", pt: "Português", it: "Italiano", ru: "Русский",
  zh: "中文", ja: "日本語", ko: "한국어", th: "ไทย", lo: "ລາວ", km: "ខ្មែរ", id: "Bahasa Indonesia", ms: "Bahasa Melayu",
};

/** A language's own name for the player's track menu; the code itself for one not listed. */
export function subtitleLanguageLabel(language: string): string {
  return LANGUAGE_LABELS[language.split("-")[0]] ?? language;
}

