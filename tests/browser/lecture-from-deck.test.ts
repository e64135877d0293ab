// A teacher's whole lecture in the window, across the features that meet in it: a 30-page PDF
// deck becomes the project, thirty narrations and a demo video join it, the music comes from the
// library, steps are undone and redone around autosaves, the lecture is rendered and packed for
// an LMS, the project is left and opened again, and a newer deck updates it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeLongPdfDeck } from "../support/deck-fixtures";
import { makeTone, makeVideo } from "../support/media-fixtures";
import { probe, probeChaptersAndTags } from "../support/render-fixtures";

/**
 * Used both to build the deck and to derive the expected counts: 31 scenes once the demo video is
 * added, 32 after the newer deck.
 */
const PAGES = 30;
const rows = (page: Page) => page.locator("[data-testid=timeline-row]");
/**
 * Reads the audio names in timeline order, so comparing the list checks which scene holds each
 * narration as well as its presence.
 */
const audioNames = (page: Page) => page.locator("[data-testid=timeline-row] .col-audio .cell-name").allInnerTexts();

describe("a lecture made from a PDF deck, from the first page to the LMS package", () => {
  let app: RunningApp;
  let folder: string;
  // The deck import creates the only project, so the first .kstv file found is the right one. The
  // path is looked up on each call because no project exists until the first test has imported the
  // deck.
  const projectFile = () => {
    const projects = path.join(app.documentsDir, "Kestrova Projects");
    return path.join(projects, readdirSync(projects).find((name) => name.endsWith(".kstv"))!);
  };
  // Parses the file on disk afresh each time, so a poll on it sees an edit only once an autosave
  // has written it.
  const stored = () => JSON.parse(readFileSync(projectFile(), "utf8"));
  const card = () => app.page.getByTestId("output-card");
  const musicName = () => card().getByTestId("music-file").locator(".settings-file-name");
  const autosaved = () => app.page.locator(".autosave-notice").getByText(/^Đã tự lưu/).waitFor({ timeout: 20_000 });

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1280, height: 800 } });
    folder = path.join(app.root, "Chương 2");
  });
  afterAll(() => app?.stop());

  it("takes the deck, the narrations, a demo video and the library's music; undo and redo cross the autosaves", async () => {
    const { page } = app;
    // Answers are queued before the click that opens the dialog. The outer array holds the
    // answers. A picker for several files gets a list as its answer, while the save dialogs
    // further down get a single path.
    app.setDialogAnswers([[makeLongPdfDeck(path.join(folder, "Hàm số.pdf"), PAGES, "640x360")]]);
    await page.getByRole("button", { name: "📑 Tạo project từ file slide" }).click();
    await page.getByText(`Đã tạo project từ ${PAGES} trang slide.`).waitFor({ timeout: 120_000 });
    await card().locator(".settings-card-toggle").click();
    // The output becomes 1280 × 720 after the pages were drawn at 1920 × 1080: the newer deck below
    // must still know its unchanged pages.
    await card().getByRole("button", { name: /^Bản nháp nhanh/ }).click();

    const voices = Array.from({ length: PAGES }, (_, i) => makeTone(path.join(folder, "lời đọc", `đọc ${i + 1}.mp3`), 1, 300 + i * 10));
    app.setDialogAnswers([voices]);
    await page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await page.getByText(`đọc ${PAGES}.mp3`).waitFor({ timeout: 30_000 });
    // The numeric order must survive: sorting the names as plain text would put đọc 10.mp3 right
    // after đọc 1.mp3.
    expect((await audioNames(page)).slice(0, 3)).toEqual(["đọc 1.mp3", "đọc 2.mp3", "đọc 3.mp3"]);
    app.setDialogAnswers([[makeVideo(path.join(folder, "Demo phần mềm.mp4"), 3, { audio: true })]]);
    await page.getByRole("button", { name: "🎞 Thêm video" }).click();
    // nth counts from zero, so index 30 is the 31st row: the video scene behind the 30 pages.
    await rows(page).nth(PAGES).waitFor();
    await autosaved();
    expect(stored().slides).toHaveLength(PAGES + 1);

    await page.getByRole("button", { name: "🗂 Thư viện" }).click();
    const library = page.getByRole("dialog", { name: "Thư viện" });
    app.setDialogAnswers([makeTone(path.join(folder, "Nhạc nhẹ.mp3"), 20, 150)]);
    await library.getByRole("button", { name: /^\+ Nhạc nền/ }).click();
    await library.locator("[data-testid=asset-card]").filter({ hasText: "Nhạc nhẹ.mp3" }).getByRole("button", { name: "Dùng" }).click();
    await page.locator(".toast").getByText("Đã áp dụng nhạc nền từ Thư viện.").waitFor();
    expect(await musicName().innerText()).toBe("Nhạc nhẹ.mp3");
    // The stored path must lie in the project's own music folder, not at the place the teacher
    // picked the file from. It is kept in a variable so that the redo can be checked against
    // exactly the same path.
    await expect.poll(() => stored().options.musicPath, { timeout: 20_000 }).toMatch(/_assets\/music\//);
    const music = stored().options.musicPath;

    // Undone after it was written, the music goes from the file too; redone, its copy is still there.
    await page.locator("body").press("Control+z");
    expect(await card().getByTestId("music-file").innerText()).toContain("Chưa chọn nhạc nền");
    await expect.poll(() => stored().options.musicPath, { timeout: 20_000 }).toBe("");
    await page.locator("body").press("Control+y");
    expect(await musicName().innerText()).toBe("Nhạc nhẹ.mp3");
    await expect.poll(() => stored().options.musicPath, { timeout: 20_000 }).toBe(music);
    expect(existsSync(music)).toBe(true);

    // The deletion toast's "Hoàn tác" gives the scene back with its page link and narration.
    const before = stored().slides[4];
    await rows(page).nth(4).getByRole("button", { name: "Xóa" }).click();
    await page.locator(".toast").getByText("Đã xóa cảnh 5").waitFor();
    // Waiting for a save here makes the undo start from a project already written, not from an
    // edit still pending.
    await autosaved();
    await page.locator(".toast").getByRole("button", { name: "Hoàn tác" }).click();
    await expect.poll(() => stored().slides[4], { timeout: 20_000 }).toEqual(before);
    expect(before.deckPage).toMatchObject({ source: "Hàm số.pdf", page: 5 });
  }, 240_000);

  it("renders the lecture with its chapters and packs that very video for the LMS", async () => {
    const { page } = app;
    const output = path.join(app.root, "Xuất", "Hàm số.mp4");
    mkdirSync(path.dirname(output), { recursive: true });
    app.setDialogAnswers([output]);
    await page.getByRole("button", { name: "📦 Xuất" }).click();
    await page.getByRole("button", { name: "🎬 Video MP4" }).click();
    const popup = page.getByTestId("render-popup");
    // Accepts the error state too, so a failed render ends the wait at once and the next assertion
    // shows its message instead of a timeout.
    await popup.and(page.locator("[data-state=done], [data-state=error]")).waitFor({ timeout: 240_000 });
    expect(await page.getByTestId("render-status").innerText()).toBe("Xuất video hoàn tất.");
    const { chapters } = await probeChaptersAndTags(output);
    // One chapter for each scene: 30 pages and the demo video make 31.
    expect(chapters).toHaveLength(PAGES + 1);
    // Thirty scenes of 1 s narration (and its MP3 padding) after the 1.2 s pause, then the 3 s demo.
    const { duration } = await probe(output);
    // The nominal length is 30 × (1 + 1.2) + 3 = 69 s. The bounds work out to 68.5 s and 72.5 s,
    // which leaves room for up to about 0.1 s of padding per narration.
    expect(duration).toBeGreaterThan(PAGES * 2.2 + 2.5);
    expect(duration).toBeLessThan(PAGES * 2.3 + 3.5);
    // The popup is closed before the next export, because a finished state left on screen could
    // satisfy the wait for the SCORM package.
    await popup.getByRole("button", { name: "Đóng thông báo render" }).click();

    const zip = path.join(app.root, "Xuất", "Hàm số - SCORM.zip");
    app.setDialogAnswers([zip]);
    await page.getByRole("button", { name: "📦 Xuất" }).click();
    await page.getByRole("button", { name: "Gói SCORM (LMS)" }).click();
    await popup.and(page.locator("[data-state=done], [data-state=error]")).waitFor({ timeout: 240_000 });
    expect(await page.getByTestId("render-status").innerText()).toBe("Đã xuất gói SCORM: Hàm số - SCORM.zip.");
    // With -p, unzip writes the entry to standard output, which comes back as a Buffer since no
    // encoding is given. The limit is raised to 256 MiB because a video larger than Node's default
    // buffer would make the call throw.
    const packed = execFileSync("unzip", ["-p", zip, "lecture.mp4"], { maxBuffer: 256 * 1024 * 1024 });
    expect(packed.equals(readFileSync(output))).toBe(true);
    await popup.getByRole("button", { name: "Đóng thông báo render" }).click();
  }, 300_000);

  it("opens again as it was left, and a newer deck adds its page keeping every narration", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "📁 Danh sách" }).click();
    await page.getByTestId("project-card").filter({ hasText: "Hàm số" }).getByRole("button", { name: "Mở project" }).click();
    await rows(page).nth(PAGES).waitFor();
    // The undo history does not come back with the project: a freshly opened lecture has nothing
    // to undo.
    expect(await page.locator("header").getByRole("button", { name: "Hoàn tác", exact: true }).isDisabled()).toBe(true);
    // The toggle is clicked only when the music field is absent, since clicking it on an open card
    // would fold the card instead.
    if ((await card().getByTestId("music-file").count()) === 0) await card().locator(".settings-card-toggle").click();
    expect(await musicName().innerText()).toBe("Nhạc nhẹ.mp3");

    // The newer deck has the same file name in another folder, with 31 pages instead of 30. The
    // import must therefore update the existing slides and report one new page.
    const newer = makeLongPdfDeck(path.join(folder, "bản mới", "Hàm số.pdf"), PAGES + 1, "640x360");
    app.setDialogAnswers([[newer]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    await page.locator(".toast").getByText(`Đã cập nhật slide từ Hàm số.pdf: 0 trang đổi ảnh, 1 trang mới, 0 trang đã bỏ, ${PAGES} trang giữ nguyên.`).waitFor({ timeout: 60_000 });
    await rows(page).nth(PAGES + 1).waitFor();
    // Only the first 30 names are compared, as these are the scenes that had narrations before the
    // update.
    expect((await audioNames(page)).slice(0, PAGES)).toEqual(Array.from({ length: PAGES }, (_, i) => `đọc ${i + 1}.mp3`));
    // One undo takes the update back; the same deck again gives the same update.
    await page.locator("body").press("Control+z");
    // Back to 31 rows, the 30 pages and the video. Importing the deck once more must bring the
    // count to 32 again.
    await expect.poll(() => rows(page).count()).toBe(PAGES + 1);
    app.setDialogAnswers([[newer]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    // Waits on the row count because the toast of the first import has the same text and could
    // still be showing.
    await expect.poll(() => rows(page).count(), { timeout: 60_000 }).toBe(PAGES + 2);
    expect((await audioNames(page)).slice(0, PAGES)).toEqual(Array.from({ length: PAGES }, (_, i) => `đọc ${i + 1}.mp3`));
  }, 240_000);
});
