// How the editor window answers at teacher size: the same lecture of 50 and of 500 scenes
// opened in headless Chromium against the real backend, side by side. Measures a keystroke in
// the project name and in a scene's subtitle (input to the next painted frame), a deletion and
// its undo and redo (click or key to the painted timeline), one autosave (the write itself, from
// "Đang tự lưu..." to "Đã tự lưu"), the undo of the name's edit, and scrolling the whole timeline (frame times). Prints the
// figures; asserts nothing.
// Run: npm run bench:window
import os from "node:os";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { startApp, type RunningApp } from "../tests/support/app-harness";

const KEYSTROKES = 40;
const UNDO_ROUNDS = 5;

interface Figures {
  nameKey: number[];
  captionKey: number[];
  deleteScene: number[];
  /** Undo and redo of the project name's edit: a change outside the scenes. */
  nameUndo: number[];
  undo: number[];
  redo: number[];
  autosave: number[];
  scrollFrames: number[];
  open: number;
  /** Of one delete, undo or redo: the ms the page spent running script, styling and laying out. */
  split: { script: number; style: number; layout: number };
  /** The same of one scrolled frame. */
  scrollSplit: { script: number; style: number; layout: number };
}

function lecture(scenes: number) {
  return Array.from({ length: scenes }, (_, index) => ({
    id: `1700000000000-${index.toString(16).padStart(8, "0")}`,
    mediaType: "image",
    mediaPath: `/thu-muc/bai-giang/hinh/slide-${index + 1}.png`,
    imagePath: `/thu-muc/bai-giang/hinh/slide-${index + 1}.png`,
    audioPath: `/thu-muc/bai-giang/loi-thoai/slide-${index + 1}.mp3`,
    duration: 12.5,
    captionText: `Cảnh ${index + 1}: ` + "nội dung lời thoại của bài giảng ".repeat(6),
    deckPage: { source: "Bài giảng.pdf", page: index + 1, hash: index.toString(16).padStart(32, "0"), notes: "" },
  }));
}

/** Types into the focused field one character at a time; ms from each input to its next painted frame. */
function typeAndTime(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (keys) => {
    const field = document.activeElement as HTMLInputElement | HTMLTextAreaElement;
    const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setValue = Object.getOwnPropertyDescriptor(prototype, "value")!.set!;
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const times: number[] = [];
    for (let key = 0; key < keys; key += 1) {
      const started = performance.now();
      setValue.call(field, field.value + "a");
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await painted();
      times.push(performance.now() - started);
    }
    return times;
  }, count);
}

/** Runs `act` in the page, then waits until the timeline has `rows` rows and a frame was painted. */
function timeUntilRows(page: Page, act: "delete" | "undo" | "redo", rows: number): Promise<number> {
  return page.evaluate(
    async ({ act, rows }) => {
      const started = performance.now();
      const rowsNow = document.querySelectorAll("[data-testid=timeline-row]");
      if (act === "delete") (rowsNow[Math.floor(rowsNow.length / 2)].querySelector(".col-actions button:last-child") as HTMLButtonElement).click();
      else window.dispatchEvent(new KeyboardEvent("keydown", { key: act === "undo" ? "z" : "y", ctrlKey: true, bubbles: true, cancelable: true }));
      while (document.querySelectorAll("[data-testid=timeline-row]").length !== rows) await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    },
    { act, rows },
  );
}

/** Scrolls the page from top to bottom in steps of 600 px, one per frame; the frame times. */
function scrollAndTime(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const table = document.querySelector(".timeline-scroll") as HTMLElement;
    // The timeline scrolls in its own box when it has one, else with the page.
    const scroller = table.scrollHeight > table.clientHeight + 2 ? table : document.scrollingElement!;
    const view = scroller === table ? table.clientHeight : innerHeight;
    scroller.scrollTop = 0;
    const frames: number[] = [];
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const step = () => {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        if (scroller.scrollTop + view >= scroller.scrollHeight - 2) return resolve();
        scroller.scrollTop += 600;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    scroller.scrollTop = 0;
    return frames.slice(1);
  });
}

/** Notes every text the autosave notice shows, with its time, from now on. */
function watchNotices(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: Array<{ at: number; text: string }> = [];
    (globalThis as unknown as { notices: typeof seen }).notices = seen;
    const note = () => {
      const text = document.querySelector(".autosave-notice .autosave-message")?.textContent ?? "";
      if (text && seen.at(-1)?.text !== text) seen.push({ at: performance.now(), text });
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The next autosave's write: from "Đang tự lưu..." to "Đã tự lưu …". */
async function autosaveOnce(page: Page): Promise<number> {
  const from = await page.evaluate(() => (globalThis as unknown as { notices: unknown[] }).notices.length);
  await page.waitForFunction(
    (start) => (globalThis as unknown as { notices: Array<{ text: string }> }).notices.slice(start).some((entry) => entry.text.startsWith("Đã tự lưu ")),
    from,
    { timeout: 60_000 },
  );
  return page.evaluate((start) => {
    const entries = (globalThis as unknown as { notices: Array<{ at: number; text: string }> }).notices.slice(start);
    const saved = entries.find((entry) => entry.text.startsWith("Đã tự lưu "))!;
    const saving = entries.filter((entry) => entry.text === "Đang tự lưu..." && entry.at <= saved.at).at(-1);
    return saving ? saved.at - saving.at : NaN;
  }, from);
}

let runs = 0;

async function measure(app: RunningApp, scenes: number): Promise<Figures> {
  const { page } = app;
  // The TypeScript loader names the functions written inside the page's callbacks with a helper
  // of its own; the page gets a stand-in.
  await page.evaluate("globalThis.__name = (target) => target");
  await watchNotices(page);
  runs += 1;
  const name = `Đo lần ${runs} (${scenes} cảnh)`;
  await app.command("project:create", { project: { projectName: name, slides: lecture(scenes), options: {}, lastOutputPath: "" } });
  if (await page.getByRole("button", { name: "📁 Danh sách" }).count()) await page.getByRole("button", { name: "📁 Danh sách" }).click();
  await page.getByRole("button", { name: "Tải lại" }).click();
  const opening = performance.now();
  await page.getByTestId("project-card").filter({ hasText: name }).getByRole("button", { name: "Mở project" }).click();
  await page.waitForFunction((count) => document.querySelectorAll("[data-testid=timeline-row]").length === count, scenes);
  const open = performance.now() - opening;

  const figures: Figures = { nameKey: [], captionKey: [], deleteScene: [], nameUndo: [], undo: [], redo: [], autosave: [], scrollFrames: [], open, split: { script: 0, style: 0, layout: 0 }, scrollSplit: { script: 0, style: 0, layout: 0 } };
  const field = page.getByPlaceholder("Tên project/bài giảng");
  await field.focus();
  await field.press("End");
  figures.nameKey = await typeAndTime(page, KEYSTROKES);
  await page.locator("body").click({ position: { x: 2, y: 2 } });
  figures.autosave.push(await autosaveOnce(page));
  for (let round = 0; round < UNDO_ROUNDS; round += 1) {
    for (const key of ["z", "y"]) {
      figures.nameUndo.push(
        await page.evaluate(async (key) => {
          const field = document.querySelector("input[placeholder='Tên project/bài giảng']") as HTMLInputElement;
          const value = field.value;
          const started = performance.now();
          window.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey: true, bubbles: true, cancelable: true }));
          while (field.value === value) await new Promise((resolve) => setTimeout(resolve, 0));
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - started;
        }, key),
      );
    }
  }

  await page.locator("[data-testid=timeline-row]").nth(Math.floor(scenes / 2)).getByRole("button", { name: "Sửa" }).click();
  const dialog = page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
  await dialog.locator("textarea").first().focus();
  figures.captionKey = await typeAndTime(page, KEYSTROKES);
  await dialog.getByRole("button", { name: "Lưu" }).click();
  await dialog.waitFor({ state: "detached" });
  figures.autosave.push(await autosaveOnce(page));

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metrics = async () => Object.fromEntries(((await cdp.send("Performance.getMetrics")).metrics as Array<{ name: string; value: number }>).map((entry) => [entry.name, entry.value]));
  const before = await metrics();
  for (let round = 0; round < UNDO_ROUNDS; round += 1) {
    figures.deleteScene.push(await timeUntilRows(page, "delete", scenes - 1));
    figures.undo.push(await timeUntilRows(page, "undo", scenes));
    figures.redo.push(await timeUntilRows(page, "redo", scenes - 1));
    figures.undo.push(await timeUntilRows(page, "undo", scenes));
  }
  const after = await metrics();
  const actions = UNDO_ROUNDS * 4;
  const per = (name: string) => ((after[name] - before[name]) * 1000) / actions;
  figures.split = { script: per("ScriptDuration"), style: per("RecalcStyleDuration"), layout: per("LayoutDuration") };
  figures.autosave.push(await autosaveOnce(page));
  const beforeScroll = await metrics();
  figures.scrollFrames = await scrollAndTime(page);
  const afterScroll = await metrics();
  const perFrame = (name: string) => ((afterScroll[name] - beforeScroll[name]) * 1000) / Math.max(1, figures.scrollFrames.length);
  figures.scrollSplit = { script: perFrame("ScriptDuration"), style: perFrame("RecalcStyleDuration"), layout: perFrame("LayoutDuration") };
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const max = (values: number[]) => Math.max(...values);

// The editor as its sources are now, built when stale (the start script's own helper).
const setupLib: string = "./setup-lib.mjs";
const { ensureUiBuild } = (await import(setupLib)) as { ensureUiBuild(): void };
ensureUiBuild();
const app = await startApp({ viewport: { width: 1500, height: 920 } });
try {
  await measure(app, 50);
  const small = await measure(app, 50);
  const large = await measure(app, 500);
  const row = (label: string, a: number, b: number) =>
    console.log(`${label.padEnd(44)} ${a.toFixed(1).padStart(9)} ${b.toFixed(1).padStart(10)} ms   ×${(b / a).toFixed(1)}`);
  console.log(`editor window, headless Chromium, load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
  console.log(`${"".padEnd(44)} ${"50 scenes".padStart(9)} ${"500 scenes".padStart(10)}`);
  row("open the project (list click to all rows)", small.open, large.open);
  row("keystroke in the project name, median", median(small.nameKey), median(large.nameKey));
  row("keystroke in the project name, slowest", max(small.nameKey), max(large.nameKey));
  row("keystroke in a scene's subtitle, median", median(small.captionKey), median(large.captionKey));
  row("keystroke in a scene's subtitle, slowest", max(small.captionKey), max(large.captionKey));
  row("undo/redo of the name's edit, median", median(small.nameUndo), median(large.nameUndo));
  row("delete a scene, median", median(small.deleteScene), median(large.deleteScene));
  row("undo (Ctrl+Z), median", median(small.undo), median(large.undo));
  row("undo (Ctrl+Z), slowest", max(small.undo), max(large.undo));
  row("redo (Ctrl+Y), median", median(small.redo), median(large.redo));
  row("  of which script (per delete/undo/redo)", small.split.script, large.split.script);
  row("  of which style", small.split.style, large.split.style);
  row("  of which layout", small.split.layout, large.split.layout);
  row("autosave write, median", median(small.autosave), median(large.autosave));
  row("autosave write, slowest", max(small.autosave), max(large.autosave));
  row("scroll the timeline, frame median", median(small.scrollFrames), median(large.scrollFrames));
  row("scroll the timeline, slowest frame", max(small.scrollFrames), max(large.scrollFrames));
  row("  of which script (per frame)", small.scrollSplit.script, large.scrollSplit.script);
  row("  of which style", small.scrollSplit.style, large.scrollSplit.style);
  row("  of which layout", small.scrollSplit.layout, large.scrollSplit.layout);
  console.log(`scroll frames: ${small.scrollFrames.length} at 50 scenes, ${large.scrollFrames.length} at 500 scenes`);
} finally {
  await app.stop();
}
