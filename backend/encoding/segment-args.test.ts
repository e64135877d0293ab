import { describe, expect, it } from "vitest";
import { DEFAULT_BRAND_KIT, normalizeBrandKit } from "../../common/brand-kit";
import type { RenderOptions, Slide } from "../../common/project-types";
import { readSegmentSettings } from "../../common/render-settings";
import { buildBaseVideoFilter } from "./base-filter";
import { getSceneAvatarOptions } from "./avatar";
import { planSegment, type SegmentFacts } from "./segment-args";

const EDITOR_DEFAULTS: Partial<RenderOptions> = {
  width: 1920,
  height: 1080,
  fps: 30,
  enableFade: true,
  fadeDuration: 0.4,
  pauseBeforeAudio: 1.2,
  encoderPreset: "veryfast",
  videoBitrate: "4500k",
  audioBitrate: "192k",
};

const ENCODING = [
  "-c:v", "libx264", "-preset", "veryfast", "-b:v", "4500k", "-maxrate", "4500k", "-bufsize", "9000k", "-qmin", "4",
  "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-ar", "44100", "-ac", "2", "-movflags", "+faststart",
];

function scene(fields: Partial<Slide>): Slide {
  return { mediaType: "image", mediaPath: "/m/slide.png", audioPath: "", duration: null, mediaDuration: null, ...fields } as Slide;
}

function facts(fields: Partial<SegmentFacts> & { scene: Slide }): SegmentFacts {
  const options = fields.options ?? EDITOR_DEFAULTS;
  return {
    index: 0,
    temporaryDirectory: "/tmp/kestrova-abc123",
    options,
    frame: readSegmentSettings(fields.options ?? EDITOR_DEFAULTS),
    kind: "image",
    inputPath: "/m/slide.png",
    videoSeconds: 0,
    videoHasAudio: false,
    hasExternalAudio: false,
    avatar: getSceneAvatarOptions(fields.scene, options, false),
    avatarFileExists: false,
    brandKit: normalizeBrandKit(undefined),
    logoFileExists: false,
    fontOption: "",
    ...fields,
  };
}

describe("planSegment", () => {
  it("builds the image scene of the worked example", () => {
    const plan = planSegment(facts({ scene: scene({ audioPath: "/m/voice.mp3", duration: 5 }), hasExternalAudio: true }));
    expect(plan.args).toEqual([
      "-y",
      "-framerate", "30", "-i", "/m/slide.png",
      "-i", "/m/voice.mp3",
      "-filter_complex",
      "[0:v]scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p," +
        "loop=loop=-1:size=1:start=0,fade=t=in:st=0:d=0.4,fade=t=out:st=5.800:d=0.4[bg];[1:a]adelay=1200|1200|1200|1200|1200|1200|1200|1200[a]",
      "-map", "[bg]", "-map", "[a]", "-t", "6.200", "-r", "30",
      ...ENCODING,
      "/tmp/kestrova-abc123/segment_0001.mp4",
    ]);
    expect(plan.textFiles).toEqual([]);
  });

  it("numbers the presenter 2 and the logo 3 with a narration, and lays them in order", () => {
    const options = { ...EDITOR_DEFAULTS, enableFade: false, enableAvatar: true, avatarPath: "/m/mc.mp4", avatarWidth: 300, avatarMargin: 36, brandKit: { ...DEFAULT_BRAND_KIT, enabled: true, logoPath: "/m/logo.png", hideTitleOnFirstSlide: false, courseTitle: "Quản lý dự án" } };
    const videoScene = scene({ mediaType: "video", mediaPath: "/m/demo.mp4", audioPath: "/m/voice.mp3", duration: 5, mediaDuration: 3 });
    const plan = planSegment(
      facts({
        scene: videoScene,
        index: 1,
        options,
        kind: "video",
        inputPath: "/m/demo.mp4",
        videoSeconds: 3,
        videoHasAudio: true,
        hasExternalAudio: true,
        avatar: getSceneAvatarOptions(videoScene, options, true),
        avatarFileExists: true,
        brandKit: normalizeBrandKit(options.brandKit),
        logoFileExists: true,
      }),
    );
    expect(plan.args.slice(0, plan.args.indexOf("-filter_complex"))).toEqual([
      "-y",
      "-stream_loop", "-1", "-i", "/m/demo.mp4",
      "-i", "/m/voice.mp3",
      "-stream_loop", "-1", "-i", "/m/mc.mp4",
      "-i", "/m/logo.png",
    ]);
    const graph = plan.args[plan.args.indexOf("-filter_complex") + 1].split(";");
    expect(graph).toEqual([
      "[0:v]trim=duration=6.200,setpts=PTS-STARTPTS,fps=fps=30:start_time=0,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p[bg]",
      "[1:a]adelay=1200|1200|1200|1200|1200|1200|1200|1200[a]",
      "[2:v]trim=duration=5.000,setpts=PTS-STARTPTS+1.200/TB,scale=300:-2,setsar=1,format=yuva420p[avatar]",
      "[bg][avatar]overlay=x=main_w-overlay_w-36:y=main_h-overlay_h-36:enable='between(t,1.200,6.200)':eof_action=pass:shortest=0[v_avatar]",
      "[3:v]scale=140:-1,setsar=1,format=rgba,loop=loop=-1:size=1:start=0[brand_logo_1]",
      "[v_avatar][brand_logo_1]overlay=x=main_w-overlay_w-40:y=40:enable='between(t,0,6.200)':eof_action=pass:shortest=0[brand_logo_out_1]",
      "[brand_logo_out_1]drawtext=textfile='/tmp/kestrova-abc123/brand_title_0002.txt':fontcolor=0xffffff:fontsize=24:line_spacing=4:box=1:boxcolor=0x0f172a@0.38:boxborderw=10:x=40:y=40:fix_bounds=1[brand_text_out_1]",
    ]);
    expect(plan.args[plan.args.indexOf("-map") + 1]).toBe("[brand_text_out_1]");
    expect(plan.textFiles).toEqual([{ path: "/tmp/kestrova-abc123/brand_title_0002.txt", text: "Quản lý dự án" }]);
  });

  it("numbers the presenter 1 and the logo 2 without a narration; a hidden presenter frees its number", () => {
    const options = { ...EDITOR_DEFAULTS, enableAvatar: true, avatarPath: "/m/mc.mp4", brandKit: { enabled: true, logoPath: "/m/logo.png" } } as Partial<RenderOptions>;
    const make = (mode: string) => {
      const videoScene = scene({ mediaType: "video", mediaPath: "/m/demo.mp4", mediaDuration: 8, avatarMode: mode });
      return planSegment(
        facts({
          scene: videoScene,
          options,
          kind: "video",
          inputPath: "/m/demo.mp4",
          videoSeconds: 8,
          avatar: getSceneAvatarOptions(videoScene, options, true),
          avatarFileExists: true,
          brandKit: normalizeBrandKit(options.brandKit),
          logoFileExists: true,
        }),
      ).args;
    };
    const shown = make("inherit");
    expect(shown.slice(1, 9)).toEqual(["-stream_loop", "-1", "-i", "/m/demo.mp4", "-stream_loop", "-1", "-i", "/m/mc.mp4"]);
    const shownGraph = shown[shown.indexOf("-filter_complex") + 1];
    expect(shownGraph).toContain("[1:v]trim=duration=8.000,setpts=PTS-STARTPTS+0.000/TB,scale=360:-2");
    expect(shownGraph).toContain("enable='between(t,0.000,8.000)'");
    expect(shownGraph).toContain("[2:v]scale=140:-1");
    const hidden = make("hidden");
    expect(hidden).not.toContain("/m/mc.mp4");
    expect(hidden[hidden.indexOf("-filter_complex") + 1]).toContain("[1:v]scale=140:-1");
  });

  it.each([
    ["a video without sound", false, "anullsrc=channel_layout=stereo:sample_rate=44100,atrim=duration=4.500[a]"],
    ["a video with its own sound", true, "[0:a]atrim=duration=4.500,asetpts=PTS-STARTPTS[a]"],
  ])("gives %s without MP3 its own length and no pause", (_name, videoHasAudio, soundChain) => {
    const videoScene = scene({ mediaType: "video", mediaPath: "/m/demo.mp4", mediaDuration: 9 });
    const plan = planSegment(facts({ scene: videoScene, kind: "video", inputPath: "/tmp/edited.mp4", videoSeconds: 4.5, videoHasAudio }));
    expect(plan.segmentSeconds).toBe(4.5);
    expect(plan.args[plan.args.indexOf("-filter_complex") + 1].split(";")[1]).toBe(soundChain);
  });

  it.each<[string, Partial<SegmentFacts>, string[], string[]]>([
    [
      "one kept range, read from its start for its length",
      { keepRanges: [{ start: 1.5, end: 4 }], videoSeconds: 2.5, videoHasAudio: true },
      ["-ss", "1.500", "-t", "2.500", "-i", "/m/demo.mp4"],
      [
        "[0:v]trim=duration=2.500,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p[bg]",
        "[0:a]atrim=duration=2.500,asetpts=PTS-STARTPTS[a]",
      ],
    ],
    [
      "two kept ranges with the video's sound, joined inside the graph",
      { keepRanges: [{ start: 0, end: 2 }, { start: 5, end: 7 }], videoSeconds: 4, videoHasAudio: true },
      ["-i", "/m/demo.mp4"],
      [
        "[0:v]trim=start=0.000:end=2.000,setpts=PTS-STARTPTS[v0]",
        "[0:a]atrim=start=0.000:end=2.000,asetpts=PTS-STARTPTS[a0]",
        "[0:v]trim=start=5.000:end=7.000,setpts=PTS-STARTPTS[v1]",
        "[0:a]atrim=start=5.000:end=7.000,asetpts=PTS-STARTPTS[a1]",
        "[v0][a0][v1][a1]concat=n=2:v=1:a=1[vout][aout]",
        "[vout]trim=duration=4.000,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p[bg]",
        "[aout]atrim=duration=4.000,asetpts=PTS-STARTPTS[a]",
      ],
    ],
    [
      "two kept ranges of a silent video: the picture alone is joined",
      { keepRanges: [{ start: 0, end: 2 }, { start: 5, end: 7 }], videoSeconds: 4, videoHasAudio: false },
      ["-i", "/m/demo.mp4"],
      [
        "[0:v]trim=start=0.000:end=2.000,setpts=PTS-STARTPTS[v0]",
        "[0:v]trim=start=5.000:end=7.000,setpts=PTS-STARTPTS[v1]",
        "[v0][v1]concat=n=2:v=1:a=0[vout]",
        "[vout]trim=duration=4.000,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p[bg]",
        "anullsrc=channel_layout=stereo:sample_rate=44100,atrim=duration=4.000[a]",
      ],
    ],
  ])("cuts %s", (_name, fields, inputs, graph) => {
    const videoScene = scene({ mediaType: "video", mediaPath: "/m/demo.mp4", mediaDuration: 9 });
    const plan = planSegment(facts({ scene: videoScene, options: { ...EDITOR_DEFAULTS, enableFade: false }, kind: "video", inputPath: "/m/demo.mp4", ...fields }));
    expect(plan.args.slice(1, plan.args.indexOf("-filter_complex"))).toEqual(inputs);
    expect(plan.args[plan.args.indexOf("-filter_complex") + 1].split(";")).toEqual(graph);
  });

  it("bounds the encoder's, the video decoders' and the filter graph's threads when told", () => {
    const options = { ...EDITOR_DEFAULTS, enableAvatar: true, avatarPath: "/m/mc.mp4" };
    const videoScene = scene({ mediaType: "video", mediaPath: "/m/demo.mp4", mediaDuration: 8 });
    const plan = planSegment(
      facts({ scene: videoScene, options, kind: "video", inputPath: "/m/demo.mp4", videoSeconds: 8, avatar: getSceneAvatarOptions(videoScene, options, true), avatarFileExists: true, encoderThreads: 6 }),
    );
    expect(plan.args.slice(1, plan.args.indexOf("-filter_complex"))).toEqual([
      "-stream_loop", "-1", "-threads", "2", "-i", "/m/demo.mp4",
      "-stream_loop", "-1", "-threads", "2", "-i", "/m/mc.mp4",
      "-filter_complex_threads", "1",
    ]);
    expect(plan.args.slice(plan.args.indexOf("libx264") - 1, plan.args.indexOf("libx264") + 5)).toEqual(["-c:v", "libx264", "-preset", "veryfast", "-threads", "6"]);
  });

  it.each([
    [0, "[1:a]anull[a]"],
    [-2, "[1:a]anull[a]"],
    [1.2, "[1:a]adelay=1200|1200|1200|1200|1200|1200|1200|1200[a]"],
  ])("writes a pause of %s as %s", (pauseBeforeAudio, chain) => {
    const options = { ...EDITOR_DEFAULTS, pauseBeforeAudio };
    const plan = planSegment(facts({ scene: scene({ audioPath: "/m/v.mp3", duration: 5 }), options, hasExternalAudio: true }));
    expect(plan.args[plan.args.indexOf("-filter_complex") + 1].split(";")[1]).toBe(chain);
  });

  it.each<[string, Partial<SegmentFacts> & { scene: Slide }, string]>([
    ["a narration after its pause", { scene: scene({ audioPath: "/m/v.mp3", duration: 5 }), hasExternalAudio: true }, "[1:a]volume=6.5dB,adelay=1200|1200|1200|1200|1200|1200|1200|1200[a]"],
    [
      "a narration without pause",
      { scene: scene({ audioPath: "/m/v.mp3", duration: 5 }), hasExternalAudio: true, options: { ...EDITOR_DEFAULTS, pauseBeforeAudio: 0 } },
      "[1:a]volume=6.5dB[a]",
    ],
    [
      "a demo video's own sound",
      { scene: scene({ mediaType: "video", mediaPath: "/m/d.mp4", mediaDuration: 4 }), kind: "video", inputPath: "/m/d.mp4", videoSeconds: 4, videoHasAudio: true },
      "[0:a]atrim=duration=4.000,asetpts=PTS-STARTPTS,volume=6.5dB[a]",
    ],
  ])("puts the loudness gain into the sound chain of %s", (_name, fields, chain) => {
    const plan = planSegment(facts({ ...fields, soundFilter: "volume=6.5dB" }));
    expect(plan.args[plan.args.indexOf("-filter_complex") + 1].split(";")[1]).toBe(chain);
  });

  it.each([
    ["is cut at the narration's end by default", false, 11.7, "[1:a]adelay=1200|1200|1200|1200|1200|1200|1200|1200[a]"],
    ["plays all 26 s of kept video when asked, silence after the narration", true, 26, "[1:a]adelay=1200|1200|1200|1200|1200|1200|1200|1200,apad=whole_dur=26.000[a]"],
  ])("a narrated demo video %s", (_name, playFullKeptVideo, length, soundChain) => {
    const demo = scene({ mediaType: "video", mediaPath: "/m/demo.mp4", mediaDuration: 60, audioPath: "/m/v.mp3", duration: 10.5, playFullKeptVideo });
    const plan = planSegment(facts({ scene: demo, kind: "video", inputPath: "/tmp/kept.mp4", videoSeconds: 26, hasExternalAudio: true }));
    expect(plan.segmentSeconds).toBeCloseTo(length, 6);
    const graph = plan.args[plan.args.indexOf("-filter_complex") + 1].split(";");
    expect(graph[0]).toContain(`trim=duration=${length.toFixed(3)}`);
    expect(graph[1]).toBe(soundChain);
  });

  it("adds caption chains after the brand layers and offsets them by the pause", () => {
    const options = { ...EDITOR_DEFAULTS, enableCaption: true, captionFontSize: 32, captionBottomMargin: 70, captionBoxOpacity: 0.6, captionPadding: 14 };
    const plan = planSegment(
      facts({ scene: scene({ audioPath: "/m/v.mp3", duration: 10, captionText: "Xin chào" }), options, hasExternalAudio: true, fontOption: ":fontfile='/f.ttf'" }),
    );
    const graph = plan.args[plan.args.indexOf("-filter_complex") + 1].split(";");
    expect(graph[2]).toBe(
      "[bg]drawtext=textfile='/tmp/kestrova-abc123/caption_0001_001.txt':fontfile='/f.ttf':fontcolor=white:fontsize=32:line_spacing=5:box=1:boxcolor=black@0.6:boxborderw=14:x=(w-text_w)/2:y=h-70-text_h:fix_bounds=1:enable='between(t,1.200,11.200)'[cap_0_0]",
    );
    expect(plan.args[plan.args.indexOf("-map") + 1]).toBe("[cap_0_0]");
  });

  it.each<[string, Partial<SegmentFacts> & { scene: Slide }, string]>([
    ["an image without MP3", { scene: scene({}) }, "Cảnh ảnh 3 cần có file MP3 đi kèm."],
    ["an MP3 without length", { scene: scene({ audioPath: "/m/v.mp3", duration: 0 }), hasExternalAudio: true }, "Chưa đọc được thời lượng audio của cảnh 3."],
    ["a video without length", { scene: scene({ mediaType: "video", mediaPath: "/m/d.mp4" }), kind: "video" }, "Chưa xác định được thời lượng cảnh 3."],
    [
      "a missing presenter, also on a hidden scene",
      { scene: scene({ audioPath: "/m/v.mp3", duration: 5, avatarMode: "hidden" }), hasExternalAudio: true, options: { enableAvatar: true, avatarPath: "/m/gone.mp4" } },
      "Không tìm thấy video Avatar MC: /m/gone.mp4",
    ],
    [
      "a missing logo",
      { scene: scene({ audioPath: "/m/v.mp3", duration: 5 }), hasExternalAudio: true, brandKit: normalizeBrandKit({ enabled: true, logoPath: "/m/gone.png" }) },
      "Không tìm thấy logo Brand Kit: /m/gone.png",
    ],
  ])("refuses %s", (_name, fields, message) => {
    expect(() => planSegment(facts({ index: 2, ...fields }))).toThrow(message);
  });
});

describe("buildBaseVideoFilter", () => {
  const base = "scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p";
  it.each([
    [1.0, 0.4, base],
    [1.01, 0.4, `${base},fade=t=in:st=0:d=0.4,fade=t=out:st=0.610:d=0.4`],
    [3, 0, `${base},fade=t=in:st=0:d=0,fade=t=out:st=3.000:d=0`],
  ])("D %s with F %s", (duration, fadeDuration, expected) => {
    expect(buildBaseVideoFilter(duration, readSegmentSettings({ enableFade: true, fadeDuration }))).toBe(expected);
  });

  it("fits a vertical frame and falls back for absent values", () => {
    expect(buildBaseVideoFilter(5, readSegmentSettings({ width: 1080, height: 1920 }))).toBe(
      "scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p",
    );
    expect(buildBaseVideoFilter(5, readSegmentSettings({ enableFade: true }))).toContain("fade=t=out:st=4.600:d=0.4");
  });
});
