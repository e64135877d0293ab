/*
 * Renders real scenes with the FFmpeg installed on the machine and judges the finished files by
 * their streams, length, frame count and average colours. Small pictures, tones and videos are
 * made once in a shared temporary folder. A test turns a partial slide and a set of options into a
 * segment, then measures the output with ffprobe or samples its pixels at chosen times. Expected
 * lengths follow from the fixtures and the pause before the narration, so changing a fixture's
 * length or a default option shifts the numbers in many tests. The last two groups check the
 * parsing of FFmpeg's progress text and the choice of caption font without rendering a scene.
 */
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderOptions, Slide } from "../../common/project-types";
import { averageColor, makeImage, makeTone, makeUnfinishedVideo, makeVideo, probe } from "../../tests/support/render-fixtures";
import { buildFontFileOption, resolveCaptionFontOption, systemFontLookup } from "./caption-font";
import { readEncodedSeconds, renderSegment } from "./segment";
import { readRenderSettings } from "./render-settings";

/**
 * Rejects when the program exits with an error, so a failed fixture or measurement fails its test
 * instead of passing on bad data. On success it gives both stdout and stderr; the picture
 * comparison further down reads its result from stderr.
 */
const run = promisify(execFile);
const FPS = 25;
/**
 * One frame lasts 0.04 s at 25 fps, the unit of the length tolerance in expectSegment.
 */
const FRAME = 1 / FPS;
/**
 * Small and quick to encode. The 0.5 s pause counts towards a narrated scene's length: a 1.5 s
 * tone gives a 2.0 s segment. Tests that sample colours near a scene's start or end turn the fade
 * off, as it would darken the sample.
 */
const OPTIONS: Partial<RenderOptions> = {
  width: 320,
  height: 180,
  fps: FPS,
  enableFade: true,
  fadeDuration: 0.2,
  pauseBeforeAudio: 0.5,
  encoderPreset: "ultrafast",
  videoBitrate: "400k",
  audioBitrate: "96k",
};

/** The options as the job reads them; the threads are FFmpeg's own choice unless given. */
const settingsOf = (options: Partial<RenderOptions>, encoderThreads?: number) => ({ ...readRenderSettings(options), encoderThreads });

/**
 * Made while the module loads, so it exists before any hook or test uses it. The job folders are
 * created beneath it, which lets one recursive removal at the end clear fixtures and outputs
 * together.
 */
const directory = mkdtempSync(path.join(os.tmpdir(), "kstv-segment-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));
/**
 * Empty until beforeAll has run. The tables of it.each are built earlier, when the tests are
 * collected, so their rows wrap these paths in functions; a plain value there would be read as
 * undefined.
 */
const media: Record<string, string> = {};

/** A video red for its first second and blue for the next, to see where playback is. */
async function makeRedBlueVideo(name: string): Promise<string> {
  const file = path.join(directory, name);
  // Joins two one-second clips at 25 fps, so the colour changes at exactly 1.0 s. A sampled colour
  // then tells which second of the source is on screen.
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-filter_complex", "color=c=red:s=320x180:r=25:d=1[r];color=c=blue:s=320x180:r=25:d=1[b];[r][b]concat=n=2:v=1:a=0",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file,
  ]);
  return file;
}

beforeAll(async () => {
  // The fixtures are made in parallel, but Promise.all returns them in the order listed. The names
  // on the left must keep the same order as the calls, or a test would quietly get the wrong file.
  [media.image, media.tone, media.sound, media.silent, media.redBlue, media.longTone, media.notVideo] = await Promise.all([
    makeImage(directory, "slide.png", 640, 360),
    makeTone(directory, "voice.mp3", 1.5),
    makeVideo(directory, "sound.mp4", { seconds: 2, audio: true }),
    makeVideo(directory, "silent.mp4", { seconds: 6 }),
    makeRedBlueVideo("red-blue.mp4"),
    makeTone(directory, "long.mp3", 3),
    makeUnfinishedVideo(directory, "unfinished.mp4"),
  ]);
  // Plain text under a .png name: the file exists, so the missing-media check lets it through and
  // the refusal has to come from trying to decode it.
  media.notPicture = path.join(directory, "renamed.png");
  writeFileSync(media.notPicture, "not a picture");
  // FFmpeg would read %d and %{...} in a path as a numbered sequence and find no picture.
  const percentFolder = path.join(directory, "Lớp 10%d");
  mkdirSync(percentFolder);
  media.percentImage = path.join(percentFolder, "Tăng 10%doanh thu %{n}.png");
  // Must come after the awaited fixtures, since it copies the slide picture made there. Same
  // picture, different path: a failure with this one points to the path alone.
  copyFileSync(media.image, media.percentImage);
});

/**
 * A bare image scene with no media, sound or caption. The given fields are spread last and
 * override these; the cast lets a test leave out the other Slide fields.
 */
function scene(fields: Partial<Slide>): Slide {
  return { id: "s", mediaType: "image", mediaPath: "", audioPath: "", duration: null, mediaDuration: null, videoHasAudio: false, captionText: "", ...fields } as Slide;
}

async function expectSegment(file: string, seconds: number, width = 320, height = 180) {
  const result = await probe(file);
  // Allows 0.07 s in all: one frame of 0.04 s plus 0.03 s, as the container's length can differ a
  // little from the asked one through whole frames and audio packets.
  expect(Math.abs(result.duration - seconds)).toBeLessThanOrEqual(FRAME + 0.03);
  // Codec, pixel format, size and rate are checked for each scene kind because segments are later
  // joined into one lecture, and joining by copy needs matching streams.
  expect(result.video).toMatchObject({ codec_name: "h264", pix_fmt: "yuv420p", width, height, r_frame_rate: `${FPS}/1` });
  expect(result.audio).toMatchObject({ codec_name: "aac", sample_rate: "44100", channels: 2 });
  return result;
}

describe("renderSegment", () => {
  // The last column is the expected length. Narrated rows give 1.5 + 0.5 = 2.0 s; the video with
  // its own sound keeps its 2 s with no pause added; the two ranges give 1.0 + 1.2 = 2.2 s.
  it.each<[string, () => Partial<Slide>, number]>([
    ["an image with narration", () => ({ mediaPath: media.image, audioPath: media.tone, duration: 1.5 }), 2.0],
    ["a picture whose path reads like a numbered sequence", () => ({ mediaPath: media.percentImage, audioPath: media.tone, duration: 1.5 }), 2.0],
    ["a video with narration", () => ({ mediaType: "video", mediaPath: media.sound, audioPath: media.tone, duration: 1.5, mediaDuration: 2, videoHasAudio: true }), 2.0],
    ["a video with its own sound", () => ({ mediaType: "video", mediaPath: media.sound, mediaDuration: 2, videoHasAudio: true }), 2.0],
    [
      "a silent video cut into two ranges",
      () => ({ mediaType: "video", mediaPath: media.silent, mediaDuration: 6, videoSegments: [{ start: 0.5, end: 1.5 }, { start: 3, end: 4.2 }] }),
      2.2,
    ],
  ])("renders %s", async (_name, fields, seconds) => {
    // Each render gets a folder of its own, since file names depend on the scene's index alone and
    // two renders of index 0 would overwrite each other. Index 0 becomes number 0001.
    const output = await renderSegment(scene(fields()), 0, mkdtempSync(path.join(directory, "job-")), settingsOf(OPTIONS));
    expect(path.basename(output)).toBe("segment_0001.mp4");
    await expectSegment(output, seconds);
  });

  it("plays the whole kept video past a shorter narration when the scene asks for it", async () => {
    // The kept ranges add up to 2 + 2 = 4 s, while the narration needs only 1.5 + 0.5 = 2.0 s. By
    // default the narration sets the length; with playFullKeptVideo the kept video does.
    const kept: Partial<Slide> = { mediaType: "video", mediaPath: media.silent, mediaDuration: 6, videoSegments: [{ start: 0, end: 2 }, { start: 3, end: 5 }], audioPath: media.tone, duration: 1.5 };
    const cut = await renderSegment(scene(kept), 0, mkdtempSync(path.join(directory, "job-")), settingsOf(OPTIONS));
    await expectSegment(cut, 2.0);
    const whole = await renderSegment(scene({ ...kept, playFullKeptVideo: true }), 0, mkdtempSync(path.join(directory, "job-")), settingsOf(OPTIONS));
    const result = await expectSegment(whole, 4.0);
    // The sound runs to the scene's end, so the joined lecture stays in step.
    expect(Math.abs(Number(result.audio?.duration) - 4.0)).toBeLessThanOrEqual(0.05);
  });

  it("repeats a video shorter than its narration from its start", async () => {
    // The scene lasts 3 + 0.5 = 3.5 s over a 2 s video, so the source starts again at 2.0 s: red
    // to 1 s, blue to 2 s, red to 3 s, then blue.
    const output = await renderSegment(
      scene({ mediaType: "video", mediaPath: media.redBlue, audioPath: media.longTone, duration: 3, mediaDuration: 2 }),
      1,
      mkdtempSync(path.join(directory, "job-")),
      settingsOf({ ...OPTIONS, enableFade: false }),
    );
    await expectSegment(output, 3.5);
    // The margins between 150 and 100 leave room for the colour shift of YUV conversion and a low
    // bitrate, while still telling red from blue.
    const red = (color: number[]) => color[0] > 150 && color[2] < 100;
    expect(red(await averageColor(output, 0.5))).toBe(true);
    expect(red(await averageColor(output, 1.5))).toBe(false);
    expect(red(await averageColor(output, 2.5))).toBe(true);

    // Asked to, it stands on its last (blue) frame instead, to the scene's end.
    const held = await renderSegment(
      scene({ mediaType: "video", mediaPath: media.redBlue, audioPath: media.longTone, duration: 3, mediaDuration: 2, holdLastVideoFrame: true }),
      1,
      mkdtempSync(path.join(directory, "job-")),
      settingsOf({ ...OPTIONS, enableFade: false }),
    );
    await expectSegment(held, 3.5);
    const blue = (color: number[]) => color[2] > 150 && color[0] < 100;
    expect(red(await averageColor(held, 0.5))).toBe(true);
    // At 2.5 s a repeated video would be red again, so blue here proves that the last frame is
    // held. The sample at 3.4 s checks that it lasts nearly to the end at 3.5 s.
    expect(blue(await averageColor(held, 2.5))).toBe(true);
    expect(blue(await averageColor(held, 3.4))).toBe(true);
  });

  it("fits a 16:9 picture into a vertical frame between black bars", async () => {
    const output = await renderSegment(
      scene({ mediaPath: media.image, audioPath: media.tone, duration: 1.5 }),
      0,
      mkdtempSync(path.join(directory, "job-")),
      settingsOf({ ...OPTIONS, width: 1080, height: 1920, enableFade: false, pauseBeforeAudio: 0 }),
    );
    await expectSegment(output, 1.5, 1080, 1920);
    // A 640x360 picture scaled to a width of 1080 is about 608 high, which leaves bars of about
    // 656 above and below. This box ends at 600, inside the top bar; the next one spans 700 to
    // 1200, inside the picture.
    const top = await averageColor(output, 0.5, { x: 0, y: 0, w: 1080, h: 600 });
    const middle = await averageColor(output, 0.5, { x: 0, y: 700, w: 1080, h: 500 });
    expect(Math.max(...top)).toBeLessThan(10);
    expect(Math.max(...middle)).toBeGreaterThan(60);
  });

  it("puts the brand title where the slide leaves room, and leaves a deck's title page without it when asked", async () => {
    // A white slide with its own dark title line at the top left.
    const slide = path.join(directory, "titled-slide.png");
    // Drawn at 640x360, the size of the frame rendered below, so the picture is not scaled and the
    // box at 20,20 has the same coordinates in the output.
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=white:s=640x360", "-vf", "drawbox=x=20:y=20:w=300:h=40:color=black:t=fill", "-frames:v", "1", slide]);
    const fields = { mediaPath: slide, audioPath: media.tone, duration: 1.5 };
    const options = { ...OPTIONS, enableFade: false, width: 640, height: 360 };
    // Asks for the top-left corner on purpose, where the slide's own title sits, so the placement
    // has to move the brand title elsewhere.
    const branded = { ...options, brandKit: { enabled: true, courseTitle: "Mạng máy tính", titlePosition: "top-left", hideTitleOnFirstSlide: false, hideTitleOnDeckCovers: true } } as Partial<RenderOptions>;
    const job = () => mkdtempSync(path.join(directory, "job-"));
    const plain = await renderSegment(scene(fields), 1, job(), settingsOf(options));
    const titled = await renderSegment(scene(fields), 1, job(), settingsOf(branded));
    // The same picture marked as page 1 of a deck. With hideTitleOnDeckCovers set, its top-right
    // corner must equal that of the render without a brand kit.
    const cover = await renderSegment(scene({ ...fields, deckPage: { source: "Bài 1.pdf", page: 1, hash: "h", notes: "" } } as Partial<Slide>), 1, job(), settingsOf(branded));
    const ownTitle = { x: 20, y: 20, w: 300, h: 40 };
    const topRight = { x: 420, y: 28, w: 180, h: 40 };
    // The slide's own title stays as it was; the brand title is drawn in the free top-right corner.
    expect(await averageColor(titled, 1.0, ownTitle)).toEqual(await averageColor(plain, 1.0, ownTitle));
    // The corner is white, near 255 in each channel, when nothing is drawn there. An average below
    // 200 in at least one channel shows that the title covers part of it.
    expect(Math.min(...(await averageColor(titled, 1.0, topRight)))).toBeLessThan(200);
    expect(await averageColor(cover, 1.0, topRight)).toEqual(await averageColor(plain, 1.0, topRight));
  });

  it("burns Vietnamese captions into the picture, also with an explicit font file and a percent sign", async () => {
    // drawtext refuses a bare % and would leave the cue blank.
    const text = "Xin chào 100% các bạn, hôm nay chúng ta học về quản lý dự án.";
    const fields = { mediaPath: media.image, audioPath: media.longTone, duration: 3, captionText: text };
    const options = { ...OPTIONS, enableFade: false, width: 640, height: 360, enableCaption: true, captionFontSize: 28, captionBottomMargin: 30 };
    // The same scene without caption text, as the baseline for the pixel comparison below.
    const plain = await renderSegment(scene({ ...fields, captionText: "" }), 0, mkdtempSync(path.join(directory, "job-")), settingsOf(options));
    const job = mkdtempSync(path.join(directory, "job-"));
    // Takes fontconfig's match, or a usual DejaVu path when that answer is empty. Passing the font
    // through fontOption skips the normal lookup, so this render tests an explicit fontfile
    // option.
    const fontFile = (await systemFontLookup.fontconfigMatch()) || "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
    const captioned = await renderSegment(scene(fields), 0, job, settingsOf(options), { fontOption: async () => buildFontFileOption(fontFile) });
    // The cue's text reaches drawtext through a file. The doubled backslash is one character in
    // the file, so it holds 100\% and FFmpeg draws a plain percent sign.
    expect(readFileSync(path.join(job, "caption_0001_001.txt"), "utf8")).toBe("Xin chào 100\\% các bạn,");
    // The strip from 240 to 340 of a 360 high frame, where a caption with a bottom margin of 30
    // falls.
    const box = { x: 0, y: 240, w: 640, h: 100 };
    const before = await averageColor(plain, 1.0, box);
    const after = await averageColor(captioned, 1.0, box);
    expect(after).not.toEqual(before);
  });

  it("refuses a scene whose media is missing", async () => {
    // Messages count scenes from 1, so index 4 is reported as scene 5. An empty path is worded as
    // not chosen, while a path that does not exist is named in full.
    await expect(renderSegment(scene({ mediaPath: "" }), 4, directory, settingsOf(OPTIONS))).rejects.toThrow("Thiếu media cho cảnh 5: chưa chọn");
    await expect(renderSegment(scene({ mediaPath: "/nowhere/x.png" }), 0, directory, settingsOf(OPTIONS))).rejects.toThrow("Thiếu media cho cảnh 1: /nowhere/x.png");
  });

  // FFmpeg would loop such an input without end; the render must fail instead.
  it.each<[string, () => [Partial<Slide>, Partial<RenderOptions>], () => string]>([
    ["a picture that is no image", () => [{ mediaPath: media.notPicture }, {}], () => `Không đọc được media của cảnh 1: ${media.notPicture}`],
    ["a video that gives no picture", () => [{ mediaType: "video", mediaPath: media.notVideo, audioPath: "", mediaDuration: 4 }, {}], () => `Không đọc được media của cảnh 1: ${media.notVideo}`],
    ["a presenter that gives no picture", () => [{}, { enableAvatar: true, avatarPath: media.notVideo }], () => `Không đọc được video Avatar MC: ${media.notVideo}`],
    ["a logo that is no image", () => [{}, { brandKit: { enabled: true, logoPath: media.notPicture } } as Partial<RenderOptions>], () => `Không đọc được logo Brand Kit: ${media.notPicture}`],
  ])("refuses %s instead of looping it", async (_name, given, message) => {
    const [fields, options] = given();
    const job = mkdtempSync(path.join(directory, "job-"));
    // The row's fields are spread over a scene that would render, so the one bad file is the sole
    // reason for the refusal. The message names that file, which shows that the right input was
    // caught.
    const rendering = renderSegment(scene({ mediaPath: media.image, audioPath: media.tone, duration: 1.5, ...fields }), 0, job, settingsOf({ ...OPTIONS, ...options }));
    await expect(rendering).rejects.toThrow(message());
  });

  it("shows a still picture for as many frames and as long as looping its file did", async () => {
    const job = mkdtempSync(path.join(directory, "job-"));
    const output = await renderSegment(scene({ mediaPath: media.image, audioPath: media.tone, duration: 1.5 }), 0, job, settingsOf(OPTIONS));
    // The input looping of the picture file, frame by frame, as segments were made before.
    const looped = path.join(job, "looped.mp4");
    // The reference follows the same timing by hand: 1.5 s of tone after a 500 ms delay makes 2.0
    // s, and the closing fade starts at 2.0 - 0.2 = 1.8 s.
    await run("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y",
      "-loop", "1", "-framerate", "25", "-t", "2.000", "-i", media.image, "-i", media.tone,
      "-filter_complex",
      "[0:v]scale=320:180:force_original_aspect_ratio=decrease,pad=320:180:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p," +
        "fade=t=in:st=0:d=0.2,fade=t=out:st=1.800:d=0.2[bg];[1:a]adelay=500|500|500|500|500|500|500|500[a]",
      "-map", "[bg]", "-map", "[a]", "-t", "2.000", "-r", "25", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", looped,
    ]);
    const frames = async (file: string) => {
      // Decodes the stream and counts the frames that come out, rather than trusting a count
      // stored in the file.
      const { stdout } = await run("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file]);
      return Number(stdout.trim());
    };
    expect(await frames(output)).toBe(await frames(looped));
    expect((await probe(output)).duration).toBeCloseTo((await probe(looped)).duration, 2);
    // The fades still act on the repeated picture.
    expect(Math.max(...(await averageColor(output, 0)))).toBeLessThan(40);
  });

  // The last column tells whether a separate cut clip is left in the job folder. The kept ranges
  // last 0.6 + 0.6 = 1.2 s. Without narration they play once and need no clip; a narrated scene of
  // 3.5 s outlasts them, and repeating them needs the clip as a file.
  it.each<[string, () => Partial<Slide>, number, boolean]>([
    ["cuts kept ranges inside the segment when the video plays once", () => ({}), 1.2, false],
    ["keeps the cut clip when the narration repeats the kept video", () => ({ audioPath: media.longTone, duration: 3 }), 3.5, true],
  ])("%s", async (_name, fields, seconds, clip) => {
    const job = mkdtempSync(path.join(directory, "job-"));
    const cut = scene({ mediaType: "video", mediaPath: media.redBlue, mediaDuration: 2, videoSegments: [{ start: 0.2, end: 0.8 }, { start: 1.2, end: 1.8 }], ...fields() });
    const output = await renderSegment(cut, 0, job, settingsOf({ ...OPTIONS, enableFade: false }));
    await expectSegment(output, seconds);
    expect(existsSync(path.join(job, "edited_scene_0001.mp4"))).toBe(clip);
    const red = (color: number[]) => color[0] > 150 && color[2] < 100;
    // Output time 0.3 s is source time 0.5 s, which is red. Output time 0.9 s lies 0.3 s into the
    // second range, at source time 1.5 s, which is blue.
    expect(red(await averageColor(output, 0.3))).toBe(true);
    expect(red(await averageColor(output, 0.9))).toBe(false);
  });

  it.each<[string, () => Slide, number]>([
    ["an image scene", () => scene({ mediaPath: media.image, audioPath: media.longTone, duration: 3, captionText: "Một. Hai. Ba. Bốn. Năm. Sáu." }), 3.5],
    // Its own sound, from the looped video, is encoded beside the pieces.
    ["a video scene", () => scene({ mediaType: "video", mediaPath: media.sound, mediaDuration: 2, videoHasAudio: true, captionText: "Một. Hai." }), 2],
  ])("encodes %s in pieces at once with the frames, length and sound of one run", async (_name, make, seconds) => {
    const captioned = make();
    const options = { ...OPTIONS, enableCaption: true };
    // Encoded in one run with the same two encoder threads as each piece, so the two results
    // differ only in how the work was cut.
    const whole = await renderSegment(captioned, 0, mkdtempSync(path.join(directory, "job-")), settingsOf(options, 2));
    const job = mkdtempSync(path.join(directory, "job-"));
    const seen: number[] = [];
    // Progress from pieces is a running sum: each piece's seconds are capped at its own length,
    // then added, so the total stays near the scene's length although the pieces run side by side.
    const pieced = await renderSegment(captioned, 0, job, settingsOf(options, 2), { pieces: 3, onProgress: (encoded) => seen.push(encoded) });
    const [a, b] = await Promise.all([expectSegment(whole, seconds), expectSegment(pieced, seconds)]);
    expect(b.duration).toBeCloseTo(a.duration, 2);
    expect(Number(b.audio?.duration)).toBeCloseTo(Number(a.audio?.duration), 2);
    const frames = async (file: string) => {
      const { stdout } = await run("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file]);
      return Number(stdout.trim());
    };
    expect(await frames(pieced)).toBe(await frames(whole));
    // Frame by frame the same pictures: a caption, a fade or a piece one frame off would show.
    const { stderr } = await run("ffmpeg", ["-hide_banner", "-nostats", "-i", pieced, "-i", whole, "-lavfi", "[0:v][1:v]psnr", "-f", "null", "-"]);
    // PSNR's min is the value of the worst frame, so a single shifted frame pulls it down. FFmpeg
    // prints inf for identical pictures, which Number cannot read, hence 99. If the summary is not
    // found the result is NaN and the check fails.
    expect(Number(/PSNR .*min:([\d.]+|inf)/.exec(stderr)?.[1].replace("inf", "99"))).toBeGreaterThan(30);
    expect(Math.max(...seen)).toBeGreaterThan(seconds - 0.5);
    expect(Math.max(...seen)).toBeLessThanOrEqual(seconds + 0.1);
    // Only the segment stays in the job's folder.
    expect(readdirSync(job).filter((name) => name.endsWith(".mp4") || name.endsWith(".m4a"))).toEqual(["segment_0001.mp4"]);
  });

  it("joins pieces whose lengths are no whole milliseconds to the length of the scene", async () => {
    // 2.3 s at 30 fps in 3 pieces of 23 frames (766.67 ms each).
    const narrated = scene({ mediaPath: media.image, audioPath: media.tone, duration: 1.5 });
    // 1.5 s of tone after a 0.8 s pause gives 2.3 s, which at 30 fps is 69 frames.
    const options = { ...OPTIONS, fps: 30, pauseBeforeAudio: 0.8 };
    const pieced = await renderSegment(narrated, 0, mkdtempSync(path.join(directory, "job-")), settingsOf(options, 1), { pieces: 3 });
    const { stdout } = await run("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=duration,nb_frames", "-of", "csv=p=0", pieced]);
    const [seconds, frames] = stdout.trim().split(",").map(Number);
    expect(frames).toBe(69);
    // Agreement to four decimals leaves no room for rounding: three pieces of 767 ms would make
    // 2.301 s and fail.
    expect(seconds).toBeCloseTo(2.3, 4);
  });

  it("reports the encoded seconds while FFmpeg works", async () => {
    const seen: number[] = [];
    await renderSegment(scene({ mediaPath: media.image, audioPath: media.longTone, duration: 3 }), 0, mkdtempSync(path.join(directory, "job-")), settingsOf(OPTIONS), {
      onProgress: (encoded) => seen.push(encoded),
    });
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.max(...seen)).toBeGreaterThan(3);
    // The scene is 3.5 s long; the 0.1 s above it allows for the last report running slightly past
    // the end.
    expect(Math.max(...seen)).toBeLessThanOrEqual(3.6);
  });

  it("treats a narration file that is gone as no sound, and names the file", async () => {
    const gone = path.join(directory, "gone.mp3");
    // The picture exists, so the media check passes and the absent narration alone causes the
    // rejection.
    await expect(renderSegment(scene({ mediaPath: media.image, audioPath: gone, duration: 3 }), 0, directory, settingsOf(OPTIONS))).rejects.toThrow(
      `Không tìm thấy file MP3 của cảnh 1: ${gone}`,
    );
  });
});

describe("readEncodedSeconds", () => {
  // The last time in the text wins: 1 h, 2 min and 3.5 s is 3600 + 120 + 3.5 = 3723.5. A negative
  // time, which FFmpeg can print before the first output, counts as 0. Text without a time gives
  // null, so the listener reports nothing.
  it.each<[string, number | null]>([
    ["frame=  120 fps=60 q=28.0 size=     256kB time=00:00:04.80 bitrate= 436.9kbits/s speed=2.4x", 4.8],
    ["time=00:00:01.00 ... time=01:02:03.50 bitrate=N/A", 3723.5],
    ["size=N/A time=-00:00:00.02 bitrate=N/A", 0],
    ["Stream mapping: Stream #0:0 -> #0:0", null],
  ])("reads %s", (line, seconds) => {
    expect(readEncodedSeconds(line)).toBe(seconds);
  });
});

describe("resolveCaptionFontOption", () => {
  // Fields that a row leaves out keep this machine's real lookup, so a row should override
  // whatever its result depends on.
  const lookup = (fields: Partial<typeof systemFontLookup>) => ({ ...systemFontLookup, ...fields });

  // The expected value is appended to the drawtext options, hence its leading colon, and an empty
  // string adds nothing. A drive's colon is escaped because a bare colon separates options, and
  // backslashes become forward slashes.
  it.each([
    ["keeps FFmpeg's default font when it works", lookup({ platform: "linux", defaultFontWorks: async () => true }), ""],
    [
      "names the fontconfig match when there is no default",
      lookup({ platform: "linux", defaultFontWorks: async () => false, fontconfigMatch: async () => "/f/DejaVuSans.ttf", exists: (p) => p === "/f/DejaVuSans.ttf" }),
      ":fontfile='/f/DejaVuSans.ttf'",
    ],
    [
      "falls back to a known Vietnamese font",
      lookup({ platform: "darwin", defaultFontWorks: async () => false, fontconfigMatch: async () => "", exists: (p) => p === "/Library/Fonts/Arial.ttf" }),
      ":fontfile='/Library/Fonts/Arial.ttf'",
    ],
    ["keeps the Windows list", lookup({ platform: "win32", exists: (p) => p === "C:/Windows/Fonts/segoeui.ttf" }), ":fontfile='C\\:/Windows/Fonts/segoeui.ttf'"],
    [
      "takes the font shipped beside FFmpeg on a Windows without those",
      lookup({ platform: "win32", bundledFont: "C:\\Kestrova\\resources\\fonts\\DejaVuSans.ttf", exists: (p) => p.endsWith("DejaVuSans.ttf") }),
      ":fontfile='C\\:/Kestrova/resources/fonts/DejaVuSans.ttf'",
    ],
    ["is empty on Windows without the fonts", lookup({ platform: "win32", exists: () => false }), ""],
  ])("%s", async (_name, given, expected) => {
    expect(await resolveCaptionFontOption(given)).toBe(expected);
  });

  it("finds that this machine's FFmpeg draws text", async () => {
    // Nothing is replaced here, so it fails on a machine whose FFmpeg lacks drawtext or finds no
    // default font.
    expect(await systemFontLookup.defaultFontWorks()).toBe(true);
  });
});
