// The SCORM package's player script, inlined into its index.html. Plain ES5, so that the older
// browsers some schools still run can play it. The captions come from the page itself through a
// blob address: a <track> pointing at a file is refused when the package is opened straight from
// disk (file:), and the page must play there.
(function () {
  "use strict";
  var data = JSON.parse(document.getElementById("lecture-data").textContent);
  var video = document.getElementById("lecture-video");
  var statusLine = document.getElementById("lecture-status");
  var list = document.getElementById("chapter-list");
  var COMPLETION = __KSTV_COMPLETION_SHARE__;
  var COMMIT_EVERY_MS = 30000;

  if (data.captionsVtt) {
    var track = document.createElement("track");
    track.kind = "captions";
    track.srclang = "vi";
    track.label = "Tiếng Việt";
    // Captions burned into the picture would show twice: the track is then offered, but off.
    track["default"] = !data.captionsBurnedIn;
    track.src = URL.createObjectURL(new Blob([data.captionsVtt], { type: "text/vtt" }));
    video.appendChild(track);
    if (data.captionsBurnedIn) track.track.mode = "disabled";
  }
  // Other languages are offered beside the Vietnamese, off until the learner picks one.
  var translations = data.translations || [];
  for (var t = 0; t < translations.length; t++) {
    var other = document.createElement("track");
    other.kind = "subtitles";
    other.srclang = translations[t].language;
    other.label = translations[t].label;
    other.src = URL.createObjectURL(new Blob([translations[t].vtt], { type: "text/vtt" }));
    video.appendChild(other);
    other.track.mode = "disabled";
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
  // Once the session is finished the LMS takes nothing more: a strict one refuses every call, and
  // the closing page still sends pagehide, beforeunload and visibilitychange after it.
  var finished = false;
  function getValue(name) {
    if (!connected || finished) return "";
    try { return String(api.LMSGetValue(name) || ""); } catch (error) { return ""; }
  }
  function setValue(name, value) {
    if (!connected || finished) return;
    try { api.LMSSetValue(name, String(value)); } catch (error) { /* the LMS refused one value; keep playing */ }
  }
  function commit() {
    if (!connected || finished) return;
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
    if (!resumed || finished) return;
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
  function padded(number, width) {
    var text = String(number);
    while (text.length < width) text = "0" + text;
    return text;
  }
  // SCORM 1.2 CMITimespan, HHHH:MM:SS.SS. The time is rounded to whole hundredths first, so
  // 9.996 s is 00:10.00 and 59.997 s is 01:00.00, never 00:010.00 or 00:60.00.
  function timespan(milliseconds) {
    var hundredths = Math.max(0, Math.round(milliseconds / 10));
    var hours = Math.min(9999, Math.floor(hundredths / 360000));
    var minutes = Math.floor(hundredths / 6000) % 60;
    var seconds = Math.floor(hundredths / 100) % 60;
    return padded(hours, 4) + ":" + padded(minutes, 2) + ":" + padded(seconds, 2) + "." + padded(hundredths % 100, 2);
  }
  function sessionTime() {
    return timespan(new Date().getTime() - sessionStart);
  }
  function finish() {
    if (finished) return;
    if (!connected) {
      finished = true;
      return;
    }
    record();
    setValue("cmi.core.exit", "suspend");
    setValue("cmi.core.session_time", sessionTime());
    commit();
    finished = true;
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

  window.kestrovaPlayer = { watchedShare: watchedShare, connected: function () { return connected; }, finish: finish, timespan: timespan };
})();
