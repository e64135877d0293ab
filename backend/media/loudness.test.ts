/*
 * Checks the loudness code against real FFmpeg runs: gains and filter strings as pure functions,
 * then rendered lectures whose parts are measured again and compared with the target. Sounds of
 * known loudness are made once into a shared folder, turned into slides and sent through the
 * render job, whose statistics tell how many files were measured and encoded. Each test gets its
 * own application data folder, so counts of measures start from nothing. The last tests put a
 * shell script in FFmpeg's place to make measuring runs die or hang.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RenderProgressEvent } from "../../common/contract";
import type { RenderOptions, Slide } from "../../common/project-types";
import { makeSpeech, measureFile } from "../../tests/support/loudness-fixtures";
import { makeImage, makeVideo } from "../../tests/support/render-fixtures";
import type { CommandContext } from "../lib/commands";
import { runCommand, toolPath } from "../lib/media-tools";
import { buildLoudnessArgs, buildLoudnessFilter, measureLoudness, parseLoudnessSummary, readLoudnessSettings } from "./loudness";
import { buildMusicMeasureArgs } from "../render/music";
import { mediaCommands, sharedMeasures } from "./commands";
import { RenderJobs, runRenderJob, type RenderStats } from "../render/render-job";
import { reloadSettings } from "../lib/settings";

// The one admitted render of these tests, held as a host of the render commands holds it.
const renderJobs = new RenderJobs();

const run = promisify(execFile);

/**
 * Small, fast encodes. The 0.2 s pause matters to the tests: a 3 s narration takes 3.2 s in the
 * joined file, the length passed to windows(). With no loudnessTarget here, a render aims at the
 * default of -16.
 */
const OPTIONS: Partial<RenderOptions> = {
  width: 320,
  height: 180,
  fps: 25,
  enableFade: false,
  pauseBeforeAudio: 0.2,
  encoderPreset: "ultrafast",
  videoBitrate: "300k",
  audioBitrate: "128k",
};

/**
 * Fixtures, outputs, fake tools and the application data folders all lie under this one folder, so
 * a single removal at the end clears them.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "kstv-loudness-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Filled in beforeAll, which runs after the tests are collected, so these paths may be read only
 * inside a test or a function called from one.
 */
const media: Record<string, string> = {};

/** A video carrying the given sound as its own (a screen recording with its presenter's voice). */
async function videoWithSound(name: string, soundPath: string, seconds: number): Promise<string> {
  const picture = await makeVideo(root, `picture-${name}`, { seconds });
  const file = path.join(root, name);
  // Takes the picture from the first input and the sound from the second. The picture is copied
  // without a new encode, and -shortest ends the file with the shorter of the two streams.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", picture, "-i", soundPath, "-map", "0:v", "-map", "1:a", "-c:v", "copy", "-c:a", "aac", "-shortest", file]);
  return file;
}

beforeAll(async () => {
  // This batch has to finish before the next one, which builds its videos from the loud, intro and
  // silent sounds made here.
  [media.image, media.quiet, media.middle, media.loud, media.introSound, media.silentSound] = await Promise.all([
    makeImage(root, "slide.png"),
    makeSpeech(root, "quiet.mp3", { seconds: 3, lufs: -31, click: true }),
    makeSpeech(root, "middle.mp3", { seconds: 3, lufs: -20 }),
    makeSpeech(root, "loud.m4a", { seconds: 3, lufs: -14, channels: 2 }),
    makeSpeech(root, "intro-voice.m4a", { seconds: 2, lufs: -26, tone: 523 }),
    (async () => {
      const file = path.join(root, "silence.m4a");
      // The silence source has no end of its own, so -t 2 closes it. The result has a sound stream
      // that holds silence, which is a different case from a file with no stream at all.
      await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "anullsrc=channel_layout=stereo:sample_rate=44100", "-t", "2", "-c:a", "aac", file]);
      return file;
    })(),
  ]);
  [media.demo, media.intro, media.silentDemo, media.mutedDemo] = await Promise.all([
    videoWithSound("demo.mp4", media.loud, 3),
    videoWithSound("intro.mp4", media.introSound, 2),
    videoWithSound("silent-demo.mp4", media.silentSound, 2),
    makeVideo(root, "muted-demo.mp4", { seconds: 2 }),
  ]);
});

beforeEach(() => {
  // Measures are kept between renders, so a folder shared by the tests would let one answer from
  // another's records and break the counts. The settings are read again after the variable
  // changes.
  process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(root, "appdata-"));
  reloadSettings();
});
afterEach(() => {
  // Done here as well as in the tests, so that a test failing halfway does not leave its fake
  // FFmpeg to the next one.
  delete process.env.KSTV_RESOURCES_DIR;
  reloadSettings();
});

function narrated(audioPath: string): Slide {
  return { id: "s", mediaType: "image", mediaPath: media.image, audioPath, duration: 3, mediaDuration: null, captionText: "" } as Slide;
}

function demo(videoPath: string, seconds: number, videoHasAudio = true): Slide {
  return { id: "v", mediaType: "video", mediaPath: videoPath, videoPath, audioPath: "", duration: seconds, mediaDuration: seconds, videoHasAudio, captionText: "" } as Slide;
}

/** Quiet with a loud click, middle and loud narrations, the loud one as a demo video's own sound. */
const lecture = () => [narrated(media.quiet), narrated(media.middle), demo(media.demo, 3)];

/**
 * Segments are encoded afresh with useCache off, while loudness measures are still kept: the test
 * that renders twice counts on a second run measuring nothing.
 */
async function render(name: string, slides: Slide[], options: Partial<RenderOptions>) {
  let stats: RenderStats | null = null;
  const outputPath = path.join(root, name);
  await runRenderJob({ slides, outputPath, options }, { jobs: renderJobs, emit: () => undefined, onStats: (value) => (stats = value), useCache: false });
  return { outputPath, stats: stats! };
}

/** The stretches of the lecture's parts in the joined file, a little inside their edges. */
function windows(parts: number[]): Array<{ start: number; end: number }> {
  let at = 0;
  return parts.map((length) => {
    // For lengths 2 and 3.2 the windows are 0.25 to 1.9 and 2.25 to 5.1. The 0.25 s at the start
    // skips the 0.2 s pause before a narration, and both insets keep a neighbour's sound out of
    // the reading.
    const window = { start: at + 0.25, end: at + length - 0.1 };
    at += length;
    return window;
  });
}

describe("loudness settings", () => {
  // A target of -5 and one that is not a number both fall back to -16, while -19 and -23 are taken
  // as given.
  it.each([
    [{}, { enabled: true, target: -16 }],
    [{ normalizeLoudness: false }, { enabled: false, target: -16 }],
    [{ loudnessTarget: -23 }, { enabled: true, target: -23 }],
    [{ loudnessTarget: -19 }, { enabled: true, target: -19 }],
    [{ loudnessTarget: -5 }, { enabled: true, target: -16 }],
    [{ loudnessTarget: "loud" }, { enabled: true, target: -16 }],
  ])("reads %j as %j", (options, expected) => {
    expect(readLoudnessSettings(options as Partial<RenderOptions>)).toEqual(expected);
  });

  // The limiter joins once the raised peak is above -2, half a decibel under the ceiling. A peak
  // of -20 raised by 14 ends at -6 and needs none; -6 raised by 14 ends at 8 and does. Its limit
  // of 0.7328 is -2.7 dB as a sample value. Room tone at -60 would need 44 dB and is held to 20.
  it.each([
    ["a quiet sound is raised, without a limiter while its peaks stay low", { integrated: -30, truePeak: -20 }, "volume=14dB"],
    ["a sound whose raised peaks would pass the ceiling gets the limiter", { integrated: -30, truePeak: -6 }, "volume=14dB,apad=pad_dur=0.005,alimiter=limit=0.7328:level=false:attack=5,atrim=start=0.005,asetpts=PTS-0.005/TB"],
    ["a loud sound is lowered", { integrated: -12.5, truePeak: -1 }, "volume=-3.5dB"],
    ["room tone is raised by 20 dB at most", { integrated: -60, truePeak: -50 }, "volume=20dB"],
    ["silence gets nothing", { integrated: null, truePeak: null }, ""],
  ])("%s", (_name, measure, filter) => {
    expect(buildLoudnessFilter(measure, -16)).toBe(filter);
  });
});

describe("loudness of a rendered lecture", () => {
  it.each([-16, -23])("brings narrations at -31, -20 and -14 LUFS, a demo's own sound and the intro to %s LUFS", async (target) => {
    const options = { ...OPTIONS, loudnessTarget: target, brandKit: { enabled: true, introVideoPath: media.intro } } as Partial<RenderOptions>;
    const { outputPath, stats } = await render(`lecture${target}.mp4`, lecture(), options);
    // Two narrations, the demo video and the intro are four different files. The second target
    // measures four again because it starts with an empty data folder.
    expect(stats.measured).toBe(4);
    // The intro's 2 s come first, then two narrations of 3 s with their 0.2 s pause, then the 3 s
    // demo.
    const levels = await Promise.all(windows([2, 3.2, 3.2, 3]).map((window) => measureFile(outputPath, window)));
    for (const level of levels) {
      expect(level.integrated).not.toBeNull();
      expect(Math.abs(level.integrated! - target)).toBeLessThanOrEqual(1);
    }
    const whole = await measureFile(outputPath);
    expect(Math.abs(whole.integrated! - target)).toBeLessThanOrEqual(1);
    expect(whole.truePeak!).toBeLessThanOrEqual(-1.5);
  });

  it("leaves every level as recorded when switched off, and measures nothing", async () => {
    const { outputPath, stats } = await render("as-recorded.mp4", lecture(), { ...OPTIONS, normalizeLoudness: false });
    expect(stats.measured).toBe(0);
    const levels = await Promise.all(windows([3.2, 3.2, 3]).map((window) => measureFile(outputPath, window)));
    // Without an intro the three parts line up with the levels the fixtures were made at.
    [-31, -20, -14].forEach((recorded, k) => expect(Math.abs(levels[k].integrated! - recorded)).toBeLessThanOrEqual(1));
  });

  it("renders silent demo videos, with a silent track or none, without gain or error", async () => {
    const slides = [narrated(media.middle), demo(media.silentDemo, 2), demo(media.mutedDemo, 2, false)];
    const { outputPath } = await render("silent-lecture.mp4", slides, OPTIONS);
    const [speech, silentTrack, noTrack] = await Promise.all(windows([3.2, 2, 2]).map((window) => measureFile(outputPath, window)));
    expect(Math.abs(speech.integrated! + 16)).toBeLessThanOrEqual(1);
    expect(silentTrack.integrated).toBeNull();
    expect(noTrack.integrated).toBeNull();
    // Two ways to the same answer: the silent track is measured and its reading counts as silence,
    // while the video without a sound stream makes FFmpeg fail with "matches no streams", which is
    // taken as silence too.
    expect(await measureLoudness(media.silentDemo)).toEqual({ integrated: null, truePeak: null });
    expect(await measureLoudness(media.mutedDemo)).toEqual({ integrated: null, truePeak: null });
  });

  it("measures each file once: a second render measures nothing, a changed file again", async () => {
    const slides = [narrated(media.middle), narrated(media.middle), narrated(media.quiet)];
    const first = await render("once-1.mp4", slides, OPTIONS);
    // Three slides but two files, as the middle narration is used twice.
    expect(first.stats.measured).toBe(2);
    const second = await render("once-2.mp4", slides, OPTIONS);
    expect(second.stats.measured).toBe(0);
    const copy = path.join(root, "middle-copy.mp3");
    await run("cp", [media.middle, copy]);
    const third = await render("once-3.mp4", [narrated(copy), narrated(media.quiet)], OPTIONS);
    // The copy has the same sound under another path, so its stamp matches no kept record. The
    // quiet narration is still known, which leaves one measure.
    expect(third.stats.measured).toBe(1);
  });

  it("re-encodes a kept segment when the target changes, not when nothing did", async () => {
    const slides = [narrated(media.quiet)];
    const statsOf = async (options: Partial<RenderOptions>) => {
      let stats: RenderStats | null = null;
      // The segment cache stays on here, unlike in render(), since kept segments are what this
      // test counts.
      await runRenderJob({ slides, outputPath: path.join(root, "kept.mp4"), options }, { jobs: renderJobs, emit: () => undefined, onStats: (value) => (stats = value) });
      return stats!;
    };
    expect((await statsOf(OPTIONS)).encoded).toBe(1);
    expect(await statsOf(OPTIONS)).toMatchObject({ encoded: 0, cacheHits: 1, measured: 0 });
    expect((await statsOf({ ...OPTIONS, loudnessTarget: -23 })).encoded).toBe(1);
    expect((await statsOf({ ...OPTIONS, normalizeLoudness: false })).encoded).toBe(1);
  });
});

describe("the gain a preview plays with", () => {
  const gainOf = (filePath: string, options?: Record<string, unknown>) =>
    mediaCommands["media:getLoudnessGain"]({ filePath, options }, {} as CommandContext) as Promise<{ gainDb: number | null; loudnessLufs?: number }>;

  it("is the render's gain for the same sound and target, and none with the setting off or for silence", async () => {
    const answer = await gainOf(media.quiet);
    const quiet = answer.gainDb!;
    // From about -31 up to -16 is 15 dB.
    expect(Math.abs(quiet - 15)).toBeLessThanOrEqual(0.5);
    // With the loudness it was measured at, from which the music's level is set.
    expect(answer.loudnessLufs! + quiet).toBeCloseTo(-16, 1);
    // The target lies 7 dB lower, so the gain drops by 7, from about 15 to 8.
    expect((await gainOf(media.quiet, { loudnessTarget: -23 })).gainDb).toBeCloseTo(quiet - 7, 5);
    expect(await gainOf(media.quiet, { normalizeLoudness: false })).toEqual({ gainDb: null });
    expect(await gainOf(media.silentDemo)).toEqual({ gainDb: null });
  });
});

describe("measures for the page's players", () => {
  it("measure a file asked for again meanwhile once, and two files at a time", async () => {
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    const measure = sharedMeasures(async (filePath) => {
      asked.push(filePath);
      // Counts itself in before comparing, so the highest number of measures under way at once is
      // what remains.
      most = Math.max(most, ++running);
      // Gives way once while counted as running. Without this wait a measure would end before the
      // next began, and the peak would stay at 1 whatever the limit.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return { integrated: -20, truePeak: -3 };
    }, 2);
    const answers = await Promise.all(["a.mp3", "a.mp3", "b.mp3", "c.mp3", "a.mp3", "d.mp3"].map(measure));
    expect(answers.every((answer) => answer.integrated === -20)).toBe(true);
    // The second and third asks for a.mp3 arrive while the first is pending and share its promise,
    // so six asks make four measures.
    expect([asked, most]).toEqual([["a.mp3", "b.mp3", "c.mp3", "d.mp3"], 2]);
    // Once answered, a later ask goes to the measure again, which answers from its kept record.
    await measure("a.mp3");
    expect(asked).toHaveLength(5);
  });
});

describe("measuring runs", () => {
  let long = "";
  beforeAll(async () => {
    long = path.join(root, "two-minutes.m4a");
    // Two minutes at ten readings a second would be 1,200 log lines, far more than the 20,000
    // characters allowed below.
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=120", "-c:a", "aac", long]);
  });

  // The arguments are built by functions because this table is read before beforeAll has set the
  // long file's path.
  it.each([
    ["a sound", () => buildLoudnessArgs(long)],
    [
      "a joined lecture with its music",
      () => {
        const listPath = path.join(root, "long-list.txt");
        writeFileSync(listPath, `file '${long}'`);
        return buildMusicMeasureArgs({ listPath }, { musicPath: media.middle, musicGainDb: -6, speechLufs: -16, ducking: true, fadeIn: 1, fadeOut: 1, start: 0, length: 60 });
      },
    ],
  ])("print only the summary for %s, not a line per tenth of a second", async (_name, argsFor) => {
    const { stderr } = await runCommand(toolPath("ffmpeg"), argsFor());
    expect(parseLoudnessSummary(stderr).integrated).not.toBeNull();
    expect(stderr.length).toBeLessThan(20_000);
  });
});

describe("kept measures", () => {
  it("keeps no silence for a measuring run that failed, so the next render measures the sound", async () => {
    // An FFmpeg whose loudness runs die as if killed from outside.
    const tools = path.join(root, "dying-tools");
    mkdirSync(path.join(tools, "resources"), { recursive: true });
    const script = path.join(tools, "resources", "ffmpeg");
    // Any command line naming the loudness meter kills its own shell; others are handed to the
    // real ffmpeg found on the PATH, so only measuring breaks.
    writeFileSync(script, `#!/bin/sh\ncase "$*" in *ebur128*) kill -9 $$;; esac\nexec ffmpeg "$@"\n`);
    chmodSync(script, 0o755);
    process.env.KSTV_RESOURCES_DIR = tools;
    reloadSettings();
    expect(await measureLoudness(media.middle)).toEqual({ integrated: null, truePeak: null });
    delete process.env.KSTV_RESOURCES_DIR;
    reloadSettings();
    // The data folder is still the one the failed run used. Had that silence been kept, it would
    // be answered here in place of about -20.
    const measure = await measureLoudness(media.middle);
    expect(Math.abs(measure.integrated! + 20)).toBeLessThanOrEqual(1);
  });
});

describe("a render stopped while it measures", () => {
  it("ends the measuring FFmpeg, reports the cancel and keeps no measure", async () => {
    // An FFmpeg whose loudness runs never end on their own, so the stop lands during one.
    const tools = path.join(root, "slow-tools");
    mkdirSync(path.join(tools, "resources"), { recursive: true });
    const marker = path.join(tools, "measuring");
    const script = path.join(tools, "resources", "ffmpeg");
    // The marker is touched before the sleep, so its presence means a measuring run has begun.
    // With exec the sleep takes over the shell's process, and ending that process leaves no child
    // behind.
    writeFileSync(script, `#!/bin/sh\ncase "$*" in *ebur128*) touch '${marker}'; exec sleep 60;; esac\nexec ffmpeg "$@"\n`);
    chmodSync(script, 0o755);
    process.env.KSTV_RESOURCES_DIR = tools;
    reloadSettings();

    const events: RenderProgressEvent[] = [];
    const outputPath = path.join(root, "stopped.mp4");
    const rendering = runRenderJob({ slides: lecture(), outputPath, options: OPTIONS }, { jobs: renderJobs, emit: (event) => events.push(event) });
    // Attached at once, so the rejection has a handler while the loop below waits, and the error
    // arrives as a plain value to inspect.
    const caught = rendering.catch((error: unknown) => error);
    // Cancelling earlier could land before any measuring. If no measuring run ever starts, it is
    // the test's timeout that ends this wait.
    while (!existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(renderJobs.cancel()).toMatchObject({ cancelled: true });
    const error = (await caught) as Error;
    expect(error.message).toBe("Đã dừng render video theo yêu cầu.");
    expect(events.at(-1)).toMatchObject({ type: "cancelled", message: "Đã dừng render video.", percent: 0 });
    expect(events.some((event) => event.type === "done")).toBe(false);
    expect(existsSync(outputPath)).toBe(false);
    // The job's place has to be free again, as the tests share one RenderJobs and it would
    // otherwise still hold the stopped render.
    expect(renderJobs.current).toBeNull();
    const kept = path.join(process.env.KSTV_APPDATA_DIR!, "loudness-cache");
    // The folder is made only when a measure is about to be kept, so a missing one counts as
    // empty.
    expect(existsSync(kept) ? readdirSync(kept) : []).toEqual([]);
  });
});
