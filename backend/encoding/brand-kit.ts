// The brand kit layers of a scene (logo, course title box) and the FFmpeg run of the intro and
// outro clips.
import path from "node:path";
import type { BrandKit, Slide } from "../../common/project-types";
import { normalizeHexColor } from "../../common/brand-kit";
import { buildBrandTitleText, getBrandCorner, getBrandMargin, getBrandSceneLayers, getBrandTitleStyle } from "../../common/brand-layout";
import { formatNumber, formatSeconds } from "../lib/ffmpeg-format";
import { escapeFilterPath, toTextFileContent } from "./captions";
import { REPEAT_STILL_FILTER, buildBaseVideoFilter } from "./base-filter";
import { DECODER_THREADS, buildEncodingArgs, buildFilterThreadArgs, silenceSource } from "./encoder-profile";
import type { EncodeSettings, FilterChain, TextFile } from "./render-options";

export function hexToFfmpegColor(value: unknown): string {
  return `0x${normalizeHexColor(value).slice(1)}`;
}

export { buildBrandTitleText };

function brandTitleFileName(sceneIndex: number): string {
  return `brand_title_${String(sceneIndex + 1).padStart(4, "0")}.txt`;
}

function corner(position: string, margin: number) {
  const m = formatNumber(margin);
  const rows: Record<string, { logoX: string; logoY: string; titleX: string; titleY: string }> = {
    "top-left": { logoX: m, logoY: m, titleX: m, titleY: m },
    "top-right": { logoX: `main_w-overlay_w-${m}`, logoY: m, titleX: `w-text_w-${m}`, titleY: m },
    "bottom-left": { logoX: m, logoY: `main_h-overlay_h-${m}`, titleX: m, titleY: `h-text_h-${m}` },
    "bottom-right": {
      logoX: `main_w-overlay_w-${m}`,
      logoY: `main_h-overlay_h-${m}`,
      titleX: `w-text_w-${m}`,
      titleY: `h-text_h-${m}`,
    },
  };
  return rows[getBrandCorner(position)];
}

export interface BrandLayerInput {
  label: string;
  scene: Partial<Pick<Slide, "hideBrandLogo" | "hideBrandTitle">>;
  /** The scene shows the first page of an imported deck (its title page). */
  deckCover?: boolean;
  /** Where the slide leaves room for the title, when the picture was looked at. */
  titlePlacement?: { position: string; fontSize: number };
  brandKit: BrandKit;
  logoInputNumber: number;
  logoUsable: boolean;
  segmentSeconds: number;
  sceneIndex: number;
  temporaryDirectory: string;
  fontOption: string;
}

export function buildBrandKitFilters(input: BrandLayerInput): FilterChain & { files: TextFile[] } {
  const kit = input.brandKit;
  if (!kit.enabled) return { chains: [], label: input.label, files: [] };
  const layers = getBrandSceneLayers(input.scene, input.sceneIndex, kit, Boolean(input.deckCover));
  const margin = getBrandMargin(kit);
  const i = input.sceneIndex;
  const chains: string[] = [];
  const files: TextFile[] = [];
  let label = input.label;

  if (input.logoUsable && layers.showsLogo) {
    const { logoX, logoY } = corner(kit.logoPosition, margin);
    const logo = `[brand_logo_${i}]`;
    const out = `[brand_logo_out_${i}]`;
    chains.push(`[${input.logoInputNumber}:v]scale=${formatNumber(kit.logoWidth)}:-1,setsar=1,format=rgba,${REPEAT_STILL_FILTER}${logo}`);
    chains.push(
      `${label}${logo}overlay=x=${logoX}:y=${logoY}:enable='between(t,0,${formatSeconds(input.segmentSeconds)})'` +
        `:eof_action=pass:shortest=0${out}`,
    );
    label = out;
  }

  const title = layers.titleText;
  if (layers.showsTitle) {
    const filePath = path.join(input.temporaryDirectory, brandTitleFileName(i));
    files.push({ path: filePath, text: toTextFileContent(title) });
    const { fontSize, border, lineSpacing } = getBrandTitleStyle(kit, input.titlePlacement?.fontSize);
    const { titleX, titleY } = corner(input.titlePlacement?.position ?? kit.titlePosition, margin);
    const out = `[brand_text_out_${i}]`;
    chains.push(
      `${label}drawtext=textfile='${escapeFilterPath(filePath)}'${input.fontOption}` +
        `:fontcolor=${hexToFfmpegColor(kit.titleTextColor)}:fontsize=${formatNumber(fontSize)}` +
        `:line_spacing=${formatNumber(lineSpacing)}:box=1` +
        `:boxcolor=${hexToFfmpegColor(kit.titleBoxColor)}@${formatNumber(kit.titleBoxOpacity)}` +
        `:boxborderw=${formatNumber(border)}:x=${titleX}:y=${titleY}:fix_bounds=1${out}`,
    );
    label = out;
  }
  return { chains, label, files };
}

export function buildBrandClipArgs(
  videoPath: string,
  clipSeconds: number,
  hasAudio: boolean,
  { frame, encoderThreads }: Pick<EncodeSettings, "frame" | "encoderThreads">,
  outputPath: string,
  soundFilter = "",
): string[] {
  const length = formatSeconds(clipSeconds);
  const graph = [
    `[0:v]trim=duration=${length},setpts=PTS-STARTPTS,${buildBaseVideoFilter(clipSeconds, frame)}[v]`,
    hasAudio
      ? `[0:a]atrim=duration=${length},asetpts=PTS-STARTPTS${soundFilter ? `,${soundFilter}` : ""}[a]`
      : `${silenceSource(length)}[a]`,
  ].join(";");
  return [
    "-y",
    ...(encoderThreads ? ["-threads", String(DECODER_THREADS)] : []),
    "-i", videoPath,
    ...buildFilterThreadArgs(encoderThreads),
    "-filter_complex", graph,
    "-map", "[v]",
    "-map", "[a]",
    "-t", length,
    "-r", formatNumber(frame.fps),
    ...buildEncodingArgs(frame, encoderThreads),
    outputPath,
  ];
}
