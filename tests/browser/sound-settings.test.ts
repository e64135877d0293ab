// The sound settings in the window: "Chuẩn hóa âm lượng" on for a project that never had the
// setting, its target, the background music choices, what reaches the project file, and the
// scene dialog's narration preview at the render's own gain.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeSpeech } from "../support/loudness-fixtures";
import { makeImage, makeTone } from "../support/media-fixtures";
import { openListedProject } from "../support/editor-steps";

describe("the sound settings", () => {
  let app: RunningApp;
  let projectFile: string;
  let music: string;

  const card = () => app.page.getByTestId("output-card");
  const choice = (scope: Locator, label: string) => scope.getByLabel(label, { exact: true });
  const stored = () => JSON.parse(readFileSync(projectFile, "utf8")).options;
  const sceneDialog = () => app.page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
  const previewHint = () => sceneDialog().getByTestId("scene-preview-gain");

  async function openScene() {
    await app.page.getByTestId("timeline-row").getByRole("button", { name: "Sửa" }).click();
    await sceneDialog().getByRole("heading", { name: "Cài đặt cảnh 1" }).waitFor();
  }
  /** Plays the player (muted), which routes it through the gain (Web Audio) without an error. */
  async function playRouted(player: Locator) {
    await player.evaluate((element) => {
      const audio = element as HTMLAudioElement;
      audio.muted = true;
      return audio.play();
    });
    expect(await player.getAttribute("data-preview-gain")).toBe("routed");
  }
  async function closeScene() {
    await sceneDialog().getByRole("button", { name: "Hủy" }).click();
    await sceneDialog().waitFor({ state: "detached" });
  }

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1160, height: 900 } });
    const folder = path.join(app.root, "Tư liệu");
    mkdirSync(folder, { recursive: true });
    const image = makeImage(path.join(folder, "slide.png"));
    const voice = await makeSpeech(folder, "lời đọc nhỏ.mp3", { seconds: 3, lufs: -31 });
    music = makeTone(path.join(folder, "nhạc nền.mp3"), 4, 150);
    // A project written before the sound settings existed: its options have none of them.
    const created = await app.command<{ filePath: string }>("project:create", {
      project: {
        projectName: "Âm thanh",
        slides: [{ id: "a", mediaType: "image", mediaPath: image, imagePath: image, audioPath: voice, duration: 3 }],
        options: { width: 1280, height: 720 },
        lastOutputPath: "",
      },
    });
    projectFile = created.filePath;
    await openListedProject(app.page, "Âm thanh");
    await card().locator(".settings-card-toggle").click();
  });
  afterAll(() => app?.stop());

  it("has loudness normalisation on at -16 LUFS for a project without the setting, and no music", async () => {
    expect(await card().getByLabel("Chuẩn hóa âm lượng").isChecked()).toBe(true);
    expect(await choice(card(), "Mức âm lượng chung").inputValue()).toBe("0");
    expect(await choice(card(), "Mức âm lượng chung").locator("option:checked").innerText()).toBe("-16 LUFS (học trực tuyến, mặc định)");
    expect(await card().getByTestId("music-file").innerText()).toContain("Chưa chọn nhạc nền (MP3/M4A/WAV)");
    for (const label of ["Âm lượng nhạc dưới lời đọc", "Nhạc vào dần", "Nhạc nhỏ dần ở cuối"]) {
      expect(await choice(card(), label).isDisabled(), label).toBe(true);
    }
    expect(await card().getByLabel("Tự giảm nhạc khi có lời đọc").isDisabled()).toBe(true);
    expect(await card().getByRole("button", { name: "Bỏ nhạc nền" }).isDisabled()).toBe(true);
  });

  it("plays the narration in the scene dialog at the render's gain, and as recorded with the setting off", async () => {
    await openScene();
    await sceneDialog().getByTestId("scene-narration-player").waitFor();
    await expect.poll(() => previewHint().innerText(), { timeout: 10_000 }).toMatch(/^Nghe ở mức như khi xuất video: \+1[45]\.\d dB so với bản ghi\.$/);
    const shown = Number(/\+(\d+\.\d) dB/.exec(await previewHint().innerText())![1]);
    const audioPath = JSON.parse(readFileSync(projectFile, "utf8")).slides[0].audioPath as string;
    const answer = await app.command<{ gainDb: number }>("media:getLoudnessGain", { filePath: audioPath, options: {} });
    expect(shown).toBeCloseTo(answer.gainDb, 1);
    await playRouted(sceneDialog().getByTestId("scene-narration-player"));
    await closeScene();

    // The quick preview beside the timeline plays the narration with the same gain.
    await app.page.getByTestId("timeline-row").click();
    const quick = app.page.locator(".preview-card .preview-narration");
    await expect.poll(() => quick.getAttribute("data-preview-gain-db"), { timeout: 10_000 }).toBe(String(answer.gainDb));

    await card().getByLabel("Chuẩn hóa âm lượng").uncheck();
    expect(await choice(card(), "Mức âm lượng chung").isDisabled()).toBe(true);
    await openScene();
    expect(await previewHint().innerText()).toBe("Nghe như bản ghi (chưa bật chuẩn hóa âm lượng).");
    await closeScene();

    await card().getByLabel("Chuẩn hóa âm lượng").check();
    await choice(card(), "Mức âm lượng chung").selectOption({ label: "-23 LUFS (chuẩn phát sóng)" });
    await openScene();
    await expect.poll(() => previewHint().innerText(), { timeout: 10_000 }).toContain(`+${(answer.gainDb - 7).toFixed(1)} dB`);
    await closeScene();
  });

  it("lets go of a player's sound nodes once its dialog is closed, however often it is opened", async () => {
    // Every node with an outgoing connection, as the page's audio graph holds it.
    await app.page.evaluate(() => {
      const live = new Set<AudioNode>();
      (window as unknown as { liveAudioNodes: Set<AudioNode> }).liveAudioNodes = live;
      const connect = AudioNode.prototype.connect;
      const disconnect = AudioNode.prototype.disconnect;
      AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
        live.add(this);
        return (connect as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof connect;
      AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
        if (args.length === 0) live.delete(this);
        return (disconnect as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof disconnect;
    });
    const liveNodes = () => app.page.evaluate(() => (window as unknown as { liveAudioNodes: Set<AudioNode> }).liveAudioNodes.size);
    for (let round = 0; round < 3; round += 1) {
      await openScene();
      await expect.poll(() => previewHint().innerText(), { timeout: 10_000 }).toMatch(/^Nghe ở mức như khi xuất video/);
      await playRouted(sceneDialog().getByTestId("scene-narration-player"));
      expect(await liveNodes()).toBeGreaterThan(0);
      await closeScene();
      await expect.poll(liveNodes, { timeout: 5000 }).toBe(0);
    }
  });

  it("takes a music file with its level, fades and ducking, and removes it", async () => {
    app.setDialogAnswers([music]);
    await card().getByRole("button", { name: "Chọn nhạc nền" }).click();
    await card().getByTestId("music-file").getByText("nhạc nền.mp3").waitFor();
    expect(await choice(card(), "Âm lượng nhạc dưới lời đọc").locator("option:checked").innerText()).toBe("-18 dB (mặc định)");
    await choice(card(), "Âm lượng nhạc dưới lời đọc").selectOption({ label: "-24 dB" });
    await choice(card(), "Nhạc vào dần").selectOption({ label: "5 giây" });
    await choice(card(), "Nhạc nhỏ dần ở cuối").selectOption({ label: "Không" });
    expect(await card().getByLabel("Tự giảm nhạc khi có lời đọc").isChecked()).toBe(true);
    await card().getByLabel("Tự giảm nhạc khi có lời đọc").uncheck();

    await expect.poll(() => stored().musicLevelDb, { timeout: 10_000 }).toBe(-24);
    await expect.poll(() => stored().musicDucking, { timeout: 10_000 }).toBe(false);
    expect(stored()).toMatchObject({ normalizeLoudness: true, loudnessTarget: -23, musicFadeIn: 5, musicFadeOut: 0 });
    expect(path.basename(stored().musicPath)).toMatch(/nhac-nen\.mp3$/);

    await card().getByRole("button", { name: "Bỏ nhạc nền" }).click();
    await card().getByTestId("music-file").getByText("Chưa chọn nhạc nền (MP3/M4A/WAV)").waitFor();
    await expect.poll(() => stored().musicPath, { timeout: 10_000 }).toBe("");
  });

  it("adds a music file to the asset library and puts it to use as the project's music", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "🗂 Thư viện" }).click();
    const library = page.getByRole("dialog", { name: "Thư viện" });
    app.setDialogAnswers([music]);
    await library.getByRole("button", { name: /^\+ Nhạc nền/ }).click();
    await page.locator(".toast").getByText("Đã thêm Nhạc nền vào Thư viện.").waitFor();
    expect(app.dialogLog().at(-1)?.channel).toBe("dialog:pickMusic");
    await library.locator("[data-testid=asset-card]").filter({ hasText: "nhạc nền.mp3" }).getByRole("button", { name: "Dùng" }).click();
    await page.locator(".toast").getByText("Đã áp dụng nhạc nền từ Thư viện.").waitFor();
    // The library's own copy is used; the card names the teacher's file, also once the save
    // has gathered the copy into the project.
    const musicName = card().getByTestId("music-file").locator(".settings-file-name");
    expect(await musicName.innerText()).toBe("nhạc nền.mp3");
    await expect.poll(() => stored().musicPath, { timeout: 10_000 }).not.toBe("");
    expect(stored().originalMusicPath).toBe(music);
    await app.page.getByRole("button", { name: "💾 Lưu" }).click();
    await expect.poll(() => path.dirname(stored().musicPath), { timeout: 10_000 }).toMatch(/_assets\/music$/);
    expect(await musicName.innerText()).toBe("nhạc nền.mp3");
  });
});
