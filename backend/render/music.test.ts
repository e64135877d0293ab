import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RenderOptions, Slide } from "../../common/project-types";
import { makeSpeech, measureFile, rmsLevel } from "../../tests/support/loudness-fixtures";
import { makeImage, makeVideo, probe, probeChaptersAndTags } from "../../tests/support/render-fixtures";
import { buildMusicGraph, readMusicSettings } from "./music";
import { RenderJobs, runRenderJob } from "./render-job";
import { reloadSettings } from "../lib/settings";

// The one admitted render of these tests, held as a host of the render commands holds it.
const renderJobs = new RenderJobs();

const run = promisify(execFile);

const OPTIONS: Partial<RenderOptions> = {
  width: 320,
  height: 180,
  fps: 25,
  enableFade: false,
  pauseBeforeAudio: 0.2,
  encoderPreset: "ultrafast",
  videoBitrate: "300k",
  audioBitrate: "128k",
  musicFadeIn: 0.3,
  musicFadeOut: 0.3,
};

/** The "voice" is a 2 kHz tone and the music a 150 Hz one, so each is measured apart in the mix. */
const MUSIC_BAND = "lowpass=f=300,lowpass=f=300,lowpass=f=300";
const VOICE_BAND = "highpass=f=1000,highpass=f=1000,highpass=f=1000";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-music-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const media: Record<string, string> = {};

async function musicFile(name: string, seconds: number): Promise<string> {
  const file = path.join(root, name);
  const codec = name.endsWith(".wav") ? ["-c:a", "pcm_s16le"] : name.endsWith(".m4a") ? ["-c:a", "aac"] : ["-c:a", "libmp3lame"];
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=150:sample_rate=44100:duration=${seconds}`, "-ac", "2", ...codec, file]);
  return file;
}

beforeAll(async () => {
  [media.image, media.voice, media.intro, media.outro, media.shortMusic, media.longMusic, media.wavMusic, media.quietVoice, media.loudVoice] = await Promise.all([
    makeImage(root, "slide.png"),
    // Two seconds of speech, two of pause.
    makeSpeech(root, "voice.mp3", { seconds: 4, lufs: -16, tone: 2000, speakPause: [2, 2] }),
    makeVideo(root, "intro.mp4", { seconds: 1.5 }),
    makeVideo(root, "outro.mp4", { seconds: 1.5 }),
    musicFile("short.mp3", 1.5),
    musicFile("long.m4a", 30),
    musicFile("theme.wav", 5),
    makeSpeech(root, "quiet-voice.mp3", { seconds: 4, lufs: -30, tone: 2000, speakPause: [2, 2] }),
    // Pink noise whose loudest peaks reach about -1 dBTP.
    makeSpeech(root, "loud-voice.mp3", { seconds: 4, lufs: -11, speakPause: [2, 2] }),
  ]);
});

beforeEach(() => {
  process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(root, "appdata-"));
  reloadSettings();
});

const narrated = (): Slide => ({ id: "s", mediaType: "image", mediaPath: media.image, audioPath: media.voice, duration: 4, mediaDuration: null, captionText: "" }) as Slide;

/** Intro 1.5 s, two scenes of 4.2 s (0.2 s pause, 2 s speech, 2 s pause), outro 1.5 s. */
const INTRO = 1.5;
const SCENE = 4.2;
const sceneStart = (k: number) => INTRO + k * SCENE;
const speaking = (k: number) => ({ start: sceneStart(k) + 0.5, end: sceneStart(k) + 2.1 });
const pausing = (k: number) => ({ start: sceneStart(k) + 3.1, end: sceneStart(k) + 4.1 });

/** A digest of the video stream's packets, as stored. */
async function videoPackets(file: string): Promise<string> {
  const { stdout } = await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", file, "-map", "0:v", "-c", "copy", "-f", "md5", "-"]);
  return stdout.trim();
}

async function renderWithMusic(name: string, music: Partial<RenderOptions>) {
  const outputPath = path.join(root, name);
  const options = { ...OPTIONS, ...music, brandKit: { enabled: true, introVideoPath: media.intro, outroVideoPath: media.outro } } as Partial<RenderOptions>;
  await runRenderJob({ slides: [narrated(), narrated()], outputPath, options, projectName: "Nhạc nền" }, { jobs: renderJobs, emit: () => undefined });
  return outputPath;
}

describe("music settings", () => {
  it.each([
    [{}, { path: "", levelDb: -18, ducking: true, fadeIn: 2, fadeOut: 3 }],
    [{ musicPath: " /m/theme.mp3 ", musicLevelDb: -24, musicDucking: false, musicFadeIn: 0, musicFadeOut: 5 }, { path: "/m/theme.mp3", levelDb: -24, ducking: false, fadeIn: 0, fadeOut: 5 }],
    [{ musicPath: "/m/a.wav", musicLevelDb: 6, musicFadeIn: -1, musicFadeOut: "long" }, { path: "/m/a.wav", levelDb: -18, ducking: true, fadeIn: 0, fadeOut: 3 }],
  ])("reads %j", (options, expected) => {
    expect(readMusicSettings(options as Partial<RenderOptions>)).toEqual(expected);
  });

  it("keeps fades within half of a short stretch", () => {
    const graph = buildMusicGraph({ musicPath: "m", musicGainDb: -3, speechLufs: -16, ducking: false, fadeIn: 2, fadeOut: 3, start: 0, length: 3 });
    expect(graph).toContain("afade=t=in:st=0:d=1.500");
    expect(graph).toContain("afade=t=out:st=1.500:d=1.500");
  });
});

describe("background music in a render", () => {
  it.each([
    ["shorter than the lecture, looped", "short.mp3"],
    ["longer than the lecture, cut", "long.m4a"],
    ["from a WAV file", "theme.wav"],
  ])("plays music %s between intro and outro, under the speech and back up in pauses", async (_name, file) => {
    const outputPath = await renderWithMusic(`music-${file}.mp4`, { musicPath: path.join(root, file) });
    const result = await probe(outputPath);
    expect(result.video).toMatchObject({ codec_name: "h264", width: 320 });
    expect(result.audio).toMatchObject({ codec_name: "aac", channels: 2 });
    expect(result.duration).toBeGreaterThan(INTRO + 2 * SCENE + 1.5 - 0.05);
    expect(result.duration).toBeLessThan(INTRO + 2 * SCENE + 1.5 + 0.3);

    const musicIn = (window: { start: number; end: number }) => rmsLevel(outputPath, window.start, window.end, MUSIC_BAND);
    const voiceIn = (window: { start: number; end: number }) => rmsLevel(outputPath, window.start, window.end, VOICE_BAND);
    // Nothing under the intro and the outro.
    expect(await musicIn({ start: 0.1, end: INTRO - 0.1 })).toBeLessThan(-70);
    expect(await musicIn({ start: sceneStart(2) + 0.1, end: sceneStart(2) + 1.4 })).toBeLessThan(-70);
    for (const k of [0, 1]) {
      const [underSpeech, inPause, speech] = await Promise.all([musicIn(speaking(k)), musicIn(pausing(k)), voiceIn(speaking(k))]);
      // The last pause lies past the end of the short music: it plays again from its start.
      expect(inPause).toBeGreaterThan(-45);
      expect(speech - underSpeech).toBeGreaterThanOrEqual(12);
      expect(inPause - underSpeech).toBeGreaterThanOrEqual(6);
    }
    const whole = await measureFile(outputPath);
    expect(Math.abs(whole.integrated! + 16)).toBeLessThanOrEqual(1);
    expect(whole.truePeak!).toBeLessThanOrEqual(-1.5);
    expect((await probeChaptersAndTags(outputPath)).tags.title).toBe("Nhạc nền");
    expect(readdirSync(root).filter((name) => name.includes(".partial"))).toEqual([]);
  });

  it("keeps the music at one level without ducking", async () => {
    const outputPath = await renderWithMusic("steady.mp4", { musicPath: media.wavMusic, musicDucking: false, musicLevelDb: -12 });
    const underSpeech = await rmsLevel(outputPath, speaking(0).start, speaking(0).end, MUSIC_BAND);
    const inPause = await rmsLevel(outputPath, pausing(0).start, pausing(0).end, MUSIC_BAND);
    expect(Math.abs(underSpeech - inPause)).toBeLessThan(1);
    // The picture is the joined segments' own, copied: the same packets as without music.
    const silent = await renderWithMusic("no-music.mp4", {});
    expect(await videoPackets(outputPath)).toBe(await videoPackets(silent));
  });

  it("places the music by the joined parts' own lengths, without probing each part again", async () => {
    // An FFprobe that notes each file it is asked about, so the runs of a render can be counted.
    const tools = path.join(root, "counted-probe");
    mkdirSync(path.join(tools, "resources"), { recursive: true });
    const log = path.join(tools, "probes.log");
    writeFileSync(log, "");
    const script = path.join(tools, "resources", "ffprobe");
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec ffprobe "$@"\n`);
    chmodSync(script, 0o755);
    process.env.KSTV_RESOURCES_DIR = tools;
    reloadSettings();
    let renders = 0;
    // Each render to a new file: over an earlier one, its comment is read once more first.
    const probes = async (music: Partial<RenderOptions>) => {
      writeFileSync(log, "");
      renders += 1;
      const options = { ...OPTIONS, ...music, brandKit: { enabled: true, introVideoPath: media.intro, outroVideoPath: media.outro } } as Partial<RenderOptions>;
      await runRenderJob({ slides: [narrated(), narrated(), narrated()], outputPath: path.join(root, `counted-${renders}.mp4`), options }, { jobs: renderJobs, emit: () => undefined, useCache: false });
      return readFileSync(log, "utf8").split("\n").filter(Boolean).length;
    };
    try {
      expect(await probes({ musicPath: media.wavMusic })).toBe(await probes({}));
    } finally {
      delete process.env.KSTV_RESOURCES_DIR;
      reloadSettings();
    }
  });

  it("refuses a music file that is gone before anything is encoded", async () => {
    const gone = path.join(root, "gone.mp3");
    const events: unknown[] = [];
    await expect(
      runRenderJob({ slides: [narrated()], outputPath: path.join(root, "never.mp4"), options: { ...OPTIONS, musicPath: gone } }, { jobs: renderJobs, emit: (event) => events.push(event) }),
    ).rejects.toThrow(`Không tìm thấy file nhạc nền: ${gone}`);
    expect(events).toEqual([]);
  });

  it("leaves the earlier video whole when stopped while it mixes", async () => {
    // An FFmpeg whose mixing runs never end on their own, so the stop lands during one.
    const tools = path.join(root, "slow-mix");
    mkdirSync(path.join(tools, "resources"), { recursive: true });
    const marker = path.join(tools, "mixing");
    const script = path.join(tools, "resources", "ffmpeg");
    writeFileSync(script, `#!/bin/sh\ncase "$*" in *amix*) touch '${marker}'; exec sleep 60;; esac\nexec ffmpeg "$@"\n`);
    chmodSync(script, 0o755);
    process.env.KSTV_RESOURCES_DIR = tools;
    reloadSettings();
    const outputPath = path.join(root, "earlier.mp4");
    writeFileSync(outputPath, "the earlier render");
    try {
      const rendering = runRenderJob({ slides: [narrated()], outputPath, options: { ...OPTIONS, musicPath: media.wavMusic } }, { jobs: renderJobs, emit: () => undefined });
      const caught = rendering.catch((error: unknown) => error);
      while (!existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 20));
      renderJobs.cancel();
      expect(((await caught) as Error).message).toBe("Đã dừng render video theo yêu cầu.");
    } finally {
      delete process.env.KSTV_RESOURCES_DIR;
      reloadSettings();
    }
    expect(readFileSync(outputPath, "utf8")).toBe("the earlier render");
    expect(readdirSync(root).filter((name) => name.includes(".partial"))).toEqual([]);
  });
});

describe("background music with the narration left as recorded", () => {
  /** Two scenes of the given narration, no intro or outro, loudness normalisation off. */
  async function renderAsRecorded(name: string, voice: string, music: Partial<RenderOptions>) {
    const outputPath = path.join(root, name);
    const scene = { ...narrated(), audioPath: voice } as Slide;
    const options = { ...OPTIONS, normalizeLoudness: false, musicPath: media.wavMusic, ...music } as Partial<RenderOptions>;
    await runRenderJob({ slides: [scene, scene], outputPath, options }, { jobs: renderJobs, emit: () => undefined });
    return outputPath;
  }
  const speakingAt = (k: number) => ({ start: k * SCENE + 0.5, end: k * SCENE + 2.1 });
  const pausingAt = (k: number) => ({ start: k * SCENE + 3.1, end: k * SCENE + 4.1 });

  it("keeps a quiet narration's level and sets the music and its ducking under it as it measures", async () => {
    const steady = await renderAsRecorded("quiet-steady.mp4", media.quietVoice, { musicDucking: false, musicLevelDb: -18 });
    const ducked = await renderAsRecorded("quiet-ducked.mp4", media.quietVoice, { musicDucking: true, musicLevelDb: -18 });
    const recorded = (await measureFile(media.quietVoice, { filter: VOICE_BAND })).integrated!;
    expect(Math.abs(recorded + 30)).toBeLessThanOrEqual(1.5);
    const voice = (await measureFile(steady, { filter: VOICE_BAND })).integrated!;
    expect(Math.abs(voice - recorded)).toBeLessThanOrEqual(1);
    expect(Math.abs((await measureFile(ducked, { filter: VOICE_BAND })).integrated! - recorded)).toBeLessThanOrEqual(1);
    // The music's own loudness over the lecture, fades left out: 18 dB under the narration's.
    const music = (await measureFile(steady, { start: 0.5, end: 2 * SCENE - 0.5, filter: MUSIC_BAND })).integrated!;
    expect(Math.abs(voice - music - 18)).toBeLessThanOrEqual(1.5);
    const musicIn = (file: string, window: { start: number; end: number }) => rmsLevel(file, window.start, window.end, MUSIC_BAND);
    for (const k of [0, 1]) {
      const [steadyLevel, underSpeech, inPause] = await Promise.all([musicIn(steady, pausingAt(k)), musicIn(ducked, speakingAt(k)), musicIn(ducked, pausingAt(k))]);
      // Even this quiet a voice takes the music down while it speaks, and the music comes back.
      expect(inPause - underSpeech).toBeGreaterThanOrEqual(8);
      expect(Math.abs(inPause - steadyLevel)).toBeLessThan(1);
    }
  });

  it("holds a loud narration with its music under the true-peak ceiling, the narration's level unmoved", async () => {
    const bare = await renderAsRecorded("loud-bare.mp4", media.loudVoice, { musicPath: "" });
    const mixed = await renderAsRecorded("loud-mixed.mp4", media.loudVoice, { musicDucking: false, musicLevelDb: -12 });
    // As recorded, the narration alone reaches past the ceiling; the music would add to it.
    expect((await measureFile(bare)).truePeak!).toBeGreaterThan(-1.5);
    expect((await measureFile(mixed)).truePeak!).toBeLessThanOrEqual(-1.5);
    // Only peaks are held, not the level: tenth by tenth of a second the speech is as loud as
    // without the music under it (a limiter that pumped would take whole stretches down).
    for (const k of [0, 1]) {
      const tenths = Array.from({ length: 16 }, (_v, n) => speakingAt(k).start + n * 0.1);
      const differences = await Promise.all(tenths.map(async (t) => (await rmsLevel(mixed, t, t + 0.1)) - (await rmsLevel(bare, t, t + 0.1))));
      expect(Math.max(...differences.map(Math.abs))).toBeLessThanOrEqual(1);
    }
  });
});
