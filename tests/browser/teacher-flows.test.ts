import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeLongPdfDeck } from "../support/deck-fixtures";
import { makeImage, makeTone, makeVideo } from "../support/media-fixtures";

/** Writes a project into the projects folder and opens it from the list. */
async function openStoredProject(app: RunningApp, project: Record<string, unknown>): Promise<void> {
  const folder = path.join(app.documentsDir, "Kestrova Projects");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, `${project.projectName}.kstv`), JSON.stringify(project));
  await app.page.reload();
  const card = app.page.getByTestId("project-card").filter({ hasText: String(project.projectName) });
  await card.getByRole("button", { name: "Mở project" }).click();
  await app.page.getByPlaceholder("Tên project/bài giảng").waitFor();
}

describe("what a teacher sees of a trimmed demo video", () => {
  let app: RunningApp;
  let video = "";
  let narration = "";

  beforeAll(async () => {
    app = await startApp();
    video = makeVideo(path.join(app.root, "Tư liệu", "demo dài.mp4"), 10);
    narration = makeTone(path.join(app.root, "Tư liệu", "lời đọc.mp3"), 2);
  });
  afterAll(() => app?.stop());

  it("warns that the narration hides kept video, plays only the kept ranges, and can play them all", async () => {
    const { page } = app;
    await openStoredProject(app, {
      projectName: "Video đã cắt",
      options: { pauseBeforeAudio: 1.2 },
      slides: [
        {
          id: "demo",
          mediaType: "video",
          mediaPath: video,
          mediaDuration: 10,
          audioPath: narration,
          duration: 2,
          videoTrimEnabled: true,
          videoSegments: [
            { start: 1, end: 4 },
            { start: 6, end: 9 },
          ],
        },
      ],
    });
    const row = page.locator("[data-testid=timeline-row]").first();
    // 6 s kept under 2 s of narration and the 1.2 s pause.
    expect(await row.getByTestId("unseen-video").innerText()).toBe("⚠ 0:02 video cuối không xuất hiện");

    await row.click();
    const player = page.locator(".preview-frame video");
    await page.waitForFunction(() => Math.abs((document.querySelector(".preview-frame video") as HTMLVideoElement).currentTime - 1) < 0.05);
    const seen = await player.evaluate(
      (video: HTMLVideoElement) =>
        new Promise<{ times: number[]; paused: boolean; at: number }>((resolve) => {
          const times: number[] = [];
          video.muted = true;
          video.playbackRate = 3;
          const sample = () => {
            times.push(video.currentTime);
            if (video.paused && times.length > 5) resolve({ times, paused: video.paused, at: video.currentTime });
            else requestAnimationFrame(sample);
          };
          void video.play().then(() => requestAnimationFrame(sample));
          setTimeout(() => resolve({ times, paused: video.paused, at: video.currentTime }), 10_000);
        }),
    );
    expect(seen.paused).toBe(true);
    expect(seen.at).toBeCloseTo(9, 1);
    // Nothing of the cut part (4 s to 6 s) is shown; a frame or two of slack at the join.
    expect(seen.times.filter((time) => time > 4.2 && time < 5.95)).toEqual([]);
    expect(seen.times.some((time) => time > 6.5)).toBe(true);

    await row.getByRole("button", { name: "Sửa" }).click();
    const dialog = page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
    expect(await dialog.getByTestId("scene-unseen-video").innerText()).toBe(
      "⚠ Video giữ 0:06, cảnh chỉ dài 0:03 theo lời đọc: 0:02 cuối sẽ không xuất hiện.",
    );
    await dialog.getByLabel("Phát hết đoạn video đã giữ").check();
    await dialog.getByTestId("scene-unseen-video").waitFor({ state: "detached" });
    await dialog.getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    expect(await row.locator(".col-length").innerText()).toMatch(/^0:06\n/);
    expect(await row.getByTestId("unseen-video").count()).toBe(0);
  });

  it("warns that a demo shorter than its narration plays again, and can stand on its last frame", async () => {
    const { page } = app;
    await openStoredProject(app, {
      projectName: "Video ngắn",
      options: { pauseBeforeAudio: 1.2 },
      slides: [{ id: "demo", mediaType: "video", mediaPath: video, mediaDuration: 10, audioPath: narration, duration: 2, videoTrimEnabled: true, videoSegments: [{ start: 1, end: 2.5 }] }],
    });
    const row = page.locator("[data-testid=timeline-row]").first();
    // 1.5 s kept under 2 s of narration and the 1.2 s pause.
    expect(await row.getByTestId("short-video").innerText()).toBe("⚠ video lặp lại 0:01 cuối");
    await row.getByRole("button", { name: "Sửa" }).click();
    const dialog = page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
    // The demo has no sound of its own: the trimmer draws no waveform for it.
    expect(await dialog.getByTestId("trim-waveform").getAttribute("data-state")).toBe("silent");
    expect(await dialog.getByTestId("trim-waveform").innerText()).toBe("Video không có âm thanh");
    const note = dialog.getByTestId("scene-short-video");
    expect(await note.innerText()).toBe("⚠ Video giữ 0:01, cảnh dài 0:03 theo lời đọc: 0:01 cuối sẽ phát lại từ đầu video.");
    await dialog.getByLabel("Giữ khung hình cuối thay vì phát lại từ đầu").check();
    await expect.poll(() => note.innerText()).toBe("Video giữ 0:01, cảnh dài 0:03 theo lời đọc: 0:01 cuối sẽ đứng ở khung hình cuối.");
    await dialog.getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    expect(await row.getByTestId("short-video").count()).toBe(0);
  });

  it("splits one SRT into the scenes' subtitles, shows the pairing, and applies it at once", async () => {
    const { page } = app;
    const images = ["0x2563eb", "0x16a34a", "0xdc2626"].map((color, i) => makeImage(path.join(app.root, "Tư liệu", `trang ${i + 1}.png`), color));
    await openStoredProject(app, {
      projectName: "Phụ đề hàng loạt",
      slides: images.map((image, i) => ({ id: `p${i + 1}`, mediaType: "image", mediaPath: image, captionText: i === 1 ? "Giữ nguyên?" : "" })),
    });
    const srt = path.join(app.root, "Tư liệu", "lời thoại.srt");
    writeFileSync(srt, "1\n00:00:00,000 --> 00:00:02,000\nChào mừng các em.\n\n2\n00:00:02,500 --> 00:00:05,000\nHôm nay: <i>phân số</i>.\n\n3\n00:00:05,000 --> 00:00:07,000\nCảm ơn đã theo dõi!\n\n4\n00:00:07,000 --> 00:00:08,000\nThừa\n");
    app.setDialogAnswers([[srt]]);
    await page.getByRole("button", { name: "📝 Nhập subtitle từ file" }).click();
    const dialog = page.getByRole("dialog", { name: "Nhập subtitle cho các cảnh" });
    await dialog.getByRole("button", { name: /Chọn file/ }).click();
    await dialog.getByText("lời thoại.srt").waitFor();
    expect(await dialog.getByTestId("subtitle-summary").innerText()).toBe(
      "Đã tách 4 đoạn theo từng đoạn thoại của file SRT. 3 cảnh sẽ được cập nhật. 1 đoạn không có cảnh tương ứng sẽ bị bỏ qua.",
    );
    expect(await dialog.getByTestId("subtitle-pair").allInnerTexts()).toEqual([
      "1\t(trống)\tChào mừng các em.",
      "2\tGiữ nguyên?\tHôm nay: phân số.",
      "3\t(trống)\tCảm ơn đã theo dõi!",
    ]);
    expect(app.dialogLog().at(-1)).toMatchObject({ channel: "dialog:pickSubtitleFile", extensions: ["txt", "md", "markdown", "docx", "srt", "vtt"] });

    // The WebVTT captions a render writes beside its video read back by their cues.
    const vtt = path.join(app.root, "Tư liệu", "bai-giang.vi.vtt");
    writeFileSync(vtt, "WEBVTT\n\n1\n00:00:00.000 --> 00:00:02.000\nChào &amp; mừng\n\n2\n00:00:02.500 --> 00:00:05.000\nPhân số\n");
    app.setDialogAnswers([[vtt]]);
    await dialog.getByRole("button", { name: /Chọn file/ }).click();
    await dialog.getByText("bai-giang.vi.vtt").waitFor();
    expect(await dialog.getByTestId("subtitle-summary").innerText()).toBe("Đã tách 2 đoạn theo từng đoạn thoại của file WebVTT. 2 cảnh sẽ được cập nhật.");
    expect(await dialog.getByTestId("subtitle-pair").allInnerTexts()).toEqual(["1\t(trống)\tChào & mừng", "2\tGiữ nguyên?\tPhân số"]);

    // Pasted text with markers replaces the file's text and pairs by number.
    await dialog.getByLabel("Nội dung subtitle").fill("Slide 3: Kết thúc\nSlide 1: Mở đầu");
    expect(await dialog.getByTestId("subtitle-pair").allInnerTexts()).toEqual(["1\t(trống)\tMở đầu", "3\t(trống)\tKết thúc"]);
    expect(await dialog.getByTestId("subtitle-summary").innerText()).toBe("Đã tách 2 đoạn theo dấu «Slide n:». 2 cảnh sẽ được cập nhật.");
    await dialog.getByRole("button", { name: "Áp dụng cho 2 cảnh" }).click();
    await dialog.waitFor({ state: "detached" });
    const notes = () => page.locator("[data-testid=timeline-row] .col-audio .cell-note").allInnerTexts();
    expect(await notes()).toEqual(["Có subtitle", "Có subtitle", "Có subtitle"]);
    // One undo takes the whole import back, one redo brings it again.
    await page.locator("body").press("Control+z");
    expect(await notes()).toEqual(["Chưa subtitle", "Có subtitle", "Chưa subtitle"]);
    await page.locator("body").press("Control+y");
    expect(await notes()).toEqual(["Có subtitle", "Có subtitle", "Có subtitle"]);
    await page.locator("[data-testid=timeline-row]").nth(2).click();
    await page.locator(".preview-caption").getByText("Kết thúc").waitFor();
  });

  it("shows the slide import's progress beside the autosave notice, neither covering the other", async () => {
    const { page } = app;
    await page.getByPlaceholder("Tên project/bài giảng").fill("Phụ đề hàng loạt (bản 2)");
    const notice = page.locator(".autosave-notice");
    await notice.waitFor();
    app.setDialogAnswers([[makeLongPdfDeck(path.join(app.root, "Tư liệu", "Phụ lục.pdf"), 80)]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    const popup = page.getByTestId("deck-import-popup");
    await popup.getByText(/Trang \d+\/80/).waitFor({ timeout: 30_000 });
    const [noticeBox, popupBox] = await Promise.all([notice.boundingBox(), popup.boundingBox()]);
    await app.screenshot("deck-import-beside-autosave");
    expect(noticeBox && popupBox && popupBox.y + popupBox.height <= noticeBox.y).toBe(true);
    await popup.getByRole("button", { name: "Dừng" }).click();
    await popup.waitFor({ state: "detached" });
  });
});
