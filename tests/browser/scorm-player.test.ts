// The SCORM package in a real browser: served beside a stand-in LMS page whose SCORM 1.2 API is
// an LMS-side runtime from npm (scorm-again), the learner's data kept in the LMS's own storage
// across reloads. Checks the package itself (unzip, manifest), then what a learner does.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import send from "send";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderOptions, Slide } from "../../common/project-types";
import { runScormExport } from "../../backend/render/scorm-export";
import { parseVttCues } from "../../backend/delivery/delivery";
import { findChromium } from "../support/app-harness";
import { makeImage, makeTone } from "../support/render-fixtures";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-scorm-browser-"));
const packageFolder = path.join(root, "package");
const runtimeFile = path.resolve(__dirname, "../../node_modules/scorm-again/dist/scorm12.js");

// The LMS: its API on the window before the SCO loads, the learner's record loaded from and
// saved to its storage on every commit, as an LMS keeps it between visits.
const HOST_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>LMS</title>
<script src="/scorm12.js"></script>
<script>
  var runtime = new Scorm12API({ logLevel: 5, autocommit: false });
  window.runtime = runtime;
  var saved = localStorage.getItem("learner");
  if (saved) runtime.loadFromJSON(JSON.parse(saved));
  window.commits = 0;
  runtime.on("LMSCommit", function () {
    window.commits += 1;
    localStorage.setItem("learner", JSON.stringify(runtime.renderCMIToJSONObject()));
  });
  // A strict LMS: every call is logged, and after LMSFinish every call is refused (error 101).
  window.calls = [];
  window.refused = [];
  window.errors = [];
  var ended = false;
  window.API = {};
  ["LMSInitialize", "LMSFinish", "LMSGetValue", "LMSSetValue", "LMSCommit", "LMSGetLastError", "LMSGetErrorString", "LMSGetDiagnostic"].forEach(function (name) {
    window.API[name] = function () {
      var args = Array.prototype.slice.call(arguments);
      window.calls.push([name].concat(args));
      if (ended && name.indexOf("LMSGet") !== 0) {
        window.refused.push([name].concat(args));
        return "false";
      }
      if (ended) return name === "LMSGetLastError" ? "101" : "";
      var answer = runtime[name].apply(runtime, args);
      if (name === "LMSSetValue" && String(answer) !== "true") window.errors.push([args[0], args[1], runtime.LMSGetLastError()]);
      if (name === "LMSFinish") ended = true;
      return answer;
    };
  });
</script></head>
<body><iframe id="sco" src="/pkg/index.html" style="width:1100px;height:760px;border:0"></iframe></body></html>`;

let server: http.Server;
let baseUrl = "";
let browser: Browser;
let lectureSeconds = 0;

beforeAll(async () => {
  const [image, tone] = await Promise.all([makeImage(root, "slide.png", 320, 180), makeTone(root, "voice.mp3", 2.5)]);
  const scene = (id: string, captionText: string, english = "") =>
    ({ id, mediaType: "image", mediaPath: image, audioPath: tone, duration: 2.5, captionText, captionTranslations: english ? { en: english } : {} }) as Slide;
  const options = { width: 320, height: 180, fps: 25, encoderPreset: "ultrafast", pauseBeforeAudio: 0.5, enableCaption: true, subtitleLanguages: ["en"] } as RenderOptions;
  const zipPath = path.join(root, "Bài giảng - SCORM.zip");
  await runScormExport(
    {
      slides: [
        scene("a", "Xin chào các bạn. Hôm nay học về dự án.", "Hello everyone. Today we learn about projects."),
        scene("b", "Lập kế hoạch cho dự án.", "Planning a project."),
        scene("c", "Tổng kết bài học."),
      ],
      options,
      projectName: "Quản lý dự án",
      outputPath: zipPath,
    },
    { emit: () => undefined },
  );
  expect(execFileSync("unzip", ["-t", zipPath], { encoding: "utf8" })).toContain("No errors detected");
  mkdirSync(packageFolder);
  execFileSync("unzip", ["-q", zipPath, "-d", packageFolder]);
  lectureSeconds = 3 * 3;

  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/" || url.pathname === "/lms.html") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(HOST_PAGE);
    } else if (url.pathname === "/scorm12.js") {
      send(request, runtimeFile).pipe(response);
    } else if (url.pathname === "/unburned/index.html") {
      // The same package's page as a render without burned-in captions writes it.
      const page = readFileSync(path.join(packageFolder, "index.html"), "utf8").replace('"captionsBurnedIn":true', '"captionsBurnedIn":false');
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(page);
    } else if (url.pathname.startsWith("/unburned/")) {
      send(request, decodeURIComponent(url.pathname.slice("/unburned/".length)), { root: packageFolder }).pipe(response);
    } else if (url.pathname.startsWith("/pkg/")) {
      // Ranges served, as any web server does: the player seeks inside the MP4.
      send(request, decodeURIComponent(url.pathname.slice("/pkg/".length)), { root: packageFolder }).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

async function openLms({ clock = false } = {}): Promise<{ page: Page; sco: () => Promise<Frame> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("[page error]", error.message));
  // A clock the test can move on (it runs on by itself otherwise), in place before the player's timers.
  if (clock) await page.clock.install();
  await page.goto(`${baseUrl}/lms.html`);
  const sco = async () => {
    const frame = page.frame({ url: /\/pkg\/index\.html$/ })!;
    await frame.waitForFunction(() => {
      const player = (window as unknown as { kestrovaPlayer?: { connected(): boolean } }).kestrovaPlayer;
      const video = document.querySelector("video")!;
      return Boolean(player) && video.readyState >= 1;
    });
    return frame;
  };
  await sco();
  return { page, sco };
}

// The LMS's own reading of its record, not a call of the learner's session.
const lms = (page: Page, element: string) => page.evaluate((name) => String((window as unknown as { runtime: { LMSGetValue(n: string): string } }).runtime.LMSGetValue(name)), element);

type Call = [string, ...string[]];
const callsOf = (page: Page) =>
  page.evaluate(() => {
    const lms = window as unknown as { calls: Call[]; refused: Call[]; errors: Call[] };
    return { calls: lms.calls, refused: lms.refused, errors: lms.errors };
  });

/** Plays at a high rate until the video reaches `untilSeconds` (or its end), then pauses. */
async function playFast(frame: Frame, untilSeconds: number, rate = 8): Promise<number> {
  return frame.evaluate(
    ({ untilSeconds, rate }) =>
      new Promise<number>((resolve, reject) => {
        const video = document.querySelector("video")!;
        video.muted = true;
        video.playbackRate = rate;
        const check = () => {
          if (video.currentTime >= untilSeconds || video.ended) {
            video.removeEventListener("timeupdate", check);
            video.pause();
            resolve(video.currentTime);
          }
        };
        video.addEventListener("timeupdate", check);
        video.play().catch(reject);
      }),
    { untilSeconds, rate },
  );
}

describe("SCORM package in an LMS", () => {
  it("lists every file of the package in a manifest the browser parses", async () => {
    const { page } = await openLms();
    const listed = await page.evaluate(async () => {
      const text = await (await fetch("/pkg/imsmanifest.xml")).text();
      const xml = new DOMParser().parseFromString(text, "application/xml");
      if (xml.querySelector("parsererror")) throw new Error("manifest does not parse");
      return {
        files: [...xml.getElementsByTagName("file")].map((file) => file.getAttribute("href")),
        scoType: xml.getElementsByTagName("resource")[0].getAttributeNS("http://www.adlnet.org/xsd/adlcp_rootv1p2", "scormtype"),
        version: xml.getElementsByTagName("schemaversion")[0].textContent,
        title: xml.getElementsByTagName("title")[0].textContent,
      };
    });
    expect(listed).toMatchObject({ scoType: "sco", version: "1.2", title: "Quản lý dự án" });
    expect([...listed.files, "imsmanifest.xml"].sort()).toEqual(readdirSync(packageFolder).sort());
    await page.context().close();
  });

  it("shows the caption track at once when the video has no burned-in captions", async () => {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/unburned/index.html`);
    await page.waitForFunction(() => document.querySelector("video")!.textTracks.length === 2);
    expect(await page.evaluate(() => [...document.querySelector("video")!.textTracks].map((track) => [track.language, track.mode]))).toEqual([
      ["vi", "showing"],
      ["en", "disabled"],
    ]);
    await page.close();
  });

  it("offers the English subtitles beside the Vietnamese, with the cues of the package's file", async () => {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/pkg/index.html`);
    await page.waitForFunction(() => document.querySelector("video")!.textTracks.length === 2);
    // Chromium's own WebVTT reader: the track's cues once it is switched on.
    const english = await page.evaluate(async () => {
      const track = [...document.querySelector("video")!.textTracks].find((item) => item.language === "en")!;
      track.mode = "hidden";
      for (let wait = 0; wait < 100 && !(track.cues && track.cues.length > 0); wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      return { label: track.label, kind: track.kind, cues: [...(track.cues ?? [])].map((cue) => [(cue as VTTCue).text, Number(cue.startTime.toFixed(3))]) };
    });
    const filed = parseVttCues(readFileSync(path.join(packageFolder, "lecture.en.vtt"), "utf8")).map((cue) => [cue.text, Number(cue.start.toFixed(3))]);
    expect(english).toMatchObject({ label: "English", kind: "subtitles" });
    expect(english.cues).toEqual(filed);
    expect(english.cues.map(([text]) => text).join(" ").replace(/\s+/g, " ")).toBe("Hello everyone. Today we learn about projects. Planning a project.");
    await page.close();
  });

  it("reports incomplete, keeps the position across a reload, then completed after 90 % played", async () => {
    const { page, sco } = await openLms();
    expect(await lms(page, "cmi.core.lesson_status")).toBe("incomplete");
    let frame = await sco();

    // Captions and chapters of the lecture are in the page, offline.
    const media = await frame.evaluate(() => {
      const video = document.querySelector("video")!;
      return {
        canPlay: video.readyState >= 1 && video.duration > 0,
        track: video.textTracks[0] ? { language: video.textTracks[0].language, kind: video.textTracks[0].kind, mode: video.textTracks[0].mode } : null,
        chapters: [...document.querySelectorAll("#chapter-list button")].map((button) => button.textContent),
      };
    });
    expect(media.canPlay).toBe(true);
    // The captions are burned into the picture: the track is offered, but off.
    expect(media.track).toEqual({ language: "vi", kind: "captions", mode: "disabled" });
    await frame.evaluate(() => {
      document.querySelector("video")!.textTracks[0].mode = "hidden";
    });
    expect(media.chapters).toEqual(["0:00Xin chào các bạn.", "0:03Lập kế hoạch cho dự án.", "0:06Tổng kết bài học."]);
    // Chromium's own WebVTT reader takes the captions: the first after the half-second pause.
    const cues = () =>
      frame.evaluate(() => [...(document.querySelector("video")!.textTracks[0].cues ?? [])].map((cue) => ({ start: cue.startTime, text: (cue as VTTCue).text })));
    await expect.poll(async () => (await cues()).length).toBeGreaterThan(2);
    expect((await cues())[0]).toEqual({ start: 0.5, text: expect.stringMatching(/^Xin chào/) });
    expect((await cues()).map((cue) => cue.text).join(" ").replace(/\s+/g, " ")).toBe("Xin chào các bạn. Hôm nay học về dự án. Lập kế hoạch cho dự án. Tổng kết bài học.");

    const stoppedAt = await playFast(frame, 2.5, 4);
    await expect.poll(() => lms(page, "cmi.core.lesson_location")).toBe(stoppedAt.toFixed(1));
    expect(await lms(page, "cmi.core.lesson_status")).toBe("incomplete");

    await page.reload();
    frame = await sco();
    expect(await lms(page, "cmi.core.lesson_location")).toBe(stoppedAt.toFixed(1));
    const resumedAt = await frame.evaluate(() => document.querySelector("video")!.currentTime);
    expect(Math.abs(resumedAt - stoppedAt)).toBeLessThan(0.15);
    // The position as stored (a tenth of a second), in whole seconds.
    await expect.poll(() => frame.locator("#lecture-status").textContent()).toBe(`Tiếp tục từ 0:0${Math.floor(Number(stoppedAt.toFixed(1)))}`);

    // The rest in this second visit: together with the first it passes 90 %.
    await playFast(frame, lectureSeconds, 16);
    await expect.poll(() => lms(page, "cmi.core.lesson_status"), { timeout: 10_000 }).toBe("completed");
    await expect.poll(() => frame.locator("#lecture-status").textContent()).toBe("✓ Đã hoàn thành bài giảng");
    await page.context().close();
  });

  it("sends nothing after LMSFinish, whatever the closing page fires after it", async () => {
    const { page, sco } = await openLms();
    const frame = await sco();
    await playFast(frame, 1, 4);
    // What a closing tab fires, in Chromium's order: pagehide, then visibilitychange to hidden.
    await frame.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event("beforeunload"));
      // A pause, a tick of the position's recording, the end of the video: each would record.
      const video = document.querySelector("video")!;
      video.dispatchEvent(new Event("pause"));
      video.dispatchEvent(new Event("ended"));
    });
    const { calls, refused, errors } = await callsOf(page);
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    const finishAt = calls.findIndex(([name]) => name === "LMSFinish");
    expect(calls.filter(([name]) => name === "LMSFinish")).toHaveLength(1);
    expect(calls.slice(finishAt - 3, finishAt).map(([name, element]) => `${name} ${element ?? ""}`.trim())).toEqual([
      "LMSSetValue cmi.core.exit",
      "LMSSetValue cmi.core.session_time",
      "LMSCommit",
    ]);
    expect(calls.slice(finishAt + 1)).toEqual([]);
    await page.context().close();
  });

  it("writes session_time as a valid timespan at every rounding edge", async () => {
    const cases: Array<[number, string]> = [
      [0, "0000:00:00.00"],
      [4, "0000:00:00.00"],
      [9_994, "0000:00:09.99"],
      [9_996, "0000:00:10.00"],
      [12_345, "0000:00:12.35"],
      [59_997, "0000:01:00.00"],
      [599_996, "0000:10:00.00"],
      [3_599_996, "0001:00:00.00"],
      [3_723_450, "0001:02:03.45"],
      [36_000_000, "0010:00:00.00"],
    ];
    const context = await browser.newContext();
    const page = await context.newPage();
    const start = new Date("2027-01-04T08:00:00.000Z").getTime();
    await page.clock.setFixedTime(start);
    await page.goto(`${baseUrl}/lms.html`);
    await page.waitForFunction(() => "kestrovaPlayer" in (document.querySelector("iframe")?.contentWindow ?? {}));
    const frame = page.frame({ url: /\/pkg\/index\.html$/ })!;
    type Player = { timespan(ms: number): string; finish(): void };
    const shown = await frame.evaluate(
      (list) => list.map(([elapsed]) => [elapsed, (window as unknown as { kestrovaPlayer: Player }).kestrovaPlayer.timespan(elapsed)]),
      cases,
    );
    expect(shown).toEqual(cases);
    // And what the LMS is sent as the session ends 59.997 s after it began, which it takes.
    await page.clock.setFixedTime(start + 59_997);
    await frame.evaluate(() => (window as unknown as { kestrovaPlayer: Player }).kestrovaPlayer.finish());
    const { calls, refused, errors } = await callsOf(page);
    expect({ refused, errors }).toEqual({ refused: [], errors: [] });
    expect(calls.filter(([name, element]) => name === "LMSSetValue" && element === "cmi.core.session_time")).toEqual([["LMSSetValue", "cmi.core.session_time", "0000:01:00.00"]]);
    await context.close();
  });

  it("is not completed by a seek to the end without playing", async () => {
    const { page, sco } = await openLms({ clock: true });
    const frame = await sco();
    await frame.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const video = document.querySelector("video")!;
          video.addEventListener("seeked", () => resolve(), { once: true });
          video.currentTime = video.duration - 0.05;
        }),
    );
    // Past two recording ticks and a pause/commit.
    await page.clock.runFor(2200);
    await frame.evaluate(() => document.querySelector("video")!.dispatchEvent(new Event("pause")));
    expect(await lms(page, "cmi.core.lesson_status")).toBe("incomplete");
    expect(await frame.evaluate(() => (window as unknown as { kestrovaPlayer: { watchedShare(): number } }).kestrovaPlayer.watchedShare())).toBeLessThan(0.05);
    await page.context().close();
  });

  it("simply plays without an LMS, chapters reachable from the keyboard", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${baseUrl}/pkg/index.html`);
    await page.waitForFunction(() => document.querySelector("video")!.readyState >= 1);
    expect(await page.evaluate(() => (window as unknown as { kestrovaPlayer: { connected(): boolean } }).kestrovaPlayer.connected())).toBe(false);
    await page.locator("#chapter-list button").nth(2).focus();
    await page.keyboard.press("Enter");
    await page.evaluate(() => {
      const video = document.querySelector("video")!;
      video.muted = true;
    });
    await expect.poll(() => page.evaluate(() => document.querySelector("video")!.currentTime)).toBeGreaterThan(6);
    await expect.poll(() => page.locator('#chapter-list button[aria-current="true"]').textContent()).toBe("0:06Tổng kết bài học.");
    await context.close();
  });
});
