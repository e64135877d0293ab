// Burned-in captions: each timed cue one drawtext filter reading a text file.
import path from "node:path";
import type { TranscriptSegment } from "../../common/ai-outline";
import type { SpeechPause } from "../../common/caption-cues";
import { timeCaptionCues } from "../../common/transcript-cues";
import { readCaptionStyle } from "../../common/caption-style";
import type { RenderOptions, Slide } from "../../common/project-types";
import { formatNumber, formatSeconds } from "../lib/ffmpeg-format";
import type { FilterChain, TextFile } from "./render-options";

function captionFileName(sceneIndex: number, cueIndex: number): string {
  return `caption_${String(sceneIndex + 1).padStart(4, "0")}_${String(cueIndex + 1).padStart(3, "0")}.txt`;
}

/**
 * Line breaks as real line feeds: drawtext reads them from the file on every system. drawtext
 * also expands the text it reads: a backslash escapes the next character and a percent sign
 * starts an expansion, so "Tăng 50% doanh thu" would be refused as a stray % and the cue drawn
 * blank. Both are escaped so the picture shows the text exactly as written.
 */
export function toTextFileContent(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(/[\\%]/g, "\\$&");
}

/**
 * A path as written inside a quoted filter option. The graph parser strips one level of quoting
 * and the option parser a second one, so a colon is written \: and an apostrophe must leave the
 * quotes ('\'') carrying an escape of its own for the second level: a temporary folder under a
 * user name such as O'Brien would otherwise lose the apostrophe and the file would not be found.
 */
export function escapeFilterPath(filePath: string): string {
  return filePath.replace(/\\/g, "/").replace(/'/g, "\\'\\''").replace(/:/g, "\\:");
}

export interface CaptionInput {
  label: string;
  scene: Pick<Slide, "captionText">;
  narrationSeconds: number;
  offsetSeconds: number;
  /** The narration's pauses when the cues follow the voice; absent or null: word count alone. */
  pauses?: readonly SpeechPause[] | null;
  /** The phrases heard in this narration, whose times the cues take where they agree. */
  segments?: readonly TranscriptSegment[] | null;
  options: Partial<RenderOptions>;
  sceneIndex: number;
  temporaryDirectory: string;
  fontOption: string;
  /**
   * The stretch of the scene, in seconds, whose frames the graph draws (a piece of it): cues
   * shown on none of them are left out, as each drawtext costs its font's loading at the start.
   */
  window?: { from: number; to: number };
}

export function buildCaptionFilters(input: CaptionInput): FilterChain & { files: TextFile[] } {
  const { options } = input;
  const none = { chains: [], label: input.label, files: [] };
  if (!options.enableCaption || !(input.narrationSeconds > 0)) return none;
  const cues = timeCaptionCues(input.scene.captionText, input.narrationSeconds, options, { pauses: input.pauses, segments: input.segments });
  if (cues.length === 0) return none;

  const { fontSize, bottomMargin, border, opacity, lineSpacing } = readCaptionStyle(options);

  const chains: string[] = [];
  const files: TextFile[] = [];
  let label = input.label;
  cues.forEach((cue, k) => {
    const filePath = path.join(input.temporaryDirectory, captionFileName(input.sceneIndex, k));
    files.push({ path: filePath, text: toTextFileContent(cue.text) });
    const out = `[cap_${input.sceneIndex}_${k}]`;
    const start = formatSeconds(input.offsetSeconds + cue.start);
    const end = formatSeconds(input.offsetSeconds + cue.end);
    // A millisecond to spare on each side: a cue left in draws nothing where it is not shown.
    const window = input.window;
    if (window && (Number(end) < window.from - 0.001 || Number(start) > window.to + 0.001)) return;
    chains.push(
      `${label}drawtext=textfile='${escapeFilterPath(filePath)}'${input.fontOption}` +
        `:fontcolor=white:fontsize=${formatNumber(fontSize)}:line_spacing=${formatNumber(lineSpacing)}` +
        `:box=1:boxcolor=black@${formatNumber(opacity)}:boxborderw=${formatNumber(border)}` +
        `:x=(w-text_w)/2:y=h-${formatNumber(bottomMargin)}-text_h:fix_bounds=1` +
        `:enable='between(t,${start},${end})'${out}`,
    );
    label = out;
  });
  return { chains, label, files };
}
