// The sound of a rendered lecture, measured with FFmpeg's EBU R128 filter, and what measuring
// costs: npm run bench:sound
//
// Lecture: intro and outro of 3 s with their own sound, 9 image scenes whose narrations (pink
// noise spoken in 3 s runs with short pauses, 20 s each) were recorded at about -31, -20 and
// -14 LUFS, one with a loud click, and a 20 s demo video with its own sound at -24 LUFS; 1920×1080
// at the editor's defaults, segments not reused, so every render encodes everything.
//
// 1. Per scene, the whole and the true peak, at each loudness target, with the setting off.
// 2. Measuring overhead: in rounds whose order rotates, a render with the setting off, one that
//    has to measure every sound (no measures kept), and one that finds every measure kept; and
//    the measures alone.
// 3. Music: a lecture whose "voice" is a 2 kHz tone (2 s speech, 2 s pause) with music at 150 Hz
//    under it, with and without ducking; the two are told apart in the mix by band filters. Then
//    with the setting off: a quiet and a loud narration kept as recorded, the music under each,
//    and the true peak of a loud one with the music on top.
// KSTV_BENCH_ROUNDS (default 3) sets the overhead rounds.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { RenderOptions, Slide } from "../common/project-types";
import { DEFAULT_OPTIONS, createEmptySlide } from "../common/project-editor-rules";
import { runRenderJob, type RenderStats } from "../backend/render/render-job";
import { makeSpeech, measureFile, rmsLevel, type Loudness } from "../tests/support/loudness-fixtures";

/**
 * A non-zero exit code rejects the promise, so one failed FFmpeg or ffprobe call ends the
 * benchmark with an error instead of leaving a gap in the figures.
 */
const run = promisify(execFile);
const workDirectory = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-sound-"));
/**
 * Unset, non-numeric and zero values give 3, and a negative one gives 1, so the median and the
 * fastest time have at least one value.
 */
const ROUNDS = Math.max(1, Number(process.env.KSTV_BENCH_ROUNDS) || 3);
const file = (name: string) => path.join(workDirectory, name);

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/** A picture of `seconds` with the given sound file as its own sound. */
async function videoWith(name: string, soundPath: string, seconds: number, width = 1920, height = 1080): Promise<string> {
  // The picture is taken from the generated input and the sound from the given file. The -shortest
  // flag ends the clip with the shorter of the two, so a sound shorter than the requested seconds
  // shortens the video.
  await ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=s=${width}x${height}:r=30:d=${seconds}`,
    "-i", soundPath,
    "-map", "0:v", "-map", "1:a", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file(name),
  ]);
  return file(name);
}

/**
 * Image scenes take these levels in turn by index modulo 3, so the nine scenes hold each level
 * three times. The list returned by makeLecture repeats the same cycle and must change with it.
 */
const RECORDED = [-31, -20, -14];

/**
 * Works in steps because each needs files from the one before: the sounds must exist before
 * videoWith can put them into the demo, intro and outro. Within a step the jobs run side by side.
 */
async function makeLecture() {
  const images = Array.from({ length: 9 }, (_v, k) => file(`slide_${k + 1}.png`));
  await Promise.all(images.map((image, k) => ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=1,hue=h=${k * 40}`, "-frames:v", "1", image])));
  // Only the first voice carries the click. It is also one of the -31 LUFS voices, so a quiet
  // recording with a high peak is part of the lecture.
  const voices = await Promise.all(
    images.map((_image, k) =>
      makeSpeech(workDirectory, `voice_${k + 1}.mp3`, { seconds: 20, lufs: RECORDED[k % 3], speakPause: [3, 0.7], click: k === 0 }),
    ),
  );
  const [demoSound, introSound, outroSound] = await Promise.all([
    makeSpeech(workDirectory, "demo-sound.m4a", { seconds: 20, lufs: -24, channels: 2, speakPause: [4, 1] }),
    makeSpeech(workDirectory, "intro-sound.m4a", { seconds: 3, lufs: -12, tone: 660, channels: 2 }),
    makeSpeech(workDirectory, "outro-sound.m4a", { seconds: 3, lufs: -28, tone: 440, channels: 2 }),
  ]);
  const [demo, intro, outro] = await Promise.all([
    videoWith("demo.mp4", demoSound, 20),
    videoWith("intro.mp4", introSound, 3, 1280, 720),
    videoWith("outro.mp4", outroSound, 3, 1280, 720),
  ]);
  const scenes: Slide[] = images.map((image, k) => ({
    ...createEmptySlide(`scene-${k}`),
    mediaType: "image",
    mediaPath: image,
    imagePath: image,
    audioPath: voices[k],
    duration: 20,
  }));
  // Puts the demo after the fifth image scene, which makes ten scenes with the demo at index 5.
  scenes.splice(5, 0, {
    ...createEmptySlide("demo"),
    mediaType: "video",
    mediaPath: demo,
    videoPath: demo,
    mediaDuration: 20,
    duration: 20,
    videoHasAudio: true,
  });
  const options: RenderOptions = { ...DEFAULT_OPTIONS, brandKit: { ...DEFAULT_OPTIONS.brandKit, enabled: true, introVideoPath: intro, outroVideoPath: outro } };
  // The recorded levels in scene order: -31, -20, -14, -31, -20, then -24 for the demo, then -14,
  // -31, -20, -14. This order mirrors the position in the splice above, so moving the demo means
  // rebuilding the list.
  return { scenes, options, recorded: [...RECORDED, ...RECORDED.slice(0, 2), -24, ...RECORDED.slice(2), ...RECORDED] };
}

/**
 * Times one whole render with segment reuse switched off, so that renders of the same lecture can
 * be compared by their seconds. The stats arrive through a callback, and the return statement
 * counts on it having been called by the time the render resolves.
 */
async function render(name: string, slides: Slide[], options: Partial<RenderOptions>) {
  let stats: RenderStats | null = null;
  const outputPath = file(name);
  const started = performance.now();
  await runRenderJob({ slides, outputPath, options }, { emit: () => undefined, useCache: false, onStats: (value) => (stats = value) });
  return { outputPath, seconds: (performance.now() - started) / 1000, stats: stats! };
}

/**
 * Reads the chapter marks of the finished file, which loudnessFigures uses as the borders of the
 * parts. Ffprobe gives the times as text, hence the conversion; a chapter without a title gets an
 * empty one.
 */
async function chapters(outputPath: string): Promise<Array<{ start: number; end: number; title: string }>> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_chapters", "-of", "json", outputPath]);
  const parsed = JSON.parse(stdout) as { chapters: Array<{ start_time: string; end_time: string; tags?: { title?: string } }> };
  return parsed.chapters.map((chapter) => ({ start: Number(chapter.start_time), end: Number(chapter.end_time), title: chapter.tags?.title ?? "" }));
}

/**
 * Null stands for a sound with no integrated level, so it is printed as silence and not as a
 * number.
 */
const lufs = (level: Loudness) => (level.integrated === null ? "silence" : `${level.integrated.toFixed(1)} LUFS`);
const peak = (level: Loudness) => (level.truePeak === null ? "-" : `${level.truePeak.toFixed(1)} dBTP`);

/**
 * Renders the lecture once per setting, measures each chapter and the whole, and collects one
 * column per setting. The table is printed at the end because its rows run across the settings.
 */
async function loudnessFigures(lecture: Awaited<ReturnType<typeof makeLecture>>) {
  console.log("\n1. Loudness per part, whole and true peak (measured on the rendered MP4)");
  // The first setting turns levelling off. The other three change the target alone and take the
  // levelling switch from the lecture's options.
  const settings: Array<[string, Partial<RenderOptions>]> = [
    ["off (as recorded)", { normalizeLoudness: false }],
    ["-16 LUFS", { loudnessTarget: -16 }],
    ["-19 LUFS", { loudnessTarget: -19 }],
    ["-23 LUFS", { loudnessTarget: -23 }],
  ];
  const columns: string[][] = [];
  const names: string[] = [];
  for (const [label, extra] of settings) {
    process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(workDirectory, "appdata-"));
    const { outputPath } = await render(`lecture-${label.replace(/\W+/g, "_")}.mp4`, lecture.scenes, { ...lecture.options, ...extra });
    const parts = await chapters(outputPath);
    // The row names come from the first render and serve for the later ones, so the settings must
    // produce the same chapters. The first and last chapter are taken as intro and outro and get
    // no recorded level; chapter k belongs to scene k - 1.
    if (names.length === 0) names.push(...parts.map((part, k) => (k === 0 || k === parts.length - 1 ? part.title : `${part.title} (${lecture.recorded[k - 1]} rec.)`)));
    // A margin of 0.2 s at the start and 0.1 s at the end keeps the neighbouring sound out of the
    // measure: a chapter from 3 s to 23 s is measured from 3.2 s to 22.9 s.
    const levels = await Promise.all(parts.map((part) => measureFile(outputPath, { start: part.start + 0.2, end: part.end - 0.1 })));
    const whole = await measureFile(outputPath);
    const target = extra.loudnessTarget ?? null;
    // The largest distance from the target over the parts. A silent part counts as -99, so at a
    // target of -16 it shows up as an error of 83 LU instead of passing unseen. Without a target
    // there is no error to give.
    const worst = target === null ? null : Math.max(...levels.map((level) => Math.abs((level.integrated ?? -99) - target)));
    columns.push([
      label,
      ...levels.map((level) => `${lufs(level)} ${peak(level)}`),
      `${lufs(whole)}`,
      `${peak(whole)}`,
      worst === null ? "-" : `${worst.toFixed(1)} LU`,
    ]);
  }
  // These labels must follow the order in which the columns were filled: setting, parts, whole,
  // true peak, error.
  const rows = ["setting", ...names, "whole", "true peak (whole)", "largest part error"];
  const width = Math.max(...rows.map((row) => row.length)) + 2;
  // Turns the columns into printed lines: line r takes entry r from each column.
  rows.forEach((row, r) => console.log(`  ${row.padEnd(width)}${columns.map((column) => column[r].padEnd(26)).join("")}`));
}

/**
 * Compares three kinds of render on the same lecture. The first and second kind use identical
 * options and differ only in what has been measured before them, so their order within a round
 * matters.
 */
async function overheadFigures(lecture: Awaited<ReturnType<typeof makeLecture>>) {
  console.log(`\n2. Measuring overhead (${ROUNDS} rounds, order rotated each round; wall seconds of whole renders, nothing reused)`);
  type Variant = "off" | "first" | "second";
  const times: Record<Variant, number[]> = { off: [], first: [], second: [] };
  const measured: Record<Variant, number[]> = { off: [], first: [], second: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    // "second" finds the measures "first" kept; "off" measures nothing. Each round its own folder.
    const appData = mkdtempSync(path.join(workDirectory, `overhead-${round}-`));
    // In each order the first variant stands before the second, which is meant to find its
    // measures. Round 4 starts again with the order of round 1.
    const order: Variant[][] = [["off", "first", "second"], ["first", "second", "off"], ["first", "off", "second"]];
    const line: string[] = [];
    for (const variant of order[(round - 1) % order.length]) {
      process.env.KSTV_APPDATA_DIR = appData;
      const options = variant === "off" ? { ...lecture.options, normalizeLoudness: false } : lecture.options;
      const result = await render(`overhead-${variant}.mp4`, lecture.scenes, options);
      times[variant].push(result.seconds);
      measured[variant].push(result.stats.measured);
      // The count of sounds measured is printed beside the time, so a reader can check that a
      // variant did the measuring its name stands for.
      line.push(`${variant} ${result.seconds.toFixed(2)} s (measured ${result.stats.measured})`);
    }
    console.log(`  round ${round}: ${line.join(" · ")} · load ${os.loadavg()[0].toFixed(1)}`);
  }
  // Sorts a copy by number; an even count gives the mean of the middle two.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };
  // Gives the change against the base with its sign: 110 against 100 is +10.0 %, 95 against 100 is
  // -5.0 %, where the minus comes from the number itself.
  const percent = (value: number, base: number) => `${value >= base ? "+" : ""}${((value / base - 1) * 100).toFixed(1)} %`;
  // Both summaries run through the same code. The fastest time is shown beside the median because
  // other load on the machine can only make a render slower.
  for (const [label, pick] of [["median", median], ["fastest", (values: number[]) => Math.min(...values)]] as const) {
    const off = pick(times.off);
    const first = pick(times.first);
    const second = pick(times.second);
    console.log(`  ${label}: off ${off.toFixed(2)} s | first ${first.toFixed(2)} s (${percent(first, off)}) | second ${second.toFixed(2)} s (${percent(second, off)})`);
  }
  // The measures alone, all at once as the render starts them, as what they can cost at least.
  const { measureLoudness } = await import("../backend/media/loudness");
  // The folder is new and is passed on directly, so the first pass below finds no measures and the
  // second finds those of the first.
  const directory = mkdtempSync(path.join(workDirectory, "measures-"));
  const brandKit = lecture.options.brandKit;
  // A scene gives its narration if it has one and otherwise its media file. The set drops repeated
  // paths, so a sound used twice is measured once.
  const sounds = [...new Set([brandKit.introVideoPath, ...lecture.scenes.map((scene) => String(scene.audioPath || scene.mediaPath)), brandKit.outroVideoPath])];
  const started = performance.now();
  await Promise.all(sounds.map((sound) => measureLoudness(sound, { directory })));
  const cold = (performance.now() - started) / 1000;
  const again = performance.now();
  // The same sounds and the same folder as before, so this pass times the lookup of kept measures.
  // It must come after the first pass.
  await Promise.all(sounds.map((sound) => measureLoudness(sound, { directory })));
  const warm = (performance.now() - again) / 1000;
  console.log(
    `  the ${sounds.length} sounds measured alone: ${cold.toFixed(2)} s (${((cold / median(times.off)) * 100).toFixed(1)} % of the median render); with the measures kept: ${(warm * 1000).toFixed(1)} ms`,
  );
}

/**
 * Voice and music are tones far apart, 2 kHz and 150 Hz, so filters can separate them again in the
 * finished mix and measure each level by itself.
 */
async function musicFigures() {
  console.log("\n3. Music under the narration (voice band above 1 kHz, music band under 300 Hz, RMS dBFS)");
  const image = file("music-slide.png");
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=1280x720:r=1", "-frames:v", "1", image]);
  // With 2 s of speech and 2 s of pause in turn, the 8 s voice speaks from 0 to 2 s and from 4 to
  // 6 s. The windows below are built on this pattern.
  const voice = await makeSpeech(workDirectory, "music-voice.mp3", { seconds: 8, lufs: -22, tone: 2000, speakPause: [2, 2] });
  const music = file("music.m4a");
  // The music lasts 7 s against 34 s of scenes, so the lecture needs more music than the file
  // holds in one pass.
  await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=150:sample_rate=44100:duration=7", "-ac", "2", "-c:a", "aac", music]);
  const scenes: Slide[] = Array.from({ length: 4 }, (_v, k) => ({ ...createEmptySlide(`m-${k}`), mediaType: "image", mediaPath: image, imagePath: image, audioPath: voice, duration: 8 }));
  const pause = 0.5;
  const options = { ...DEFAULT_OPTIONS, width: 1280, height: 720, pauseBeforeAudio: pause, musicPath: music, musicFadeIn: 0.5, musicFadeOut: 0.5 };
  // Three equal filters in a row fall off more steeply than one, which pushes the other tone
  // further down so that it hardly adds to the measured level.
  const MUSIC_BAND = "lowpass=f=300,lowpass=f=300,lowpass=f=300";
  const VOICE_BAND = "highpass=f=1000,highpass=f=1000,highpass=f=1000";
  // The pause before the narration adds to its 8 s, so a scene takes 8.5 s and scene k starts at k
  // times 8.5 s.
  const scene = 8 + pause;
  // Stays inside the spoken run: in the second scene the first run lasts from 9.0 to 11.0 s and
  // the window from 9.3 to 10.9 s.
  const speech = (k: number, run: number) => ({ start: k * scene + pause + run * 4 + 0.3, end: k * scene + pause + run * 4 + 1.9 });
  // Starts 0.9 s into the pause, which leaves ducked music time to rise again: in the second scene
  // the pause lasts from 11.0 to 13.0 s and the window from 11.9 to 12.9 s.
  const quiet = (k: number, run: number) => ({ start: k * scene + pause + run * 4 + 2.9, end: k * scene + pause + run * 4 + 3.9 });
  // Four scenes with two runs give eight windows. Those ending at 33.4 s or later are dropped to
  // stay clear of the 0.5 s fade at the end: the last pause window would end at 33.9 s and goes,
  // while all eight speech windows stay.
  const windows = (make: typeof speech) => [0, 1, 2, 3].flatMap((k) => [0, 1].map((r) => make(k, r))).filter((w) => w.end < 4 * scene - 0.6);
  // A plain mean of the decibel values, not of their power. The list must not be empty, or the
  // division gives NaN.
  const average = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const levels: Record<string, { voice: number; underSpeech: number; inPause: number; whole: Loudness }> = {};
  // Only the ducking differs between the two renders. Both must finish before printing, because
  // the steady pause level is the reference for the ducked one.
  for (const ducking of [false, true]) {
    process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(workDirectory, "music-"));
    const { outputPath } = await render(`music-${ducking}.mp4`, scenes, { ...options, musicDucking: ducking });
    const band = (list: Array<{ start: number; end: number }>, filter: string) => Promise.all(list.map((w) => rmsLevel(outputPath, w.start, w.end, filter)));
    levels[ducking ? "ducking" : "steady"] = {
      voice: average(await band(windows(speech), VOICE_BAND)),
      underSpeech: average(await band(windows(speech), MUSIC_BAND)),
      inPause: average(await band(windows(quiet), MUSIC_BAND)),
      whole: await measureFile(outputPath),
    };
  }
  // The steady line compares its pause level with itself and so shows 0.0 dB; on the ducking line
  // the same figure tells how far the music stays from its set level in the pauses.
  for (const [label, level] of Object.entries(levels)) {
    console.log(
      `  ${label.padEnd(8)} speech ${level.voice.toFixed(1)} · music under speech ${level.underSpeech.toFixed(1)} (${(level.voice - level.underSpeech).toFixed(1)} dB under the speech)` +
        ` · music in pauses ${level.inPause.toFixed(1)} (${(level.inPause - levels.steady.inPause).toFixed(1)} dB from its set level) · whole ${lufs(level.whole)}, ${peak(level.whole)}`,
    );
  }

  // The setting off: the narration keeps its level, the music is set under it as it measures.
  console.log("  setting off (narration as recorded, music -18 dB, LUFS of each band over the whole):");
  // Renders the same four scenes with another voice and levelling off. The extra options come
  // last, so a caller can still change the music settings.
  const asRecorded = async (name: string, voicePath: string, extra: Partial<RenderOptions>) => {
    const slides = scenes.map((scene) => ({ ...scene, audioPath: voicePath }));
    return (await render(name, slides, { ...options, normalizeLoudness: false, ...extra })).outputPath;
  };
  for (const recorded of [-30, -12]) {
    const voicePath = await makeSpeech(workDirectory, `music-voice-${-recorded}.mp3`, { seconds: 8, lufs: recorded, tone: 2000, speakPause: [2, 2] });
    const outputPath = await asRecorded(`music-off-${-recorded}.mp4`, voicePath, { musicDucking: false });
    // The music is measured from 1 s to 33 s, which leaves out its half-second fades at both ends.
    // The voice needs no such limits.
    const [voiceBand, musicBand, whole] = await Promise.all([
      measureFile(outputPath, { filter: VOICE_BAND }),
      measureFile(outputPath, { start: 1, end: 4 * scene - 1, filter: MUSIC_BAND }),
      measureFile(outputPath),
    ]);
    // The recording passes through the same band filter as the mix, so what the filter itself
    // takes away is in both figures and they can be compared.
    const recordedBand = await measureFile(voicePath, { filter: VOICE_BAND });
    console.log(
      `    ${recorded} LUFS recorded: speech ${lufs(voiceBand)} (${lufs(recordedBand)} in the recording) · music ${lufs(musicBand)}` +
        ` (${((voiceBand.integrated ?? 0) - (musicBand.integrated ?? 0)).toFixed(1)} dB under the speech) · whole ${lufs(whole)}, ${peak(whole)}`,
    );
  }
  // A loud recording whose own peaks reach the ceiling, with the music at its loudest choice.
  const loud = await makeSpeech(workDirectory, "music-voice-loud.mp3", { seconds: 8, lufs: -11, speakPause: [2, 2] });
  // The awaits inside the list run one after the other, so the two renders do not compete for the
  // processor.
  const [bare, mixed] = [await asRecorded("loud-bare.mp4", loud, { musicPath: "" }), await asRecorded("loud-mixed.mp4", loud, { musicDucking: false, musicLevelDb: -12 })];
  const [bareLevel, mixedLevel] = await Promise.all([measureFile(bare), measureFile(mixed)]);
  // Both peaks come from the same narration, so the difference between them is what adding the
  // music does to the true peak.
  console.log(`    loud pink-noise narration (-11 LUFS recorded): without music ${peak(bareLevel)} · with music at -12 dB ${peak(mixedLevel)} (ceiling -1.5 dBTP)`);
}

/**
 * The parts run in sequence so that no render is timed while another part is working. The first
 * two share one lecture; the music part builds its own scenes.
 */
async function main() {
  console.log(`Kestrova sound benchmark: ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? "unknown CPU"}, load ${os.loadavg().map((value) => value.toFixed(1)).join(" ")}`);
  const lecture = await makeLecture();
  await loudnessFigures(lecture);
  await overheadFigures(lecture);
  await musicFigures();
  console.log(`\nload at the end ${os.loadavg().map((value) => value.toFixed(1)).join(" ")}`);
}

// The exit code is set without ending the process, so the work folder is still removed after a
// failure.
main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(workDirectory, { recursive: true, force: true }));
