/*
 * Checks two things with Vitest: which changes to a scene, its options or its files give a new
 * cache key, and how the cache on disk stores, checks, evicts and clears entries. The key tests
 * touch no media: made-up file stamps and options read by `readRenderSettings` go through
 * `sceneCacheParts` or `brandClipCacheParts` into `makeCacheKey`, and the digests are compared.
 * The cache tests write small real files, each test in its own folder under one temporary root.
 * Cache objects in one process share the record of keys in use, so where a test calls `release`
 * decides what a later eviction or clearing may remove.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import type { RenderOptions, Slide } from "../../common/project-types";
import {
  brandClipCacheParts,
  clearRenderCacheFiles,
  makeCacheKey,
  openRenderCache,
  readRenderCacheLimit,
  sceneCacheParts,
  sceneInputFiles,
  type SceneKeyInput,
} from "./segment-cache";
import type { FileStamp } from "../lib/file-stamp";
import { readRenderSettings } from "./render-settings";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-render-cache-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Captions, presenter and brand kit are all switched on, so every optional input takes part in the
 * base key. With the presenter off, for example, its file would leave the list and the row about
 * its time would have nothing to change.
 */
const OPTIONS: Partial<RenderOptions> = {
  width: 1920,
  height: 1080,
  fps: 30,
  enableFade: true,
  fadeDuration: 0.4,
  pauseBeforeAudio: 1.2,
  encoderPreset: "veryfast",
  videoBitrate: "4500k",
  audioBitrate: "192k",
  exportPreset: "youtube_1080p",
  enableCaption: true,
  captionFontSize: 32,
  enableAvatar: true,
  avatarPath: "/m/mc.mp4",
  brandKit: { ...DEFAULT_BRAND_KIT, enabled: true, logoPath: "/m/logo.png", courseTitle: "Quản lý dự án", introVideoPath: "/m/intro.mp4" },
};

const SCENE = {
  id: "1700000000000-abc",
  mediaType: "image",
  mediaPath: "/m/slide.png",
  audioPath: "/m/voice.mp3",
  duration: 20,
  captionText: "Xin chào các bạn.",
} as Slide;

/**
 * `changed` follows `modified` unless given, so a row that passes a new `modified` moves both
 * times. Passing the fourth argument alone imitates a file replaced with its size and modification
 * time kept.
 */
const stamp = (filePath: string, size = 1000, modified = 1_700_000_000_000, changed = modified): FileStamp => ({ path: filePath, size, modified, inode: 42, changed });

/** A key's input with the options as the job reads them. */
function input(change: Partial<Omit<SceneKeyInput, "settings">> & { options?: Partial<RenderOptions> } = {}): SceneKeyInput {
  const { options = OPTIONS, ...rest } = change;
  // Index 3 is a position after the first, so moving to 7 must keep the key while moving to 0 may
  // change it.
  const base: SceneKeyInput = { scene: SCENE, index: 3, settings: readRenderSettings(options), fontOption: "", files: [] };
  const merged = { ...base, ...rest };
  // The stamps are made from the merged scene and settings, so a row with another narration path
  // changes both the scene field and the stamp list. Files given by the caller replace that list.
  return { ...merged, files: change.files ?? sceneInputFiles(merged.scene, merged.settings).map((file) => stamp(file)) };
}

const keyOf = (given: SceneKeyInput) => makeCacheKey(sceneCacheParts(given));
const BASE_KEY = keyOf(input());

describe("scene cache keys", () => {
  const withOptions = (options: Partial<RenderOptions>) => input({ options: { ...OPTIONS, ...options } });
  const withBrand = (brandKit: Partial<RenderOptions["brandKit"]>) => withOptions({ brandKit: { ...OPTIONS.brandKit!, ...brandKit } });
  const withScene = (fields: Partial<Slide>) => input({ scene: { ...SCENE, ...fields } });
  // `k` is a position in the list from `sceneInputFiles`: 0 picture, 1 narration, 2 presenter, 3
  // logo. Scene and options stay as in the base, so only the one stamp can change the key.
  const filesWith = (k: number, changed: FileStamp) => {
    const files = sceneInputFiles(SCENE, readRenderSettings(OPTIONS)).map((file) => stamp(file));
    files[k] = changed;
    return input({ files });
  };

  // Each row departs from the base input in one respect, so a failing row names the input that the
  // key ignores. A missing one would let a render reuse a segment made from other content.
  it.each<[string, SceneKeyInput]>([
    ["the caption text", withScene({ captionText: "Tạm biệt." })],
    ["the narration length", withScene({ duration: 21 })],
    ["another narration file", withScene({ audioPath: "/m/voice-2.mp3" })],
    ["kept ranges", withScene({ videoSegments: [{ start: 1, end: 2 }] })],
    ["the scene's own logo flag", withScene({ hideBrandLogo: true })],
    ["the scene's presenter mode", withScene({ avatarMode: "hidden" })],
    ["becoming the first scene", input({ index: 0 })],
    ["the pause before the narration", withOptions({ pauseBeforeAudio: 0.5 })],
    ["the frame size", withOptions({ width: 1280, height: 720 })],
    ["the encoder preset", withOptions({ encoderPreset: "medium" })],
    ["the video bitrate", withOptions({ videoBitrate: "8000k" })],
    ["the fades", withOptions({ enableFade: false })],
    ["the caption size", withOptions({ captionFontSize: 44 })],
    ["the presenter width", withOptions({ avatarWidth: 420 })],
    ["the course title", withBrand({ courseTitle: "Kế toán" })],
    ["the logo corner", withBrand({ logoPosition: "bottom-left" })],
    ["the resolved font", input({ fontOption: ":fontfile='/f/DejaVuSans.ttf'" })],
    ["the picture file's modification time", filesWith(0, stamp("/m/slide.png", 1000, 1_700_000_000_001))],
    ["the picture replaced in place, its size and time kept", filesWith(0, stamp("/m/slide.png", 1000, 1_700_000_000_000, 1_700_000_500_000))],
    ["the narration file's size", filesWith(1, stamp("/m/voice.mp3", 1001))],
    ["the presenter file's time", filesWith(2, stamp("/m/mc.mp4", 1000, 1_700_000_009_000))],
    ["the logo file's size", filesWith(3, stamp("/m/logo.png", 5))],
    ["a file gone missing", filesWith(3, { path: "/m/logo.png", missing: true })],
  ])("changes with %s", (_name, changed) => {
    expect(keyOf(changed)).not.toBe(BASE_KEY);
  });

  // These are the opposite risk: a key that changes here would encode a scene again for nothing.
  // The deck page is 4 because page 1 counts as a title page, which may enter the key; page 4
  // gives the same answer as a scene with no deck link.
  it.each<[string, SceneKeyInput]>([
    ["the scene's id", withScene({ id: "1700000000001-def" })],
    ["another position after the first", input({ index: 7 })],
    ["the slide-deck page it was made from", withScene({ deckPage: { source: "chuong-1.pptx", page: 4, hash: "ab12", notes: "" } } as Partial<Slide>)],
    ["the output preset's label", withOptions({ exportPreset: "custom", outputProfile: "draft" })],
    ["the intro and outro", withBrand({ introVideoPath: "/m/other-intro.mp4", outroVideoPath: "/m/outro.mp4" })],
    ["the layout preset's label and the original paths", withBrand({ overlayPreset: "minimal", originalLogoPath: "/Downloads/logo.png" })],
    ["the order in which the fields were written", input({ scene: Object.fromEntries(Object.entries(SCENE).reverse()) as Slide })],
  ])("stays with %s", (_name, same) => {
    expect(keyOf(same)).toBe(BASE_KEY);
  });

  // The first pair has both flags off and the second has the whole kit off with a flag still set;
  // in both, position 0 and position 3 must share a key. One flag in an enabled kit is enough to
  // separate them.
  it("tells the first scene apart only while the brand kit hides its logo or title there", () => {
    const first = (brandKit: Partial<RenderOptions["brandKit"]>) => keyOf(input({ index: 0, options: { ...OPTIONS, brandKit: { ...OPTIONS.brandKit!, ...brandKit } } }));
    const later = (brandKit: Partial<RenderOptions["brandKit"]>) => keyOf(input({ index: 3, options: { ...OPTIONS, brandKit: { ...OPTIONS.brandKit!, ...brandKit } } }));
    const hidesNothing = { hideLogoOnFirstSlide: false, hideTitleOnFirstSlide: false };
    expect(first(hidesNothing)).toBe(later(hidesNothing));
    expect(first({ enabled: false, hideTitleOnFirstSlide: true })).toBe(later({ enabled: false, hideTitleOnFirstSlide: true }));
    expect(first({ ...hidesNothing, hideLogoOnFirstSlide: true })).not.toBe(later({ ...hidesNothing, hideLogoOnFirstSlide: true }));
  });

  // With the flag off the key holds nothing about the page, so pages 1 and 2 match. With it on,
  // page 1 gives true and page 2 false.
  it("tells a deck's title page apart only while the brand kit hides the title there", () => {
    const page = (number: number, hides: boolean) =>
      keyOf(input({ scene: { ...SCENE, deckPage: { source: "chuong-1.pptx", page: number, hash: "ab12", notes: "" } } as Slide, options: { ...OPTIONS, brandKit: { ...OPTIONS.brandKit!, hideTitleOnDeckCovers: hides } } }));
    expect(page(1, false)).toBe(page(2, false));
    expect(page(1, true)).not.toBe(page(2, true));
  });

  // The order is checked too, as the stamps in a key follow it. Switched-off files are dropped
  // from the list, not left as empty paths.
  it("only names the presenter and the logo while they are switched on", () => {
    expect(sceneInputFiles(SCENE, readRenderSettings(OPTIONS))).toEqual(["/m/slide.png", "/m/voice.mp3", "/m/mc.mp4", "/m/logo.png"]);
    expect(sceneInputFiles(SCENE, readRenderSettings({ ...OPTIONS, enableAvatar: false, brandKit: { ...OPTIONS.brandKit!, enabled: false } }))).toEqual(["/m/slide.png", "/m/voice.mp3"]);
  });

  it("keys an intro by its file and the output settings, not by the scenes' options", () => {
    const intro = (options: Partial<RenderOptions>, file = stamp("/m/intro.mp4")) => makeCacheKey(brandClipCacheParts("intro", readRenderSettings(options).frame, file));
    expect(intro({ ...OPTIONS, captionFontSize: 44, pauseBeforeAudio: 0 })).toBe(intro(OPTIONS));
    expect(intro({ ...OPTIONS, width: 1280 })).not.toBe(intro(OPTIONS));
    expect(intro(OPTIONS, stamp("/m/intro.mp4", 2000))).not.toBe(intro(OPTIONS));
    // Same file and same settings: the label alone keeps an intro and an outro apart.
    expect(makeCacheKey(brandClipCacheParts("outro", readRenderSettings(OPTIONS).frame, stamp("/m/intro.mp4")))).not.toBe(intro(OPTIONS));
  });
});

describe("the render cache", () => {
  // Pads to 64 digits, which also read as hexadecimal, because eviction and clearing skip names
  // that don't have the form of a SHA-256 key.
  const key = (n: number) => String(n).padStart(64, "0");
  // The bytes are filled with the length of the name, so "a.mp4" holds fives and the overwrite
  // with nines below really differs. The source lies outside the cache folder, where it can't be
  // counted as an entry.
  const segment = (name: string, bytes: number) => {
    const file = path.join(root, name);
    writeFileSync(file, Buffer.alloc(bytes, name.length));
    return file;
  };

  it("answers a stored entry until it is damaged, then removes it", async () => {
    const directory = mkdtempSync(path.join(root, "cache-"));
    const cache = openRenderCache(directory);
    expect(await cache.lookup(key(1))).toBeNull();
    await cache.store(key(1), segment("a.mp4", 3000));
    const entry = await cache.lookup(key(1));
    expect(entry).toBe(path.join(directory, `${key(1)}.mp4`));
    // Same size, other bytes: the digest tells.
    writeFileSync(entry!, Buffer.alloc(3000, 9));
    expect(await cache.lookup(key(1))).toBeNull();
    // An empty folder shows that the record went along with the entry.
    expect(readdirSync(directory)).toEqual([]);
    cache.release();
  });

  // The lookup reads the record first, so without one it answers null before it looks at the video
  // file.
  it("never uses an entry whose record was not written", async () => {
    const directory = mkdtempSync(path.join(root, "cache-"));
    writeFileSync(path.join(directory, `${key(2)}.mp4`), "half a segment");
    expect(await openRenderCache(directory).lookup(key(2))).toBeNull();
  });

  it("evicts the least recently used entries beyond the limit", async () => {
    const directory = mkdtempSync(path.join(root, "cache-"));
    const cache = openRenderCache(directory);
    for (const n of [1, 2, 3]) await cache.store(key(n), segment(`s${n}.mp4`, 1000));
    // Without this release the three keys would still count as in use, and the other cache objects
    // opened below would pass over them.
    cache.release();
    // Entry 1 was used last, entry 2 longest ago.
    const at = (n: number, seconds: number) => utimesSync(path.join(directory, `${key(n)}.mp4`), seconds, seconds);
    at(1, 3000);
    at(2, 1000);
    at(3, 2000);
    // Three entries of 1000 bytes make 3000. Removing entry 2 brings the total to 2000, which fits
    // the limit exactly, so eviction stops there.
    expect(await openRenderCache(directory).evict(2000)).toBe(1);
    expect(existsSync(path.join(directory, `${key(2)}.mp4`))).toBe(false);
    expect(existsSync(path.join(directory, `${key(2)}.json`))).toBe(false);
    // Now entry 3 is the older of the two left; removing it leaves 1000 bytes and entry 1.
    expect(await openRenderCache(directory).evict(1000)).toBe(1);
    expect(existsSync(path.join(directory, `${key(1)}.mp4`))).toBe(true);
  });

  it("clears every entry except those a running render joins, and leaves other files", async () => {
    const directory = mkdtempSync(path.join(root, "cache-"));
    const running = openRenderCache(directory);
    for (const n of [1, 2, 3]) await running.store(key(n), segment(`c${n}.mp4`, 100));
    writeFileSync(path.join(directory, "notes.txt"), "mine");
    running.release();
    const again = openRenderCache(directory);
    // A successful lookup is what marks key 3 as in use again, so this line also sets up the
    // clearing below.
    expect(await again.lookup(key(3))).not.toBeNull();
    // Entries 1 and 2 lose their records as well, but only the video files are counted.
    expect(await clearRenderCacheFiles(directory)).toEqual({ deleted: 2 });
    expect(readdirSync(directory).sort()).toEqual([`${key(3)}.json`, `${key(3)}.mp4`, "notes.txt"]);
    again.release();
    expect(await clearRenderCacheFiles(directory)).toEqual({ deleted: 1 });
    // A folder that can't be listed counts as an empty cache, not as an error.
    expect(await clearRenderCacheFiles(path.join(root, "no-cache-yet"))).toEqual({ deleted: 0 });
  });

  // An empty value needs its own check, since `Number("")` is 0 and would otherwise mean a cache
  // that keeps nothing. An explicit "0" does mean that, while unset, unreadable and negative
  // values fall back to 4096 MB.
  it.each([
    [undefined, 4096 * 1024 * 1024],
    ["", 4096 * 1024 * 1024],
    ["abc", 4096 * 1024 * 1024],
    ["-1", 4096 * 1024 * 1024],
    ["0", 0],
    ["512", 512 * 1024 * 1024],
  ])("reads the size limit %j", (value, bytes) => {
    expect(readRenderCacheLimit(value)).toBe(bytes);
  });
});
