import { describe, expect, it } from "vitest";
import { normalizeBrandKit } from "../../common/brand-kit";
import { readSegmentSettings } from "../../common/render-settings";
import { buildBrandClipArgs, buildBrandKitFilters, buildBrandTitleText, hexToFfmpegColor } from "./brand-kit";

const layer = (kit: Record<string, unknown>, sceneIndex = 1, scene = {}) =>
  buildBrandKitFilters({
    label: "[bg]",
    scene,
    brandKit: normalizeBrandKit({ enabled: true, logoPath: "/m/logo.png", courseTitle: "Quản lý dự án", ...kit }),
    logoInputNumber: 2,
    logoUsable: true,
    segmentSeconds: 6.2,
    sceneIndex,
    temporaryDirectory: "/t",
    fontOption: "",
  });

describe("buildBrandKitFilters", () => {
  it("lays the logo then the title on the second scene of the default kit", () => {
    expect(layer({})).toEqual({
      chains: [
        "[2:v]scale=140:-1,setsar=1,format=rgba,loop=loop=-1:size=1:start=0[brand_logo_1]",
        "[bg][brand_logo_1]overlay=x=main_w-overlay_w-40:y=40:enable='between(t,0,6.200)':eof_action=pass:shortest=0[brand_logo_out_1]",
        "[brand_logo_out_1]drawtext=textfile='/t/brand_title_0002.txt':fontcolor=0xffffff:fontsize=24:line_spacing=4:box=1:boxcolor=0x0f172a@0.38:boxborderw=10:x=40:y=40:fix_bounds=1[brand_text_out_1]",
      ],
      label: "[brand_text_out_1]",
      files: [{ path: "/t/brand_title_0002.txt", text: "Quản lý dự án" }],
    });
  });

  it("hides the title on the first scene by default, and each layer by the scene's flags", () => {
    expect(layer({}, 0).label).toBe("[brand_logo_out_0]");
    expect(layer({ hideLogoOnFirstSlide: true, hideTitleOnFirstSlide: false }, 0).label).toBe("[brand_text_out_0]");
    expect(layer({}, 3, { hideBrandLogo: true }).chains).toHaveLength(1);
    expect(layer({}, 3, { hideBrandTitle: true }).label).toBe("[brand_logo_out_3]");
    expect(layer({ enabled: false })).toEqual({ chains: [], label: "[bg]", files: [] });
  });

  it.each([
    [{ titleFontSize: 16 }, ":fontsize=18:line_spacing=3:", ":boxborderw=8:"],
    [{ titleTextColor: "#ABC", titleBoxColor: "navy" }, ":fontcolor=0xaabbcc:", ":boxcolor=0xffffff@0.38:"],
    [{ titleBoxOpacity: 1 }, "@0.92:", ":fontsize=24:"],
    [{ titleBoxOpacity: 0 }, "@0.05:", ":fontsize=24:"],
    [{ titlePosition: "bottom-right", logoMargin: 0 }, ":x=w-text_w-40:y=h-text_h-40:", ":fix_bounds=1"],
    [{ titlePosition: "center", logoMargin: 12 }, ":x=12:y=12:", ":fix_bounds=1"],
  ])("title with %j", (kit, first, second) => {
    const title = layer(kit).chains[2];
    expect(title).toContain(first);
    expect(title).toContain(second);
  });

  it.each([
    [{ logoWidth: 40 }, "[2:v]scale=60:-1,setsar=1,format=rgba,loop=loop=-1:size=1:start=0[brand_logo_1]", "overlay=x=main_w-overlay_w-40:y=40:"],
    [{ logoPosition: "bottom-left", logoMargin: 20 }, "[2:v]scale=140:-1,setsar=1,format=rgba,loop=loop=-1:size=1:start=0[brand_logo_1]", "overlay=x=20:y=main_h-overlay_h-20:"],
  ])("logo with %j", (kit, scale, overlay) => {
    const [first, second] = layer(kit).chains;
    expect(first).toBe(scale);
    expect(second).toContain(overlay);
  });
});

describe("buildBrandTitleText", () => {
  it.each([
    [{ courseTitle: "Khoá A", organizationName: "Trường B", instructorName: "Cô C" }, "Khoá A\nTrường B · Cô C"],
    [{ courseTitle: "", organizationName: "Trường B", instructorName: "Cô C" }, "Trường B · Cô C"],
    [{ courseTitle: "", organizationName: "", instructorName: "" }, ""],
  ])("%j", (kit, text) => {
    expect(buildBrandTitleText(kit)).toBe(text);
  });

  it("writes colours in the 0x form", () => {
    expect(hexToFfmpegColor("#0f172a")).toBe("0x0f172a");
  });
});

describe("brand clips", () => {
  it("fits the clip into the frame with the scene encoding and a silent track when it has no sound", () => {
    expect(buildBrandClipArgs("/m/intro.mov", 5.0234, false, { frame: readSegmentSettings({ width: 1280, height: 720, fps: 25, enableFade: true }) }, "/t/brand_intro.mp4")).toEqual([
      "-y",
      "-i", "/m/intro.mov",
      "-filter_complex",
      "[0:v]trim=duration=5.023,setpts=PTS-STARTPTS,scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p,fade=t=in:st=0:d=0.4,fade=t=out:st=4.623:d=0.4[v];" +
        "anullsrc=channel_layout=stereo:sample_rate=44100,atrim=duration=5.023[a]",
      "-map", "[v]", "-map", "[a]", "-t", "5.023", "-r", "25",
      "-c:v", "libx264", "-preset", "veryfast", "-b:v", "4500k", "-maxrate", "4500k", "-bufsize", "9000k", "-qmin", "4",
      "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-ar", "44100", "-ac", "2", "-movflags", "+faststart",
      "/t/brand_intro.mp4",
    ]);
    expect(buildBrandClipArgs("/m/outro.mp4", 3, true, { frame: readSegmentSettings({}) }, "/t/o.mp4")[4]).toContain("[0:a]atrim=duration=3.000,asetpts=PTS-STARTPTS[a]");
  });
});
