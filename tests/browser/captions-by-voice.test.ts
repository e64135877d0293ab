// "🎧 Tạo subtitle từ giọng đọc" in the scene dialog, against the real backend and a stand-in
// for the transcription service.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer, startFakeService, type FakeService } from "../support/ai-fake-service";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone } from "../support/media-fixtures";

function storedSlides(app: RunningApp): Array<{ captionText: string }> {
  const folder = path.join(app.documentsDir, "Kestrova Projects");
  const name = existsSync(folder) ? readdirSync(folder).find((entry) => entry.endsWith(".kstv")) : undefined;
  return name ? JSON.parse(readFileSync(path.join(folder, name), "utf8")).slides : [];
}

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
  });
});
