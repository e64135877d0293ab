// A SCORM 1.2 package around a rendered lecture: the manifest an LMS imports and the player page
// it launches. Both are plain texts built without I/O but for the player's script, read once from
// its own file; the page carries that script and its style inside (an LMS serves the package
// offline, without outside scripts).
import { subtitleLanguageLabel } from "../../common/caption-cues";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dropCharactersXmlCannotHold } from "../lib/xml-text";
import type { Chapter } from "./delivery";

/** Names inside the package: plain ASCII, since LMS importers differ in how they decode others. */
export const SCORM_FILES = {
  manifest: "imsmanifest.xml",
  player: "index.html",
  video: "lecture.mp4",
  srt: "lecture.vi.srt",
  vtt: "lecture.vi.vtt",
  chapters: "lecture.chapters.vtt",
  poster: "poster.jpg",
} as const;

/** Share of the lecture a learner must have actually played for "completed". */
export const COMPLETION_SHARE = 0.9;

function escapeXml(text: string): string {
  return dropCharactersXmlCannotHold(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

export interface ScormManifestInput {
  /** Stable for one lecture, so an LMS can recognise a new version of the same package. */
  identifier: string;
  title: string;
  /** Every file of the package but the manifest itself, the launch page first. */
  files: readonly string[];
}

/**
 * The package's identifier, the same for every package of one lecture title and different for
 * two titles, however long the start they share ("Khóa học ... - Bài 1" and "- Bài 2").
 */
export function scormIdentifier(title: string): string {
  return `KESTROVA-${createHash("sha256").update(title, "utf8").digest("hex").slice(0, 24)}`;
}

export function buildScormManifest(input: ScormManifestInput): string {
  const title = escapeXml(input.title);
  const identifier = escapeXml(input.identifier.replace(/[^A-Za-z0-9_.-]/g, "_"));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<manifest identifier="${identifier}" version="1.0"`,
    '  xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2"',
    '  xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">',
    "  <metadata>",
    "    <schema>ADL SCORM</schema>",
    "    <schemaversion>1.2</schemaversion>",
    "  </metadata>",
    '  <organizations default="ORG-1">',
    '    <organization identifier="ORG-1">',
    `      <title>${title}</title>`,
    '      <item identifier="ITEM-1" identifierref="RES-1" isvisible="true">',
    `        <title>${title}</title>`,
    "      </item>",
    "    </organization>",
    "  </organizations>",
    "  <resources>",
    `    <resource identifier="RES-1" type="webcontent" adlcp:scormtype="sco" href="${escapeXml(input.files[0] ?? SCORM_FILES.player)}">`,
    ...input.files.map((file) => `      <file href="${escapeXml(file)}"/>`),
    "    </resource>",
    "  </resources>",
    "</manifest>",
    "",
  ].join("\n");
}

export { subtitleLanguageLabel };

export interface ScormTranslation {
  language: string;
  label: string;
  vtt: string;
}

export interface ScormPlayerInput {
  title: string;
  videoFile: string;
  posterFile: string;
  /** The WebVTT captions (empty without subtitle text); carried inside the page (see below). */
  captionsVtt: string;
  /**
   * The captions are drawn into the picture: the track is then offered but off, or every line
   * would show twice. Without burned-in captions the track is on.
   */
  captionsBurnedIn: boolean;
  /** Subtitles in other languages, offered as tracks of their own (off until chosen). */
  translations?: readonly ScormTranslation[];
  chapters: readonly Chapter[];
  /** The lecture's length, used until the video itself reports it. */
  duration: number;
}

/** JSON that may stand inside a script element: no "</script>" and no line separators. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// The page's script is a file of its own, read once; it lies beside the bundled backend too.
const PLAYER_SCRIPT_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "scorm-player.js");
let playerScript = "";

function readPlayerScript(): string {
  if (!playerScript) {
    playerScript = readFileSync(PLAYER_SCRIPT_FILE, "utf8").replace("__KSTV_COMPLETION_SHARE__", String(COMPLETION_SHARE));
  }
  return playerScript;
}

const PLAYER_STYLE = `
* { box-sizing: border-box; }
body { margin: 0; font-family: "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; background: #0f172a; color: #e2e8f0; }
main { display: flex; flex-wrap: wrap; gap: 16px; padding: 16px; max-width: 1400px; margin: 0 auto; }
.stage { flex: 3 1 560px; min-width: 0; }
h1 { font-size: 1.25rem; margin: 0 0 12px; }
video { width: 100%; max-height: 78vh; background: #000; border-radius: 8px; display: block; }
#lecture-status { margin: 8px 0 0; color: #94a3b8; font-size: 0.95rem; }
nav { flex: 1 1 260px; background: #1e293b; border-radius: 8px; padding: 12px; max-height: 82vh; overflow: auto; }
nav h2 { font-size: 1rem; margin: 0 0 8px; }
ol { list-style: none; margin: 0; padding: 0; }
.chapter { display: flex; gap: 10px; width: 100%; text-align: left; background: transparent; color: inherit; border: 0; border-radius: 6px; padding: 8px; font: inherit; cursor: pointer; }
.chapter:hover { background: #334155; }
.chapter:focus-visible { outline: 2px solid #38bdf8; outline-offset: 1px; }
.chapter[aria-current="true"] { background: #0e7490; }
.chapter-time { font-variant-numeric: tabular-nums; color: #7dd3fc; min-width: 3.5em; }
`;

export function buildScormPlayerPage(input: ScormPlayerInput): string {
  const data = {
    title: input.title,
    captionsVtt: input.captionsVtt,
    captionsBurnedIn: input.captionsBurnedIn,
    translations: (input.translations ?? []).map((item) => ({ language: item.language, label: item.label, vtt: item.vtt })),
    chapters: input.chapters.map((chapter) => ({ title: chapter.title, start: chapter.start, end: chapter.end })),
    duration: input.duration,
  };
  const title = escapeHtml(input.title);
  return [
    "<!DOCTYPE html>",
    '<html lang="vi">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    `<style>${PLAYER_STYLE}</style>`,
    "</head>",
    "<body>",
    "<main>",
    '<section class="stage">',
    `<h1>${title}</h1>`,
    `<video id="lecture-video" controls preload="metadata" playsinline poster="${escapeHtml(input.posterFile)}" src="${escapeHtml(input.videoFile)}" aria-label="Video bài giảng"></video>`,
    '<p id="lecture-status" role="status" aria-live="polite"></p>',
    "</section>",
    '<nav aria-label="Danh sách chương">',
    "<h2>Chương</h2>",
    '<ol id="chapter-list"></ol>',
    "</nav>",
    "</main>",
    `<script type="application/json" id="lecture-data">${scriptJson(data)}</script>`,
    `<script>\n${readPlayerScript()}</script>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}
