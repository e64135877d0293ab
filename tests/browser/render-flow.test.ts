// Rendering lectures from the window against the real backend and FFmpeg: the refusal of an
// image scene without MP3, a whole render followed in the popup, the brand kit and presenter in
// a frame of the result, and a render stopped from the popup.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot, startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone, makeVideo } from "../support/media-fixtures";
import { makeVideo as makeColorVideo, probe, probeChaptersAndTags } from "../support/render-fixtures";
import { createAndOpenProject, openListedProject } from "../support/editor-steps";

/** Records every state the render popup shows, so a short render's "running" is not missed. */
async function watchPopupStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { popupStates: string[] }).popupStates = seen;
    const note = () => {
      const state = document.querySelector("[data-testid=render-popup]")?.getAttribute("data-state") ?? "hidden";
      if (seen.at(-1) !== state) seen.push(state);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-state"] });
    note();
  });
}

/**
 * The output card's controls that the render popup covers: any whose box meets the popup's, and
 * any in sight in the side column that a click at its middle would not reach.
 */
async function controlsUnderPopup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const popup = document.querySelector("[data-testid=render-popup]")!.getBoundingClientRect();
    const card = document.querySelector("[data-testid=output-card]")!;
    const controls = [...card.querySelectorAll<HTMLElement>("button, input, select, textarea")].filter((control) => control.offsetParent !== null);
    if (controls.length < 5) return [`only ${controls.length} controls shown`];
    return controls
      .filter((control) => {
        const box = control.getBoundingClientRect();
        const meets = box.left < popup.right && box.right > popup.left && box.top < popup.bottom && box.bottom > popup.top;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Scrolled out of the side column's box is out of sight, though still inside the window.
        const column = card.closest(".side-column")!.getBoundingClientRect();
        const inSight = y > column.top && y < column.bottom && x > column.left && x < column.right;
        const hit = inSight ? document.elementFromPoint(x, y) : control;
        return meets || !hit || !(control === hit || control.contains(hit) || hit.contains(control) || control.closest("label")?.contains(hit));
      })
      .map((control) => control.getAttribute("aria-label") || control.textContent?.trim() || control.id || control.tagName);
  });
}

const popupStates = (page: Page) => page.evaluate(() => (window as unknown as { popupStates: string[] }).popupStates);

async function startVideoRender(page: Page) {
  await page.getByRole("button", { name: "📦 Xuất" }).click();
  await page.getByRole("button", { name: "🎬 Video MP4" }).click();
}

/** One RGB pixel of a video frame at a time in seconds. */
function framePixel(video: string, seconds: number, width: number, x: number, y: number): [number, number, number] {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-ss", String(seconds), "-i", video, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const offset = (y * width + x) * 3;
  return [raw[offset], raw[offset + 1], raw[offset + 2]];
}

function expectColor(actual: [number, number, number], expected: [number, number, number]) {
  actual.forEach((channel, index) => expect(Math.abs(channel - expected[index]), `${actual} vs ${expected}`).toBeLessThan(40));
}

describe("rendering a lecture from the window", () => {
  let app: RunningApp;
  let projectFile: string;
  let media: Record<"image1" | "image2" | "audio1" | "audio2" | "demo" | "logo" | "presenter", string>;
  const output = () => path.join(app.root, "Xuất", "bài giảng.mp4");
  const branded = () => path.join(app.root, "Xuất", "có thương hiệu.mp4");
  const stored = () => JSON.parse(readFileSync(projectFile, "utf8"));

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1160, height: 760 } });
    const folder = path.join(app.root, "Tư liệu");
    mkdirSync(path.dirname(output()), { recursive: true });
    media = {
      image1: makeImage(path.join(folder, "slide 1.png"), "0x1d4ed8"),
      image2: makeImage(path.join(folder, "slide 2.png"), "0xb91c1c"),
      audio1: makeTone(path.join(folder, "đọc 1.mp3"), 2),
      audio2: makeTone(path.join(folder, "đọc 2.mp3"), 3, 550),
      demo: makeVideo(path.join(folder, "demo.mp4"), 2, { audio: true }),
      logo: makeImage(path.join(folder, "logo.png"), "0xf59e0b", "120x60"),
      presenter: await makeColorVideo(folder, "mc.mp4", { seconds: 4, color: "0x10b981" }),
    };
    // a custom 320x180 output keeps the render short
    projectFile = await createAndOpenProject(app, "Bài giảng render", { width: 320, height: 180, fps: 24, exportPreset: "custom", encoderPreset: "ultrafast", videoBitrate: "600k" });
  });
  afterAll(() => app?.stop());

  it("refuses an image scene without MP3 with its message box, before any save dialog", async () => {
    const { page } = app;
    app.setDialogAnswers([[media.image1, media.image2], [media.audio1]]);
    await page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await page.locator("[data-testid=timeline-row]").nth(1).waitFor();
    await page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await page.getByText("đọc 1.mp3").waitFor();

    await startVideoRender(page);
    const box = page.locator(".shell-dialog");
    await box.getByText(/^Không thể xuất Video MP4 vì có 1 cảnh ảnh chưa có MP3\./).waitFor();
    expect(await box.locator(".shell-message").innerText()).toContain("Các cảnh thiếu MP3: 2");
    await app.screenshot("render-refusal");
    await box.locator(".shell-button", { hasText: "OK" }).click();
    await box.waitFor({ state: "detached" });
    expect(app.dialogLog().map((entry) => entry.channel)).not.toContain("dialog:saveVideo");
  });

  it("renders the timeline to the chosen file, follows it in the popup and reveals the file", async () => {
    const { page } = app;
    app.setDialogAnswers([[media.audio1, media.audio2], [media.demo]]);
    await page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await page.getByText("đọc 2.mp3").waitFor();
    await page.getByRole("button", { name: "🎞 Thêm video" }).click();
    await page.locator("[data-testid=timeline-row]").nth(2).waitFor();

    await watchPopupStates(page);
    app.setDialogAnswers([output()]);
    await startVideoRender(page);
    const popup = page.getByTestId("render-popup");
    await popup.and(page.locator("[data-state=done], [data-state=error]")).waitFor({ timeout: 90_000 });
    expect(await page.getByTestId("render-status").innerText()).toBe("Xuất video hoàn tất.");
    expect(await popupStates(page)).toEqual(["hidden", "running", "done"]);
    expect(await popup.getByText("Tạo video hoàn tất").count()).toBe(1);
    expect(await page.getByTestId("render-percent").innerText()).toBe("100%");
    expect(await page.getByTestId("render-status").innerText()).toBe("Xuất video hoàn tất.");
    expect(await page.getByRole("button", { name: "📦 Xuất" }).isEnabled()).toBe(true);
    // The popup names what it wrote: the video, its chapters and its poster (no subtitle text here).
    expect(await popup.locator(".render-file-kind").allInnerTexts()).toEqual(["Video", "Chương", "Ảnh bìa"]);
    expect(await popup.getByTestId("render-files").innerText()).toContain(path.basename(output()));
    await app.screenshot("render-done");

    const probed = await probe(output());
    // 2 s + 3 s of narration after the 1.2 s pause each, then the 2 s demo
    expect(probed.duration).toBeGreaterThan(8.9);
    expect(probed.duration).toBeLessThan(10);
    expect(probed.video).toMatchObject({ codec_name: "h264", width: 320, height: 180 });
    expect(probed.audio?.codec_name).toBe("aac");

    await popup.getByRole("button", { name: "Mở thư mục" }).click();
    await expect.poll(() => app.openLog().at(-1)).toEqual({ action: "showItemInFolder", target: output() });
    await popup.getByRole("button", { name: "Đóng thông báo render" }).click();
    await popup.waitFor({ state: "detached" });
    await expect.poll(() => stored().lastOutputPath, { timeout: 10_000 }).toBe(output());
  });

  it("packs the rendered lecture as a SCORM package, taking the finished video instead of rendering again", async () => {
    const { page } = app;
    const names = { chapters: output().replace(/\.mp4$/, ".chapters.vtt"), poster: output().replace(/\.mp4$/, ".jpg") };
    expect([existsSync(names.chapters), existsSync(names.poster)]).toEqual([true, true]);
    const { chapters, tags } = await probeChaptersAndTags(output());
    expect(tags.title).toBe("Bài giảng render");
    expect(chapters.map((chapter) => chapter.title)).toEqual(["Cảnh 1", "Cảnh 2", "Cảnh 3"]);

    const zip = path.join(app.root, "Xuất", "gói.zip");
    app.setDialogAnswers([zip]);
    await page.getByRole("button", { name: "📦 Xuất" }).click();
    await page.getByRole("button", { name: "Gói SCORM (LMS)" }).click();
    const popup = page.getByTestId("render-popup");
    await popup.and(page.locator("[data-state=done], [data-state=error]")).waitFor({ timeout: 90_000 });
    expect(await page.getByTestId("render-status").innerText()).toBe("Đã xuất gói SCORM: gói.zip.");
    expect(await popup.getByText("Tạo gói SCORM hoàn tất").count()).toBe(1);
    // The file chooser names what is saved in the teacher's language.
    expect(app.dialogLog().at(-1)).toMatchObject({ channel: "dialog:saveScorm", defaultName: "Bài giảng render - SCORM.zip", filterName: "Gói SCORM (ZIP)" });
    expect(execFileSync("unzip", ["-t", zip], { encoding: "utf8" })).toContain("No errors detected");
    // The very file rendered before: the project had not changed since.
    const packed = execFileSync("unzip", ["-p", zip, "lecture.mp4"], { maxBuffer: 256 * 1024 * 1024 });
    expect(packed.equals(readFileSync(output()))).toBe(true);
    await popup.getByRole("button", { name: "Mở thư mục" }).click();
    await expect.poll(() => app.openLog().at(-1)).toEqual({ action: "showItemInFolder", target: zip });
    // A click anywhere beside it puts the finished run's popup away, uncovering the output panel.
    await page.getByPlaceholder("Tên project/bài giảng").click();
    await popup.waitFor({ state: "detached" });
    await expect.poll(() => stored().lastOutputPath, { timeout: 10_000 }).toBe(zip);

    // The package is the last output now, yet a second package still takes the same video: one
    // made different from what a new render would give (an extra tag), its fingerprint kept.
    const remuxed = path.join(app.root, "Xuất", "remux.mp4");
    execFileSync("ffmpeg", ["-v", "error", "-i", output(), "-map", "0:v", "-map", "0:a", "-c", "copy", "-map_metadata", "0", "-metadata", "description=remux", remuxed]);
    renameSync(remuxed, output());
    const second = path.join(app.root, "Xuất", "gói 2.zip");
    app.setDialogAnswers([second]);
    await page.getByRole("button", { name: "📦 Xuất" }).click();
    await page.getByRole("button", { name: "Gói SCORM (LMS)" }).click();
    await popup.and(page.locator("[data-state=done], [data-state=error]")).waitFor({ timeout: 90_000 });
    expect(await page.getByTestId("render-status").innerText()).toBe("Đã xuất gói SCORM: gói 2.zip.");
    expect(execFileSync("unzip", ["-p", second, "lecture.mp4"], { maxBuffer: 256 * 1024 * 1024 }).equals(readFileSync(output()))).toBe(true);
    await popup.getByRole("button", { name: "Đóng thông báo render" }).click();
    await popup.waitFor({ state: "detached" });
  });

  it("puts the brand kit and the presenter set on the cards into the frames", async () => {
    const { page } = app;
    const brand = page.getByTestId("brand-card");
    await brand.locator(".settings-card-toggle").click();
    app.setDialogAnswers([media.logo, media.presenter]);
    await brand.getByRole("button", { name: "Chọn logo" }).click();
    await brand.getByText("Logo: logo.png").waitFor();
    await brand.getByLabel("Tên khóa học", { exact: true }).fill("Ứng dụng AI");
    await brand.getByLabel("Tên đơn vị / trung tâm", { exact: true }).fill("Tarvik AI");
    await brand.locator(".settings-card-toggle").click();
    const avatar = page.getByTestId("avatar-card");
    await avatar.locator(".settings-card-toggle").click();
    await avatar.getByRole("button", { name: "Chọn video Avatar" }).click();
    await avatar.getByText("mc.mp4").waitFor();
    await avatar.locator(".settings-card-toggle").click();
    const output = page.getByTestId("output-card");
    await output.locator(".settings-card-toggle").click();
    await output.getByRole("button", { name: /^Bản nháp nhanh/ }).click();

    app.setDialogAnswers([branded()]);
    await startVideoRender(page);
    const done = page.locator("[data-testid=render-popup][data-state=done]");
    await done.waitFor({ timeout: 120_000 });
    // The finished run's card leaves the output panel to the teacher's next change, at a laptop's
    // size and a full HD one.
    for (const viewport of [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }]) {
      await page.setViewportSize(viewport);
      expect(await controlsUnderPopup(page), `${viewport.width}×${viewport.height}`).toEqual([]);
    }
    await page.setViewportSize({ width: 1160, height: 760 });
    await page.keyboard.press("Escape");
    await done.waitFor({ state: "detached" });
    await output.locator(".settings-card-toggle").click();
    expect((await probe(branded())).video).toMatchObject({ width: 1280, height: 720, r_frame_rate: "24/1" });

    // the second scene (3.2 s to 7.4 s): title shown, logo top right (140 px wide, 40 px from the
    // edges), presenter bottom right (300 px wide, 36 px from the edges) after the pause
    const frame = path.join(projectRoot, "test-artifacts", "render-brand-frame.png");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-ss", "5.5", "-i", branded(), "-frames:v", "1", frame]);
    expectColor(framePixel(branded(), 5.5, 1280, 1170, 75), [245, 158, 11]);
    expectColor(framePixel(branded(), 5.5, 1280, 1094, 600), [16, 185, 129]);
    expectColor(framePixel(branded(), 5.5, 1280, 640, 360), [185, 28, 28]);
  });
});

describe("stopping a render from the popup", () => {
  let app: RunningApp;
  const output = () => path.join(app.root, "dừng.mp4");

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1160, height: 760 } });
    const folder = path.join(app.root, "Tư liệu");
    const images = [1, 2, 3].map((n) => makeImage(path.join(folder, `slide ${n}.png`), "0x334155", "1920x1080"));
    const audios = [1, 2, 3].map((n) => makeTone(path.join(folder, `đọc ${n}.mp3`), 240, 300 + n * 100));
    // Twelve minutes of full HD at a slow encoder speed: still a still picture encodes fast, and the
    // render must still be running when the stop arrives after the few seconds that make it ask.
    await createAndOpenProject(app, "Bài giảng dài", { encoderPreset: "medium" });
    app.setDialogAnswers([images, audios]);
    await app.page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await app.page.locator("[data-testid=timeline-row]").nth(2).waitFor();
    await app.page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await app.page.getByText("đọc 3.mp3").waitFor();
    // The page's clock runs on as it does, but a test can move it on: a stop asks only after a
    // few seconds of running, which the tests skip instead of waiting them out.
    await app.page.clock.install();
  });
  afterAll(() => app?.stop());

  it("× hides the popup while the render goes on; the pill brings it back; Dừng render stops it and no file is written", async () => {
    const { page } = app;
    app.setDialogAnswers([output()]);
    await startVideoRender(page);
    const popup = page.locator("[data-testid=render-popup][data-state=running]");
    await popup.getByText(/^Đang render slide/).waitFor({ timeout: 60_000 });
    expect(await page.getByText(/^Render nền \d+%$/).count()).toBe(1);
    expect(await page.getByRole("button", { name: "⏳ Đang xuất..." }).isDisabled()).toBe(true);
    // the longer button and the pill keep the header on one row at the smallest window
    const [title, pill] = await Promise.all([page.locator(".editor-header .brand-title").boundingBox(), page.locator(".pill.render").boundingBox()]);
    expect(pill!.y).toBeLessThan(title!.y + title!.height);
    await app.screenshot("render-running");
    await popup.getByRole("button", { name: "Đóng thông báo render" }).click();
    await page.getByTestId("render-popup").waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "⏳ Đang xuất..." }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: /^Render nền \d+%$/ }).click();
    // A render that has run more than a few seconds asks before it is stopped; Hủy keeps it going.
    await page.clock.fastForward("00:06");
    await popup.locator(".render-timing").getByText(/^Đã chạy (0:0[6-9]|0:[1-5]\d|[1-9]\d*:\d\d)/).waitFor({ timeout: 60_000 });
    const question = page.getByRole("alertdialog");
    await popup.getByRole("button", { name: "Dừng render" }).click();
    await question.getByText("Dừng render video? Phần đã render sẽ bị bỏ và không có file video nào được ghi.").waitFor();
    await question.getByRole("button", { name: "Hủy" }).click();
    expect(await popup.isVisible()).toBe(true);
    expect(app.output()).not.toContain("Đã dừng render");
    await popup.getByRole("button", { name: "Dừng render" }).click();
    await question.getByRole("button", { name: "OK" }).click();
    await page.getByTestId("render-popup").waitFor({ state: "detached" });
    await page.locator(".toast").getByText("Đã dừng render video.", { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole("button", { name: "📦 Xuất" }).isEnabled()).toBe(true);
    expect(await page.getByText(/^Render nền/).count()).toBe(0);
    // give a render that ignored the stop the time to reach its join
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(existsSync(output())).toBe(false);
  });

  it("Dừng xuất stops a SCORM package while its video renders, and no package is written", async () => {
    const { page } = app;
    const zip = path.join(app.root, "dừng - SCORM.zip");
    app.setDialogAnswers([zip]);
    await page.getByRole("button", { name: "📦 Xuất" }).click();
    await page.getByRole("button", { name: "Gói SCORM (LMS)" }).click();
    const popup = page.locator("[data-testid=render-popup][data-state=running]");
    await popup.getByText("Đang tạo gói SCORM").waitFor({ timeout: 60_000 });
    // The "×" only hides the popup, and says so of the package.
    expect(await popup.getByRole("button", { name: "Đóng thông báo render" }).getAttribute("title")).toBe("Ẩn thông báo; gói SCORM vẫn được tạo (xem tiến độ ở đầu cửa sổ)");
    await popup.getByText(/^Đang render slide/).waitFor({ timeout: 60_000 });
    await page.clock.fastForward("00:06");
    await popup.locator(".render-timing").getByText(/^Đã chạy (0:0[6-9]|0:[1-5]\d|[1-9]\d*:\d\d)/).waitFor({ timeout: 60_000 });
    await popup.getByRole("button", { name: "Dừng xuất" }).click();
    const question = page.getByRole("alertdialog");
    await question.getByText("Dừng xuất gói SCORM? Phần đã làm sẽ bị bỏ và không có gói SCORM nào được ghi.").waitFor();
    await question.getByRole("button", { name: "OK" }).click();
    await page.getByTestId("render-popup").waitFor({ state: "detached" });
    await page.locator(".toast").getByText("Đã dừng xuất gói SCORM.", { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole("button", { name: "📦 Xuất" }).isEnabled()).toBe(true);
    // give an export that ignored the stop the time to reach its packing
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(existsSync(zip)).toBe(false);
  });

  it("a render that FFmpeg fails shows its error in the popup beside the toast; Đóng thông báo hides it", async () => {
    const { page } = app;
    const folder = path.join(app.root, "Hỏng");
    mkdirSync(folder, { recursive: true });
    // a picture that starts like a PNG but holds nothing drawable: the checks of the file pass
    // (a demo video or a narration like it the preflight decodes and names), FFmpeg refuses it.
    // Its name holds a stop word, which the failure quotes: still a failure, no stop.
    const broken = path.join(folder, "canceled.png");
    writeFileSync(broken, Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.from("not a picture")]));
    const voice = makeTone(path.join(folder, "đọc.mp3"), 1);
    const slide = { id: "1-a", mediaType: "image", mediaPath: broken, imagePath: broken, audioPath: voice, duration: 1 };
    await page.getByRole("button", { name: "📁 Danh sách" }).click();
    await app.command("project:create", {
      project: { projectName: "Bài giảng hỏng", slides: [slide], options: { width: 320, height: 180, exportPreset: "custom" }, lastOutputPath: "" },
    });
    await openListedProject(page, "Bài giảng hỏng");
    await page.locator("[data-testid=timeline-row]").first().waitFor();
    app.setDialogAnswers([path.join(app.root, "hỏng.mp4")]);
    await startVideoRender(page);
    const popup = page.locator("[data-testid=render-popup][data-state=error]");
    await popup.waitFor({ timeout: 60_000 });
    expect(await popup.getByText("Tạo video gặp lỗi").count()).toBe(1);
    expect(await page.getByTestId("render-status").innerText()).toMatch(/^Xuất video lỗi: Không đọc được media của cảnh 1: .*canceled\.png$/);
    await page.locator(".toast.error").waitFor();
    // the popup makes room once the toast has been laid out; give it the frames that takes
    await expect
      .poll(async () => {
        const [popupBox, toastBox] = await Promise.all([popup.boundingBox(), page.locator(".toast").boundingBox()]);
        return popupBox!.y + popupBox!.height <= toastBox!.y;
      }, { timeout: 3000 })
      .toBe(true);
    await app.screenshot("render-error");
    await popup.getByRole("button", { name: "Đóng thông báo", exact: true }).click();
    await page.getByTestId("render-popup").waitFor({ state: "detached" });
  });
});
