// "🎧 Tạo subtitle từ giọng đọc" in the scene dialog and "🌐 Dịch phụ đề" in the output card,
// against the real backend and a stand-in for the transcription and chat services.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer, startFakeService, type FakeService } from "../support/ai-fake-service";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone } from "../support/media-fixtures";

function storedProject(app: RunningApp): {
  slides: Array<{ captionText: string; audioPath?: string; captionTranslations?: Record<string, string>; narrationTranscript?: unknown }>;
  options: { subtitleLanguages?: string[] };
} {
  const folder = path.join(app.documentsDir, "Kestrova Projects");
  const name = existsSync(folder) ? readdirSync(folder).find((entry) => entry.endsWith(".kstv")) : undefined;
  return name ? JSON.parse(readFileSync(path.join(folder, name), "utf8")) : { slides: [], options: {} };
}
const storedSlides = (app: RunningApp) => storedProject(app).slides;

describe("subtitle from the narration", () => {
  let app: RunningApp;
  let service: FakeService;

  beforeAll(async () => {
    service = await startFakeService(600_000);
    app = await startApp({ viewport: { width: 1160, height: 760 }, env: { OPENAI_API_KEY: "sk-test-transcribe", KSTV_OPENAI_BASE_URL: service.baseUrl } });
    const image = makeImage(path.join(app.root, "Tư liệu", "slide.png"));
    const audio = makeTone(path.join(app.root, "Tư liệu", "lời giảng.mp3"), 2);
    const { page } = app;
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Nghe giọng");
    await page.getByRole("button", { name: "Tạo project", exact: true }).click();
    await page.getByPlaceholder("Tên project/bài giảng").waitFor();
    app.setDialogAnswers([[image], [audio]]);
    await page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await page.getByTestId("timeline-row").waitFor();
    await page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await page.getByText("lời giảng.mp3").waitFor();
  });
  afterAll(async () => {
    await app?.stop();
    await service?.close();
  });

  it("fills the subtitle from the service's transcript; a failure keeps the text typed", async () => {
    const { page } = app;
    await page.getByTestId("timeline-row").getByRole("button", { name: "Sửa" }).click();
    const dialog = page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
    const field = dialog.getByRole("textbox", { name: "Nội dung đọc / Subtitle" });
    const button = dialog.getByRole("button", { name: "🎧 Tạo subtitle từ giọng đọc" });

    service.answer(() => jsonAnswer({ text: "", segments: [] }));
    await field.fill("Bản nháp của tôi");
    await button.click();
    await page.getByText("Lỗi tạo subtitle từ giọng đọc: Dịch vụ nhận dạng giọng nói không nghe ra lời nào trong giọng đọc nên chưa tạo subtitle.").first().waitFor();
    expect(await field.inputValue()).toBe("Bản nháp của tôi");

    service.answer(() => jsonAnswer({ text: "Xin chào các bạn. Hôm nay ta học về giọng đọc.", segments: [{ start: 0, end: 1.9, text: "Xin chào các bạn." }] }));
    await button.click();
    await expect.poll(() => field.inputValue()).toBe("Xin chào các bạn. Hôm nay ta học về giọng đọc.");
    const request = service.requests.at(-1)!;
    expect([request.url, request.headers.authorization]).toEqual(["/v1/audio/transcriptions", "Bearer sk-test-transcribe"]);
    expect(request.body).toContain('filename="lời giảng.mp3"');
    await app.screenshot("scene-dialog-transcribed");

    await dialog.getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    await expect.poll(() => storedSlides(app)[0]?.captionText, { timeout: 10_000 }).toBe("Xin chào các bạn. Hôm nay ta học về giọng đọc.");
    // The phrase times are kept with it, heard from the narration the scene plays (its copy among the project's assets).
    const [scene] = storedSlides(app);
    expect(scene.narrationTranscript).toEqual({
      audioPath: scene.audioPath,
      audioStamp: expect.stringMatching(/^\d+:[0-9a-f]{40}$/),
      segments: [{ start: 0, end: 1.9, text: "Xin chào các bạn." }],
    });
  });

  it("translates the subtitles into English as one change, editable in the scene dialog", async () => {
    const { page } = app;
    service.answer((request) => {
      const items = JSON.parse(JSON.parse(request.body).messages[1].content).items as Array<{ id: string; text: string }>;
      return jsonAnswer({ choices: [{ message: { content: JSON.stringify({ items: items.map((item) => ({ id: item.id, text: "Hello everyone. Today we learn about voices." })) }) }, finish_reason: "stop" }] });
    });
    const output = page.getByTestId("output-card");
    if (!(await output.getByRole("button", { name: "🌐 Dịch phụ đề" }).isVisible())) await output.locator(".settings-card-toggle").click();
    expect(await output.getByLabel("Ngôn ngữ phụ đề thứ hai").inputValue()).toBe("en");
    await output.getByRole("button", { name: "🌐 Dịch phụ đề" }).click();
    await page.getByText("Đã dịch phụ đề của 1 cảnh sang English.").first().waitFor();
    expect(service.requests.at(-1)!.url).toBe("/v1/chat/completions");
    await expect.poll(() => storedProject(app).options.subtitleLanguages, { timeout: 10_000 }).toEqual(["en"]);

    await page.getByTestId("timeline-row").getByRole("button", { name: "Sửa" }).click();
    const dialog = page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
    const english = dialog.getByLabel("Phụ đề English (en)");
    expect(await english.inputValue()).toBe("Hello everyone. Today we learn about voices.");
    await english.fill("Hello, everyone. Today: voices.");
    await app.screenshot("scene-dialog-translation");
    await dialog.getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    await expect.poll(() => storedSlides(app)[0]?.captionTranslations, { timeout: 10_000 }).toEqual({ en: "Hello, everyone. Today: voices." });
    expect(storedSlides(app)[0].captionText).toBe("Xin chào các bạn. Hôm nay ta học về giọng đọc.");
  });

  it("fills every scene without a subtitle from its narration as one undo step; failures retried, stop drops the rest", async () => {
    const { page } = app;
    const images = [2, 3].map((n) => makeImage(path.join(app.root, "Tư liệu", `tranh ${n}.png`)));
    const audios = [2, 3].map((n) => makeTone(path.join(app.root, "Tư liệu", `thoại ${n}.mp3`), 1));
    // Picked files fill the rows from the first, in name order: the first scene is picked again as it was.
    app.setDialogAnswers([[path.join(app.root, "Tư liệu", "slide.png"), ...images], [path.join(app.root, "Tư liệu", "lời giảng.mp3"), ...audios]]);
    await page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await expect.poll(() => page.getByTestId("timeline-row").count()).toBe(3);
    await page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await page.getByText("thoại 3.mp3").waitFor();
    const first = "Xin chào các bạn. Hôm nay ta học về giọng đọc.";

    let refuseC = true;
    service.answer((request) => {
      const name = /filename="thoại (\d)\.mp3"/.exec(request.body)?.[1];
      if (name === "3" && refuseC) return jsonAnswer({ error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" } }, 401);
      return jsonAnswer({ text: `Lời của cảnh ${name}.`, segments: [] });
    });
    const requestsBefore = service.requests.length;
    const all = page.getByRole("button", { name: "🎧 Tạo subtitle từ giọng đọc cho các cảnh chưa có subtitle" });
    await all.click();
    const panel = page.getByTestId("transcribe-all");
    const jobs = panel.getByTestId("transcribe-all-job");
    await expect.poll(() => jobs.evaluateAll((items) => items.map((item) => item.getAttribute("data-status")))).toEqual(["done", "error"]);
    // The scene with a subtitle is not asked for.
    expect(service.requests.slice(requestsBefore).map((request) => /filename="([^"]+)"/.exec(request.body)?.[1])).toEqual(["thoại 2.mp3", "thoại 3.mp3"]);
    expect(await jobs.nth(1).textContent()).toContain("OPENAI_API_KEY");
    await expect.poll(() => storedSlides(app).map((slide) => slide.captionText), { timeout: 10_000 }).toEqual([first, "Lời của cảnh 2.", ""]);

    refuseC = false;
    await panel.getByRole("button", { name: "↻ Thử lại 1 cảnh" }).click();
    await expect.poll(() => jobs.evaluateAll((items) => items.map((item) => item.getAttribute("data-status")))).toEqual(["done", "done"]);
    await app.screenshot("transcribe-all-scenes");
    await expect.poll(() => storedSlides(app).map((slide) => slide.captionText), { timeout: 10_000 }).toEqual([first, "Lời của cảnh 2.", "Lời của cảnh 3."]);

    // The run and its retry are one step.
    await page.locator("body").press("Control+z");
    await expect.poll(() => storedSlides(app).map((slide) => slide.captionText), { timeout: 10_000 }).toEqual([first, "", ""]);

    await panel.getByRole("button", { name: "Đóng" }).click();
    service.answer(() => ({ hang: true }));
    await all.click();
    await expect.poll(() => jobs.first().getAttribute("data-status")).toBe("running");
    await panel.getByRole("button", { name: "⏹ Dừng" }).click();
    await expect.poll(() => jobs.evaluateAll((items) => items.map((item) => item.getAttribute("data-status")))).toEqual(["pending", "pending"]);
    await panel.getByRole("button", { name: "↻ Thử lại 2 cảnh" }).waitFor();
    expect(storedSlides(app).map((slide) => slide.captionText)).toEqual([first, "", ""]);
  });
});
