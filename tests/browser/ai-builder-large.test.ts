// The AI builder at its cap: an 80-section DOCX longer than the prompt's reference limit becomes
// an 80-slide outline, "Tạo toàn khóa" makes 160 files, the push gives 80 ready scenes and the
// lecture renders to the length of its narrations plus the pauses; then the queue's stop, retry
// of a failure and resume after a removed row, on the 80 bound scenes.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer, startFakeService, type FakeService, type RecordedRequest } from "../support/ai-fake-service";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone } from "../support/media-fixtures";
import { probe } from "../support/render-fixtures";
import { docxWithParagraphs } from "../support/docx-fixtures";
import { createAndOpenProject } from "../support/editor-steps";

const COUNT = 80;
const FPS = 24;
const PAUSE = 0.2;
const SECTIONS = Array.from({ length: COUNT }, (_, i) => [
  `Chủ đề ${i + 1} của kỹ năng bán hàng`,
  `Phần ${i + 1} trình bày cách chăm sóc khách hàng tiềm năng, quy trình tư vấn sản phẩm và xử lý phản hồi. `.repeat(6).trim(),
]);

describe("the AI builder with an 80-slide course", () => {
  let app: RunningApp;
  let service: FakeService;
  let projectFile: string;
  let docxPath: string;
  const output = () => path.join(app.root, "Xuất", "tám mươi.mp4");

  beforeAll(async () => {
    service = await startFakeService(600_000);
    app = await startApp({ viewport: { width: 1500, height: 920 }, env: { OPENAI_API_KEY: "sk-test-large", KSTV_OPENAI_BASE_URL: service.baseUrl } });
    const folder = path.join(app.root, "Tư liệu");
    mkdirSync(path.dirname(output()), { recursive: true });
    docxPath = path.join(folder, "Giáo trình 80 slide.docx");
    const picture = readFileSync(makeImage(path.join(folder, "ảnh.png"), "0x22c55e", "320x180")).toString("base64");
    const voice = readFileSync(makeTone(path.join(folder, "giọng.mp3"), 0.6));
    writeFileSync(docxPath, docxWithParagraphs(SECTIONS.flatMap(([title, text], i) => [`Slide ${i + 1}: ${title}`, text])));
    service.answer((request: RecordedRequest) => {
      if (request.url === "/v1/chat/completions") {
        const slides = SECTIONS.map(([title, text]) => ({ title, content: text.slice(0, 160), image_desc: `Ảnh minh họa: ${title}, nhân viên tư vấn khách hàng tại cửa hàng`, voice_content: text }));
        return jsonAnswer({ choices: [{ message: { content: JSON.stringify({ slides }) } }] });
      }
      if (request.url === "/v1/images/generations") return jsonAnswer({ data: [{ b64_json: picture }] });
      if (request.url === "/v1/audio/speech") return { headers: { "Content-Type": "audio/mpeg" }, body: voice };
      return { status: 404, body: "" };
    });
    const options = { width: 320, height: 180, fps: FPS, exportPreset: "custom", encoderPreset: "ultrafast", videoBitrate: "400k", pauseBeforeAudio: PAUSE };
    projectFile = await createAndOpenProject(app, "Tám mươi slide", options);
  });
  afterAll(async () => {
    await app?.stop();
    await service?.close();
  });

  it("asks for exactly 80 slides from the cut reference and shows 80 cards", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "✨ AI Builder" }).click();
    const dialog = page.getByTestId("ai-builder");
    app.setDialogAnswers([[docxPath]]);
    await dialog.getByRole("button", { name: "📎 Chọn file" }).click();
    await dialog.getByTestId("ai-reference-files").getByText("Giáo trình 80 slide.docx").waitFor();
    expect((await dialog.getByLabel("Nội dung tham khảo").inputValue()).length).toBeGreaterThan(36_000);

    await dialog.getByRole("button", { name: "✨ Tạo bằng AI" }).click();
    await expect.poll(() => dialog.getByTestId("ai-row-card").count(), { timeout: 30_000 }).toBe(COUNT);
    const chats = service.requests.filter((request) => request.url === "/v1/chat/completions");
    expect(chats).toHaveLength(1);
    const prompt: string = JSON.parse(chats[0].body).messages[1].content;
    expect(prompt).toContain("- Tạo ĐÚNG 80 slide/cảnh. Trường slides phải có đúng 80 phần tử. Không được rút gọn.");
    expect(prompt).toContain("[Đã cắt bớt tài liệu tham khảo do quá dài.");
    expect(prompt).toContain("SOURCE_SLIDE_80\nTIÊU ĐỀ NGUỒN: Chủ đề 80 của kỹ năng bán hàng");
    expect(prompt).toContain("Các marker slide liên tục, không thiếu số.");
    expect(await dialog.getByLabel("Tiêu đề").nth(COUNT - 1).inputValue()).toBe("Chủ đề 80 của kỹ năng bán hàng");
  });

  it("makes 80 images and 80 MP3s in one course run, shows ten items of the strip, and pushes 80 ready scenes", async () => {
    const { page } = app;
    const dialog = page.getByTestId("ai-builder");
    await dialog.getByRole("button", { name: "Tạo toàn khóa" }).click();
    await dialog.getByTestId("ai-queue-summary").getByText(`${COUNT * 2}/${COUNT * 2} xong · Ảnh ${COUNT} · MP3 ${COUNT}`).waitFor({ timeout: 300_000 });
    await dialog.getByTestId("ai-queue").and(page.locator("[data-running=false]")).waitFor();
    expect(await dialog.locator(".ai-job").allInnerTexts()).toEqual(["Ảnh 1", "MP3 1", "Ảnh 2", "MP3 2", "Ảnh 3", "MP3 3", "Ảnh 4", "MP3 4", "Ảnh 5", "MP3 5", `+${COUNT * 2 - 10}`]);

    await dialog.getByRole("button", { name: "Đưa vào Timeline" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.locator("[data-testid=timeline-row]").count(), { timeout: 30_000 }).toBe(COUNT);
    const saved = () => JSON.parse(readFileSync(projectFile, "utf8")) as { slides: Array<{ audioPath: string; mediaPath: string; duration: number }> };
    await expect.poll(() => saved().slides.length, { timeout: 30_000 }).toBe(COUNT);
    const assets = path.join(path.dirname(projectFile), `${path.basename(projectFile, ".kstv")}_assets`);
    const slides = saved().slides;
    expect(new Set(slides.map((slide) => slide.audioPath)).size).toBe(COUNT);
    expect(slides.every((slide) => slide.mediaPath.startsWith(assets) && slide.audioPath.startsWith(assets) && slide.duration > 0.5)).toBe(true);
  });

  it("renders the 80 scenes to the narrations plus the pauses", async () => {
    const { page } = app;
    app.setDialogAnswers([output()]);
    await page.getByRole("button", { name: "📦 Xuất" }).click();
    await page.getByRole("button", { name: "🎬 Video MP4" }).click();
    await page.getByTestId("render-popup").and(page.locator("[data-state=done], [data-state=error]")).waitFor({ timeout: 600_000 });
    expect(await page.getByTestId("render-status").innerText()).toBe("Xuất video hoàn tất.");
    const slides = (JSON.parse(readFileSync(projectFile, "utf8")) as { slides: Array<{ duration: number }> }).slides;
    const expected = slides.reduce((sum, slide) => sum + slide.duration + PAUSE, 0);
    const probed = await probe(output());
    // each scene may end on the next whole frame
    expect(probed.duration).toBeGreaterThan(expected - 0.5);
    expect(probed.duration).toBeLessThan(expected + COUNT / FPS + 0.5);
  });

  it("on the 80 scenes: stops the MP3 queue, retries the failed job, resumes without a removed row", async () => {
    const { page } = app;
    const before = (JSON.parse(readFileSync(projectFile, "utf8")) as { slides: Array<{ audioPath: string }> }).slides.map((slide) => slide.audioPath);
    const speechRequests = () => service.requests.filter((request) => request.url === "/v1/audio/speech").length;
    const speechBefore = speechRequests();
    const failing = new Set([SECTIONS[4][1]]);
    const voice = readFileSync(path.join(app.root, "Tư liệu", "giọng.mp3"));
    service.answer((request: RecordedRequest) => {
      if (request.url !== "/v1/audio/speech") return { status: 404, body: "" };
      const input: string = JSON.parse(request.body).input;
      if (failing.delete(input)) return jsonAnswer({ error: { message: "Invalid input for this voice" } }, 400);
      return { headers: { "Content-Type": "audio/mpeg" }, body: voice, delayMs: 40 };
    });
    await page.getByRole("button", { name: "✨ AI Builder" }).click();
    const dialog = page.getByTestId("ai-builder");
    await expect.poll(() => dialog.getByTestId("ai-row-card").count()).toBe(COUNT);
    const summary = dialog.getByTestId("ai-queue-summary");
    const doneCount = async () => Number(/^(\d+)\//.exec(await summary.innerText())?.[1] ?? 0);

    await dialog.getByRole("button", { name: "Tạo tất cả MP3" }).click();
    await expect.poll(doneCount, { timeout: 60_000 }).toBeGreaterThanOrEqual(6);
    await dialog.getByRole("button", { name: "Dừng queue" }).click();
    await dialog.getByTestId("ai-queue").and(page.locator("[data-running=false]")).waitFor({ timeout: 60_000 });
    const paused = await doneCount();
    expect(paused).toBeLessThan(COUNT - 1);
    expect(await summary.innerText()).toBe(`${paused}/${COUNT} xong · MP3 ${COUNT} · 1 lỗi`);
    expect(await dialog.locator(".ai-job").nth(4).getAttribute("data-status")).toBe("error");

    await dialog.getByRole("button", { name: "Retry lỗi" }).click();
    await summary.getByText(`${paused + 1}/${COUNT} xong · MP3 ${COUNT}`, { exact: true }).waitFor({ timeout: 60_000 });
    await dialog.getByTestId("ai-queue").and(page.locator("[data-running=false]")).waitFor();

    await dialog.getByTestId("ai-row-card").last().getByRole("button", { name: "Xóa" }).click();
    await dialog.getByRole("button", { name: "Tiếp tục queue" }).click();
    await summary.getByText(`${COUNT}/${COUNT} xong · MP3 ${COUNT}`, { exact: true }).waitFor({ timeout: 120_000 });
    await dialog.getByTestId("ai-queue").and(page.locator("[data-running=false]")).waitFor();
    // One request per kept row and the refused one: the removed row's job had nothing to do.
    expect(speechRequests() - speechBefore).toBe(COUNT - 1 + 1);

    await dialog.getByRole("button", { name: "Đóng" }).click();
    const saved = () => (JSON.parse(readFileSync(projectFile, "utf8")) as { slides: Array<{ audioPath: string; duration: number }> }).slides;
    await expect.poll(() => saved().filter((slide, i) => slide.audioPath !== before[i]).length, { timeout: 30_000 }).toBe(COUNT - 1);
    expect(saved()[COUNT - 1].audioPath).toBe(before[COUNT - 1]);
    expect(saved().every((slide) => slide.duration > 0.5)).toBe(true);
  });
});
