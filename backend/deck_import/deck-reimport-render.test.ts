// A newer version of a deck laid over a rendered lecture: with the render cache, only the pages
// that are new or whose picture changed are encoded again, whatever page numbers moved.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { appendDeckPages, planDeckReimport } from "../../common/deck-merge";
import type { RenderOptions, Slide } from "../../common/project-types";
import { makeFfmpegRecorder, makeTone } from "../../tests/support/render-fixtures";
import { makePdfDeck } from "../../tests/support/deck-fixtures";
import { runRenderJob, type RenderStats } from "../render/render-job";
import { importDeck } from "./deck-import";
import { reloadSettings } from "../lib/settings";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-deck-render-"));
const originalResources = process.env.KSTV_RESOURCES_DIR;
const originalAppData = process.env.KSTV_APPDATA_DIR;
afterEach(() => {
  if (originalResources === undefined) delete process.env.KSTV_RESOURCES_DIR;
  else process.env.KSTV_RESOURCES_DIR = originalResources;
  if (originalAppData === undefined) delete process.env.KSTV_APPDATA_DIR;
  else process.env.KSTV_APPDATA_DIR = originalAppData;
  reloadSettings();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const OPTIONS: Partial<RenderOptions> = {
  width: 320,
  height: 180,
  fps: 25,
  enableFade: false,
  pauseBeforeAudio: 0,
  encoderPreset: "ultrafast",
  videoBitrate: "300k",
  audioBitrate: "64k",
};

describe("re-importing a rendered deck", () => {
  it("encodes again only the added page and the changed one", async () => {
    process.env.KSTV_APPDATA_DIR = path.join(root, "appdata");
    reloadSettings();
    const projectFolder = path.join(root, "project");
    mkdirSync(projectFolder, { recursive: true });
    const projectFilePath = path.join(projectFolder, "chuong-1.kstv");
    const tone = await makeTone(root, "doc.mp3", 1);
    const importInto = async (folder: string, colors: string[]) => {
      const deck = makePdfDeck(path.join(root, folder, "chuong-1.pdf"), colors.map((color) => ({ color })));
      return importDeck({ importId: folder, deckPath: deck, projectFilePath, width: 320, height: 180 }, { env: process.env, confirmOfficeInstall: async () => false });
    };
    const render = async (name: string, slides: Slide[]) => {
      const recorder = await makeFfmpegRecorder(mkdtempSync(path.join(root, "tools-")));
      process.env.KSTV_RESOURCES_DIR = recorder.resourcesDir;
      reloadSettings();
      let stats: RenderStats | null = null;
      await runRenderJob({ slides, outputPath: path.join(root, `${name}.mp4`), options: OPTIONS }, { emit: () => undefined, onStats: (given) => (stats = given) });
      return { stats: stats as RenderStats | null, encodes: (await recorder.runs()).filter((line) => line.includes("libx264")) };
    };

    const first = await importInto("v1", ["red", "green", "blue"]);
    let id = 0;
    // Each scene narrated, as a teacher's lecture is before it is rendered.
    const narrate = (slides: Slide[]) => slides.map((slide) => (slide.audioPath ? slide : { ...slide, audioPath: tone, duration: 1 }));
    const lecture = narrate(appendDeckPages([], first.pages, first.sourceName, () => `scene-${++id}`));
    expect((await render("before", lecture)).stats).toMatchObject({ cacheHits: 0, encoded: 3 });

    // A new first page moves every page number on; the middle page is redrawn.
    const second = await importInto("v2", ["yellow", "red", "purple", "blue"]);
    const plan = planDeckReimport(lecture, first.sourceName, second.pages, second.sourceName, () => `scene-${++id}`);
    expect({ added: plan.added, changed: plan.changed, unchanged: plan.unchanged }).toEqual({ added: [1], changed: [3], unchanged: 2 });
    const after = await render("after", narrate(plan.slides));
    expect(after.stats).toMatchObject({ cacheHits: 2, encoded: 2 });
    expect(after.encodes).toHaveLength(2);
  }, 120_000);
});
