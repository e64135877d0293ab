// From a DOCX to a narrated, illustrated MP4 in the window: the AI builder against the real backend
// and a stand-in for the AI services on loopback. The outline's first reply is too short (the
// repair request follows), one MP3 request is rate limited and retried by the queue, the outline
// goes onto the timeline and the lecture is rendered.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer, startFakeService, type FakeService, type RecordedRequest } from "../support/ai-fake-service";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone } from "../support/media-fixtures";
import { probe } from "../support/render-fixtures";
import { docxWithParagraphs } from "../support/docx-fixtures";
import { openListedProject } from "../support/editor-steps";

const SECTIONS = [
  ["Chào hỏi khách hàng", "Chào hỏi khách hàng bằng nụ cười và lời giới thiệu ngắn gọn về cửa hàng."],
  ["Tìm hiểu nhu cầu", "Đặt câu hỏi mở để tìm hiểu nhu cầu thật sự của khách hàng trước khi tư vấn sản phẩm."],
  ["Chốt đơn hàng", "Tóm tắt lợi ích, xử lý băn khoăn cuối cùng và chốt đơn hàng một cách tự nhiên."],
];
const NARRATION_SECONDS = 1.5;
const COURSE_TITLE = "Kỹ năng bán hàng";

// The model's own narration of the last slide is short: it is kept as written, and lengthened
// only when the teacher asks.
const SHORT_NARRATION = "Chốt đơn: tóm tắt lợi ích, rồi mời khách quyết định.";
const LONGER_NARRATION = `${SECTIONS[2][1]} `.repeat(5).trim();

function outlineReply(count: number) {
  const slides = SECTIONS.slice(0, count).map(([title, text], i) => ({
    title,
    content: text,
    image_desc: `Ảnh minh họa nhân viên bán hàng đang ${title.toLowerCase()} tại cửa hàng, ánh sáng tự nhiên, phong cách hiện đại`,
    voice_content: i === 2 ? SHORT_NARRATION : `${text} `.repeat(6).trim(),
  }));
  return jsonAnswer({ choices: [{ message: { content: JSON.stringify({ slides }) } }] });
}

function lengthenedReply() {
  const [title, text] = SECTIONS[2];
  return jsonAnswer({ choices: [{ message: { content: JSON.stringify({ slides: [{ title, content: text, image_desc: "", voice_content: LONGER_NARRATION }] }) } }] });
}

describe("the AI builder from a reference document to a rendered lecture", () => {
  let app: RunningApp;
  let service: FakeService;
  let projectFile: string;
  let docxPath: string;
  const output = () => path.join(app.root, "Xuất", "bán hàng.mp4");

  beforeAll(async () => {
    service = await startFakeService(600_000);
    app = await startApp({
      viewport: { width: 1500, height: 920 },
      env: { OPENAI_API_KEY: "sk-test-builder", KSTV_OPENAI_BASE_URL: service.baseUrl },
    });
    const folder = path.join(app.root, "Tư liệu");
    mkdirSync(folder, { recursive: true });
    mkdirSync(path.dirname(output()), { recursive: true });
    docxPath = path.join(folder, "Giáo trình bán hàng.docx");
    writeFileSync(docxPath, docxWithParagraphs(SECTIONS.flatMap(([title, text], i) => [`Slide ${i + 1}: ${title}`, text])));
    const picture = readFileSync(makeImage(path.join(folder, "ảnh.png"), "0x0ea5e9", "320x180")).toString("base64");
    const voice = readFileSync(makeTone(path.join(folder, "giọng.mp3"), NARRATION_SECONDS));

    let chatReplies = 0;
    let speechRequests = 0;
    service.answer((request: RecordedRequest) => {
      if (request.url === "/v1/chat/completions") {
        if (request.body.includes("Viết lại voice_content")) return lengthenedReply();
        return outlineReply(chatReplies++ === 0 ? 2 : 3);
      }
      if (request.url === "/v1/images/generations") return jsonAnswer({ data: [{ b64_json: picture }] });
      if (request.url === "/v1/audio/speech") {
        if (speechRequests++ === 0) return jsonAnswer({ error: { message: "Rate limit reached for requests per min (429)" } }, 429);
        return { headers: { "Content-Type": "audio/mpeg" }, body: voice };
      }
      return { status: 404, body: "" };
    });

    const created = await app.command<{ filePath: string }>("project:create", {
      project: { projectName: "Bản nháp", slides: [], options: { width: 320, height: 180, fps: 24, exportPreset: "custom", encoderPreset: "ultrafast", videoBitrate: "600k" }, lastOutputPath: "" },
    });
    projectFile = created.filePath;
    await openListedProject(app.page, "Bản nháp");
  });
  afterAll(async () => {
    await app?.stop();
    await service?.close();
  });

  it("reads the DOCX picked in the file dialog into the reference box", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "✨ AI Builder" }).click();
    const dialog = page.getByTestId("ai-builder");
    await dialog.getByText("Chưa có outline").waitFor();
    expect(await dialog.getByLabel("Tên khóa học").inputValue()).toBe("Bản nháp");
    await dialog.getByLabel("Tên khóa học").fill(COURSE_TITLE);

    app.setDialogAnswers([[docxPath]]);
    await dialog.getByRole("button", { name: "📎 Chọn file" }).click();
    await dialog.getByTestId("ai-reference-files").getByText("Giáo trình bán hàng.docx").waitFor();
    const reference = await dialog.getByLabel("Nội dung tham khảo").inputValue();
    expect(reference).toContain("Slide 2: Tìm hiểu nhu cầu");
    expect(app.dialogLog().at(-1)?.channel).toBe("dialog:pickAiReferenceFiles");
  });

  it("asks again with the repair section when the first outline is too short, and shows the second", async () => {
    const { page } = app;
    const dialog = page.getByTestId("ai-builder");
    await dialog.getByRole("button", { name: "✨ Tạo bằng AI" }).click();
    await expect.poll(() => dialog.getByTestId("ai-row-card").count(), { timeout: 20_000 }).toBe(3);
    const chats = service.requests.filter((request) => request.url === "/v1/chat/completions");
    expect(chats).toHaveLength(2);
    const [first, second] = chats.map((request) => JSON.parse(request.body).messages[1].content as string);
    expect(first).toContain("Tạo ĐÚNG 3 slide/cảnh.");
    expect(second.startsWith(first)).toBe(true);
    expect(second.slice(first.length)).toContain("YÊU CẦU SỬA LỖI BẮT BUỘC:\nOpenAI mới trả về 2/3 slide.");
    expect(chats[0].headers.authorization).toBe("Bearer sk-test-builder");
    expect(await dialog.getByLabel("Tiêu đề").nth(2).inputValue()).toBe("Chốt đơn hàng");
  });

  it("keeps the model's short narration as written, says so on its card, and lengthens it on request", async () => {
    const { page } = app;
    const dialog = page.getByTestId("ai-builder");
    const narration = dialog.getByLabel("Nội dung đọc");
    expect(await narration.nth(2).inputValue()).toBe(SHORT_NARRATION);
    const cards = dialog.getByTestId("ai-row-card");
    expect(await cards.nth(0).getByTestId("ai-narration-short").count()).toBe(0);
    const note = cards.nth(2).getByTestId("ai-narration-short");
    expect(await note.innerText()).toContain(`Nội dung đọc còn ngắn (${SHORT_NARRATION.length}/320 ký tự).`);
    await note.getByRole("button", { name: "Viết dài hơn bằng AI" }).click();
    await expect.poll(() => narration.nth(2).inputValue()).toBe(LONGER_NARRATION);
    expect(await note.count()).toBe(0);
    const asked = service.requests.filter((request) => request.url === "/v1/chat/completions").at(-1)!;
    const prompt = JSON.parse(asked.body).messages[1].content as string;
    expect(prompt).toContain(`- voice_content hiện có: ${SHORT_NARRATION}`);
    expect(await narration.nth(0).inputValue()).not.toContain("Ở slide này");
  });

  it("makes every image and MP3 with 'Tạo toàn khóa', retrying the rate-limited request", async () => {
    const { page } = app;
    const dialog = page.getByTestId("ai-builder");
    // The page's clock runs on, but the test moves it past the rate limit's 12 s wait.
    await page.clock.install();
    await dialog.getByRole("button", { name: "Tạo toàn khóa" }).click();
    await dialog.getByTestId("ai-queue").and(page.locator("[data-running=true]")).waitFor();
    expect(await dialog.getByRole("button", { name: "Tạo tất cả ảnh" }).isDisabled()).toBe(true);
    await dialog.locator("li[data-status=retry][title*='Tự thử lại sau 12 giây']").waitFor();
    await page.clock.fastForward("00:12");
    await dialog.getByTestId("ai-queue-summary").getByText("6/6 xong · Ảnh 3 · MP3 3").waitFor({ timeout: 90_000 });
    await dialog.getByTestId("ai-queue").and(page.locator("[data-running=false]")).waitFor();
    const speech = service.requests.filter((request) => request.url === "/v1/audio/speech");
    expect(speech).toHaveLength(4);
    expect(service.requests.filter((request) => request.url === "/v1/images/generations")).toHaveLength(3);
    expect(await dialog.locator("img[alt^='Ảnh AI slide']").count()).toBe(3);
    expect(await dialog.locator("audio").count()).toBe(3);
    await app.screenshot("ai-builder-course");
  });

  it("keeps the generated rows, pictures and MP3s beside the project when the window goes before the push", async () => {
    const { page } = app;
    await page.getByTestId("ai-builder").getByRole("button", { name: "Đóng" }).click();
    const assets = path.join(path.dirname(projectFile), `${path.basename(projectFile, ".kstv")}_assets`);
    await expect.poll(() => existsSync(path.join(assets, "ai-builder-draft.json"))).toBe(true);
    await page.reload();
    await openListedProject(page, "Bản nháp");
    await page.getByRole("button", { name: "✨ AI Builder" }).click();
    const dialog = page.getByTestId("ai-builder");
    await expect.poll(() => dialog.getByTestId("ai-row-card").count()).toBe(3);
    expect(await dialog.getByLabel("Tiêu đề").nth(2).inputValue()).toBe("Chốt đơn hàng");
    expect(await dialog.getByLabel("Tên khóa học").inputValue()).toBe(COURSE_TITLE);
    await expect.poll(() => dialog.locator("img[alt^='Ảnh AI slide']").count()).toBe(3);
    expect(await dialog.locator("audio").count()).toBe(3);
    expect(await dialog.getByLabel("Thay thế danh sách").isChecked()).toBe(false);
  });

  it("pushes the outline onto the timeline, renames the project and keeps it on disk when the window closes", async () => {
    const { page } = app;
    const dialog = page.getByTestId("ai-builder");
    await dialog.getByRole("button", { name: "Đưa vào Timeline" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.locator("[data-testid=timeline-row]").count()).toBe(3);
    // The rows read the slides' titles, not the generated file names.
    expect(await page.locator("[data-testid=timeline-row] .col-media .cell-name").allInnerTexts()).toEqual(SECTIONS.map(([title]) => `${title} · ảnh AI`));
    expect(await page.getByPlaceholder("Tên project/bài giảng").inputValue()).toBe(COURSE_TITLE);
    // The window goes away at once, within the autosave's delay: the push must still be on disk.
    await page.reload();
    const saved = () => JSON.parse(readFileSync(projectFile, "utf8"));
    await expect.poll(() => saved().projectName, { timeout: 15_000 }).toBe(COURSE_TITLE);
    const stored = saved();
    const assets = path.join(path.dirname(projectFile), `${path.basename(projectFile, ".kstv")}_assets`);
    expect(stored.slides).toHaveLength(3);
    for (const slide of stored.slides) {
      expect(slide.mediaPath.startsWith(assets)).toBe(true);
      expect(slide.audioPath.startsWith(assets)).toBe(true);
      expect(existsSync(slide.audioPath)).toBe(true);
      expect(slide.duration).toBeCloseTo(NARRATION_SECONDS, 1);
    }
    expect(stored.options.brandKit).toMatchObject({ enabled: true, courseTitle: COURSE_TITLE });
    expect(stored.slides[1].aiBuilder).toMatchObject({ title: "Tìm hiểu nhu cầu" });

    await openListedProject(page, COURSE_TITLE);
    await expect.poll(() => page.locator("[data-testid=timeline-row]").count()).toBe(3);
  });

  it("renders the lecture: its length is the narrations plus the pauses", async () => {
    const { page } = app;
    app.setDialogAnswers([output()]);
    await page.getByRole("button", { name: "📦 Xuất" }).click();
    await page.getByRole("button", { name: "🎬 Video MP4" }).click();
    const popup = page.getByTestId("render-popup");
    await popup.and(page.locator("[data-state=done], [data-state=error]")).waitFor({ timeout: 120_000 });
    expect(await page.getByTestId("render-status").innerText()).toBe("Xuất video hoàn tất.");
    const probed = await probe(output());
    const pause = 1.2;
    expect(probed.duration).toBeGreaterThan(3 * (NARRATION_SECONDS + pause) - 0.3);
    expect(probed.duration).toBeLessThan(3 * (NARRATION_SECONDS + pause) + 0.5);
    expect(probed.video).toMatchObject({ codec_name: "h264", width: 320, height: 180 });
    expect(probed.audio?.codec_name).toBe("aac");
  });
});
