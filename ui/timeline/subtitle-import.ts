// One text for many scenes: a script with "Slide n:" markers, paragraphs separated by blank
// lines, one paragraph a line (as a Word document reads), or an SRT file's cues. The teacher sees
// the pairing before anything changes.
import type { Slide } from "../../common/project-types";
import { splitAtSlideMarkers } from "../ai_builder/outline-prompts";

export type SubtitleSplit = "srt" | "markers" | "paragraphs" | "lines";

export interface SubtitlePart {
  /** The scene a marker names (from 1); null when the parts go to the scenes in order. */
  sceneNumber: number | null;
  text: string;
}

/** A script's markers may name any scene of a lecture (they are read with three digits at most). */
const SCRIPT_MARKER_LARGEST = 999;

const SRT_TIMING = /^\s*\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}\s*-->\s*\d{1,2}:\d{2}:\d{2}[,.]\d{1,3}/;

function srtCues(text: string): string[] {
  const cues: string[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    const lines = block.split("\n");
    const timing = lines.findIndex((line) => SRT_TIMING.test(line));
    if (timing < 0) continue;
    const cue = lines
      .slice(timing + 1)
      .map((line) => line.replace(/<\/?[a-z][^>]*>|\{\\[^}]*\}/gi, "").trim())
      .filter(Boolean)
      .join("\n");
    if (cue) cues.push(cue);
  }
  return cues;
}

export function splitSubtitleText(source: string): { split: SubtitleSplit; parts: SubtitlePart[] } {
  const text = String(source ?? "").replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n").trim();
  if (!text) return { split: "paragraphs", parts: [] };
  if (text.split("\n").some((line) => SRT_TIMING.test(line))) {
    return { split: "srt", parts: srtCues(text).map((cue) => ({ sceneNumber: null, text: cue })) };
  }
  // A lecture's script names any of its scenes, also past the 80 slides an outline may have, and
  // "Slide 7: …" alone mends that one scene's subtitle.
  const marked = splitAtSlideMarkers(text, { largest: SCRIPT_MARKER_LARGEST, single: true });
  if (marked.length > 0) return { split: "markers", parts: marked.map((part) => ({ sceneNumber: part.number, text: part.text })) };
  const paragraphs = text.split(/\n[ \t]*\n/).map((part) => part.trim()).filter(Boolean);
  if (paragraphs.length > 1) return { split: "paragraphs", parts: paragraphs.map((part) => ({ sceneNumber: null, text: part })) };
  const lines = text.split("\n").map((line) => line.trim()).filter(Boolean);
  return { split: "lines", parts: lines.map((line) => ({ sceneNumber: null, text: line })) };
}

export interface SubtitlePair {
  index: number;
  /** The scene's id: the texts land in their scenes even if the rows moved meanwhile. */
  id: string;
  current: string;
  next: string;
}

export interface SubtitlePairing {
  pairs: SubtitlePair[];
  /** Parts no scene takes: a marker past the last scene, or more parts than scenes. */
  unmatched: SubtitlePart[];
}

/** Which scene gets which text; a marker's scene that occurs twice gets both texts in order. */
export function pairSubtitles(parts: readonly SubtitlePart[], slides: readonly Pick<Slide, "id" | "captionText">[]): SubtitlePairing {
  const texts = new Map<number, string[]>();
  const unmatched: SubtitlePart[] = [];
  parts.forEach((part, position) => {
    const index = part.sceneNumber === null ? position : part.sceneNumber - 1;
    if (index < 0 || index >= slides.length || !part.text) {
      if (part.text) unmatched.push(part);
      return;
    }
    texts.set(index, [...(texts.get(index) ?? []), part.text]);
  });
  const pairs = [...texts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([index, list]) => ({ index, id: slides[index].id, current: String(slides[index].captionText ?? ""), next: list.join("\n") }));
  return { pairs, unmatched };
}

export function describeSubtitleSplit(split: SubtitleSplit, count: number): string {
  const how = { srt: "theo từng đoạn thoại của file SRT", markers: "theo dấu «Slide n:»", paragraphs: "theo dòng trống giữa các đoạn", lines: "theo từng dòng" }[split];
  return `Đã tách ${count} đoạn ${how}.`;
}
