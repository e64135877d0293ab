// A SCORM 1.2 package around a rendered lecture: the manifest an LMS imports and the player page
// it launches. Both are plain texts built without I/O; the page carries its own script and style
// (an LMS serves the package offline, without outside scripts).
import { createHash } from "node:crypto";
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

// The page's script, plain ES5 so that the older browsers some schools still run can play it.
// The captions come from the page itself through a blob address: a <track> pointing at a file
// is refused when the package is opened straight from disk (file:), and the page must play there.
const PLAYER_SCRIPT = String.raw`
(function () {
  "use strict";
  var data = JSON.parse(document.getElementById("lecture-data").textContent);
  var video = document.getElementById("lecture-video");
  var statusLine = document.getElementById("lecture-status");
  var list = document.getElementById("chapter-list");
  var COMPLETION = ${COMPLETION_SHARE};
  var COMMIT_EVERY_MS = 30000;

  if (data.captionsVtt) {
    var track = document.createElement("track");
    track.kind = "captions";
    track.srclang = "vi";
    track.label = "Tiếng Việt";
    track["default"] = !data.captionsBurnedIn;
    track.src = URL.createObjectURL(new Blob([data.captionsVtt], { type: "text/vtt" }));
    video.appendChild(track);
    if (data.captionsBurnedIn) track.track.mode = "disabled";
  }

  // The LMS's SCORM 1.2 API, found the standard way: this window and its parents, then the
  // window that opened us (or our top window) and its parents.
  function findApiFrom(win) {
    for (var depth = 0; win && depth < 50; depth++) {
      try {
        if (win.API) return win.API;
      } catch (error) {
        return null; // a frame of another origin: no API beyond it either
      }
      var parent = null;
      try { parent = win.parent; } catch (error) { parent = null; }
      if (!parent || parent === win) return null;
      win = parent;
    }
    return null;
  }
  function findApi() {
    var api = findApiFrom(window);
    try { if (!api && window.opener) api = findApiFrom(window.opener); } catch (error) { api = null; }
    try { if (!api && window.top && window.top.opener) api = findApiFrom(window.top.opener); } catch (error) { api = api || null; }
    return api;
  }

  var api = findApi();
  var connected = false;
  if (api) {
    try { connected = String(api.LMSInitialize("")) === "true"; } catch (error) { connected = false; }
  }
  function getValue(name) {
    if (!connected) return "";
    try { return String(api.LMSGetValue(name) || ""); } catch (error) { return ""; }
  }
  function setValue(name, value) {
    if (!connected) return;
    try { api.LMSSetValue(name, String(value)); } catch (error) { /* the LMS refused one value; keep playing */ }
  }
  function commit() {
    if (!connected) return;
    try { api.LMSCommit(""); } catch (error) { /* the next commit tries again */ }
  }

  var status = getValue("cmi.core.lesson_status");
  var completed = status === "completed" || status === "passed";
  if (connected && !completed) {
    setValue("cmi.core.lesson_status", "incomplete");
    commit();
  }

  // Time actually played, as ranges of the lecture: kept across visits in cmi.suspend_data, so a
  // learner who watches in several sittings completes too, while seeking adds nothing.
  function parseRanges(text) {
    var ranges = [];
    var match = /^w=(.*)$/.exec(text || "");
    if (!match || !match[1]) return ranges;
    var parts = match[1].split(",");
    for (var k = 0; k < parts.length; k++) {
      var pair = parts[k].split("-");
      var start = parseFloat(pair[0]);
      var end = parseFloat(pair[1]);
      if (isFinite(start) && isFinite(end) && end > start) ranges.push([start, end]);
    }
    return ranges;
  }
  function mergeRanges(ranges) {
    var sorted = ranges.slice().sort(function (a, b) { return a[0] - b[0]; });
    var merged = [];
    for (var k = 0; k < sorted.length; k++) {
      var last = merged[merged.length - 1];
      if (last && sorted[k][0] <= last[1] + 0.25) last[1] = Math.max(last[1], sorted[k][1]);
      else merged.push([sorted[k][0], sorted[k][1]]);
    }
    return merged;
  }
  function formatRanges(ranges) {
    var kept = ranges.slice();
    for (;;) {
      var parts = [];
      for (var k = 0; k < kept.length; k++) parts.push(kept[k][0].toFixed(1) + "-" + kept[k][1].toFixed(1));
      var text = "w=" + parts.join(",");
      // cmi.suspend_data holds 4096 characters: the shortest ranges go first (counting less, never more).
      if (text.length <= 4000 || kept.length <= 1) return text;
      var shortest = 0;
      for (var j = 1; j < kept.length; j++) {
        if (kept[j][1] - kept[j][0] < kept[shortest][1] - kept[shortest][0]) shortest = j;
      }
      kept.splice(shortest, 1);
    }
  }
  var storedRanges = parseRanges(getValue("cmi.suspend_data"));
  function playedRanges() {
    var ranges = storedRanges.slice();
    for (var k = 0; k < video.played.length; k++) ranges.push([video.played.start(k), video.played.end(k)]);
    return mergeRanges(ranges);
  }
  function lectureLength() {
    return isFinite(video.duration) && video.duration > 0 ? video.duration : data.duration;
  }
  function watchedShare() {
    var ranges = playedRanges();
    var total = 0;
    for (var k = 0; k < ranges.length; k++) total += ranges[k][1] - ranges[k][0];
    var length = lectureLength();
    return length > 0 ? Math.min(1, total / length) : 0;
  }

  function formatClock(seconds) {
    var whole = Math.max(0, Math.floor(seconds));
    var minutes = Math.floor(whole / 60);
    var rest = whole % 60;
    return minutes + ":" + (rest < 10 ? "0" : "") + rest;
  }
  function showStatus(text) {
    statusLine.textContent = text;
  }
  // "Tiếp tục từ ..." stays until the learner plays again.
  var resumeNotice = false;
  function showProgress() {
    if (resumeNotice) return;
    if (completed) showStatus("✓ Đã hoàn thành bài giảng");
    else showStatus("Đã xem " + Math.floor(watchedShare() * 100) + "% bài giảng");
  }

  var dirty = false;
  // Nothing is recorded before the stored position was applied, or position 0 would replace it.
  var resumed = false;
  function record() {
    if (!resumed) return;
    setValue("cmi.core.lesson_location", video.currentTime.toFixed(1));
    setValue("cmi.suspend_data", formatRanges(playedRanges()));
    if (!completed && watchedShare() >= COMPLETION) {
      completed = true;
      setValue("cmi.core.lesson_status", "completed");
      dirty = true;
    }
    if (dirty) {
      commit();
      dirty = false;
    }
    showProgress();
  }
  function save() {
    dirty = true;
    record();
  }

  var sessionStart = new Date().getTime();
  function sessionTime() {
    var seconds = Math.max(0, (new Date().getTime() - sessionStart) / 1000);
    var hours = Math.floor(seconds / 3600);
    var minutes = Math.floor((seconds % 3600) / 60);
    var rest = seconds % 60;
    function two(number) { return (number < 10 ? "0" : "") + number; }
    return (hours < 10 ? "000" : hours < 100 ? "00" : hours < 1000 ? "0" : "") + hours + ":" + two(minutes) + ":" + (rest < 10 ? "0" : "") + rest.toFixed(2);
  }
  var finished = false;
  function finish() {
    if (finished) return;
    finished = true;
    if (!connected) return;
    record();
    setValue("cmi.core.exit", "suspend");
    setValue("cmi.core.session_time", sessionTime());
    commit();
    try { api.LMSFinish(""); } catch (error) { /* the LMS closes the session itself */ }
  }

  // Resume where the learner left off (not at the very end, where there is nothing to watch).
  var resumeAt = parseFloat(getValue("cmi.core.lesson_location"));
  function resume() {
    resumed = true;
    if (isFinite(resumeAt) && resumeAt > 0 && resumeAt < lectureLength() - 1) {
      video.currentTime = resumeAt;
      showStatus("Tiếp tục từ " + formatClock(resumeAt));
      resumeNotice = true;
    } else {
      showProgress();
    }
  }
  if (video.readyState >= 1) resume();
  else video.addEventListener("loadedmetadata", resume);

  // Chapters: buttons, so they are reached with Tab and started with Enter or Space.
  var buttons = [];
  for (var k = 0; k < data.chapters.length; k++) {
    (function (chapter) {
      var item = document.createElement("li");
      var button = document.createElement("button");
      button.type = "button";
      button.className = "chapter";
      var time = document.createElement("span");
      time.className = "chapter-time";
      time.textContent = formatClock(chapter.start);
      var name = document.createElement("span");
      name.textContent = chapter.title;
      button.appendChild(time);
      button.appendChild(name);
      button.addEventListener("click", function () {
        video.currentTime = chapter.start;
        video.play();
      });
      item.appendChild(button);
      list.appendChild(item);
      buttons.push({ button: button, chapter: chapter });
    })(data.chapters[k]);
  }
  function markChapter() {
    for (var k = 0; k < buttons.length; k++) {
      var current = video.currentTime >= buttons[k].chapter.start - 0.05 && video.currentTime < buttons[k].chapter.end - 0.05;
      if (current) buttons[k].button.setAttribute("aria-current", "true");
      else buttons[k].button.removeAttribute("aria-current");
    }
  }

  video.addEventListener("timeupdate", markChapter);
  video.addEventListener("play", function () {
    resumeNotice = false;
  });
  video.addEventListener("pause", save);
  video.addEventListener("ended", save);
  video.addEventListener("seeked", markChapter);
  setInterval(record, 1000);
  setInterval(function () { dirty = true; }, COMMIT_EVERY_MS);
  document.addEventListener("visibilitychange", function () {
    if (document.visibilityState === "hidden") save();
  });
  window.addEventListener("pagehide", finish);
  window.addEventListener("beforeunload", finish);

  // Keys on the page itself (the video's own controls keep theirs): Space or K plays and
  // pauses, the arrows step five seconds.
  document.addEventListener("keydown", function (event) {
    var target = event.target;
    if (target && (target.tagName === "BUTTON" || target.tagName === "VIDEO" || target.tagName === "INPUT")) return;
    if (event.key === " " || event.key === "k") {
      if (video.paused) video.play();
      else video.pause();
      event.preventDefault();
    } else if (event.key === "ArrowRight") {
      video.currentTime = Math.min(lectureLength(), video.currentTime + 5);
      event.preventDefault();
    } else if (event.key === "ArrowLeft") {
      video.currentTime = Math.max(0, video.currentTime - 5);
      event.preventDefault();
    }
  });

  window.kestrovaPlayer = { watchedShare: watchedShare, connected: function () { return connected; }, finish: finish };
})();
`;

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
    `<script>${PLAYER_SCRIPT}</script>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}
