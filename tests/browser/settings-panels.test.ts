// The three output settings cards in the window: presets, summaries, disabled states, file choices,
// and what ends up in the project file.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeVideo } from "../support/media-fixtures";
import { openListedProject } from "../support/editor-steps";

describe("the output settings cards", () => {
  let app: RunningApp;
  let projectFile: string;
  let media: { logo: string; intro: string; presenter: string };

  const card = (testId: string) => app.page.getByTestId(testId);
  const toggle = (testId: string) => card(testId).locator(".settings-card-toggle");
  const summary = (testId: string) => card(testId).locator(".settings-card-summary").innerText();
  const choice = (scope: Locator, label: string) => scope.getByLabel(label, { exact: true });
  const stored = () => JSON.parse(readFileSync(projectFile, "utf8")).options;

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1160, height: 760 } });
    const folder = path.join(app.root, "Tư liệu");
    media = {
      logo: makeImage(path.join(folder, "logo trung tâm.png"), "0xf59e0b", "120x60"),
      intro: makeVideo(path.join(folder, "intro.mp4"), 1),
      presenter: makeVideo(path.join(folder, "mc.mp4"), 2),
    };
    const created = await app.command<{ filePath: string }>("project:create", {
      project: { projectName: "Cài đặt xuất", slides: [], options: {}, lastOutputPath: "" },
    });
    projectFile = created.filePath;
    await openListedProject(app.page, "Cài đặt xuất");
  });
  afterAll(() => app?.stop());

  it("shows three closed cards with their summaries", async () => {
    expect(await summary("brand-card")).toBe("Chưa bật bộ nhận diện");
    expect(await summary("avatar-card")).toBe("Ẩn/hiện");
    expect(await summary("output-card")).toBe("YouTube Full HD · 1920x1080 · 30 FPS · 4500k");
    for (const id of ["brand-card", "avatar-card", "output-card"]) {
      expect(await toggle(id).getAttribute("aria-expanded")).toBe("false");
    }
  });

  it("with the brand kit off only the logo, title and opacity choices are disabled", async () => {
    await toggle("brand-card").click();
    const brand = card("brand-card");
    for (const label of ["Vị trí logo", "Kích thước logo", "Khoảng cách mép logo", "Cỡ chữ nhận diện", "Vị trí chữ", "Độ trong nền chữ", "Màu chữ"]) {
      expect(await choice(brand, label).isDisabled(), label).toBe(true);
    }
    for (const label of ["Tên đơn vị / trung tâm", "Tên khóa học", "Giảng viên / người trình bày", "Màu thương hiệu"]) {
      expect(await choice(brand, label).isEnabled(), label).toBe(true);
    }
    for (const name of ["Chọn logo", "Áp dụng cấu hình chuẩn", "Chọn intro", "Ưu tiên slide Ưu tiên nội dung slide"]) {
      expect(await brand.getByRole("button", { name, exact: true }).isEnabled(), name).toBe(true);
    }
    for (const name of ["Bỏ logo", "Bỏ intro", "Bỏ outro"]) {
      expect(await brand.getByRole("button", { name, exact: true }).isDisabled(), name).toBe(true);
    }
    expect(await brand.getByText("Bật bộ nhận diện để áp dụng logo/tên khóa học khi xuất video.").count()).toBe(1);
  });

  it("choosing a logo switches the brand kit on; the names fill the preview and the summary", async () => {
    const brand = card("brand-card");
    app.setDialogAnswers([media.logo, media.intro]);
    await brand.getByRole("button", { name: "Chọn logo" }).click();
    await brand.getByText("Logo: logo trung tâm.png").waitFor();
    await brand.getByRole("img", { name: "Logo thương hiệu" }).waitFor();
    await brand.getByRole("button", { name: "Chọn intro" }).click();
    await brand.getByTestId("brand-intro").getByText("intro.mp4").waitFor();
    await choice(brand, "Tên khóa học").fill("Ứng dụng AI");
    await choice(brand, "Tên đơn vị / trung tâm").fill("Tarvik AI");
    await choice(brand, "Giảng viên / người trình bày").fill("Lê Hòa");
    expect(await brand.getByTestId("brand-preview").innerText()).toBe("Ứng dụng AI\nTarvik AI · Lê Hòa");
    expect(await summary("brand-card")).toBe("Tarvik AI · Ứng dụng AI · Có logo · Có intro");
    expect(await choice(brand, "Kích thước logo").isEnabled()).toBe(true);
    expect(await brand.getByRole("button", { name: "Bỏ logo" }).isEnabled()).toBe(true);
    expect(app.dialogLog().map((entry) => entry.channel)).toEqual(["dialog:pickImage", "dialog:pickVideo"]);
  });

  it("the title overlay check box governs its own controls", async () => {
    const brand = card("brand-card");
    await brand.getByLabel("Hiển thị tên khóa học/đơn vị trên video").uncheck();
    expect(await brand.getByLabel("Ẩn tên khóa học ở slide đầu tiên để không che tiêu đề slide").isDisabled()).toBe(true);
    expect(await choice(brand, "Vị trí chữ").isDisabled()).toBe(true);
    expect(await brand.getByLabel("Ẩn logo bộ nhận diện ở slide đầu tiên").isEnabled()).toBe(true);
    await brand.getByLabel("Hiển thị tên khóa học/đơn vị trên video").check();
  });

  it("Ưu tiên Avatar moves the logo and widens the presenter; a value outside the list shows itself and every entry can be picked", async () => {
    const brand = card("brand-card");
    await brand.getByRole("button", { name: /^Giảng dạy chuẩn/ }).click();
    // the preset's logo width 150 is not among the entries: it shows in its place, and the
    // first entry, which used to be shown for it, now changes it
    const logoWidth = choice(brand, "Kích thước logo");
    expect(await logoWidth.locator("option:checked").innerText()).toBe("150px");
    expect(await logoWidth.locator("option").count()).toBe(6);
    await logoWidth.selectOption({ label: "Nhỏ - 140px" });
    expect(await logoWidth.locator("option:checked").innerText()).toBe("Nhỏ - 140px");
    expect(await logoWidth.locator("option").count()).toBe(5);
    await brand.getByRole("button", { name: /^Ưu tiên Avatar/ }).click();
    expect(await brand.getByRole("button", { name: /^Ưu tiên Avatar/ }).getAttribute("aria-pressed")).toBe("true");
    expect(await choice(brand, "Vị trí logo").locator("option:checked").innerText()).toBe("Trên trái");
    await app.screenshot("settings-brand-1160");
    await toggle("brand-card").click();

    await toggle("avatar-card").click();
    const avatar = card("avatar-card");
    expect(await choice(avatar, "Kích thước avatar").locator("option:checked").innerText()).toBe("Lớn - 420px");
    expect(await choice(avatar, "Kích thước avatar").isDisabled()).toBe(true);
  });

  it("the presenter video switches the presenter on and shows a muted player; removing it switches it off", async () => {
    const avatar = card("avatar-card");
    app.setDialogAnswers([media.presenter]);
    await avatar.getByRole("button", { name: "Chọn video Avatar" }).click();
    await avatar.getByText("mc.mp4").waitFor();
    expect(await avatar.getByLabel("Bật Avatar MC overlay").isChecked()).toBe(true);
    expect(await avatar.locator("video").evaluate((video: HTMLVideoElement) => video.muted && video.controls)).toBe(true);
    await choice(avatar, "Vị trí avatar").selectOption({ label: "Trên trái" });
    await app.screenshot("settings-avatar-1160");
    await avatar.getByRole("button", { name: "Bỏ avatar" }).click();
    expect(await avatar.getByLabel("Bật Avatar MC overlay").isChecked()).toBe(false);
    await avatar.getByText("Chưa chọn video avatar. App sẽ tự loop/cắt avatar theo từng MP3 khi xuất video.").waitFor();
    await toggle("avatar-card").click();
  });

  it("Bản nháp nhanh, then 60 FPS turns the preset into Tùy chỉnh; the pause does not", async () => {
    await toggle("output-card").click();
    const output = card("output-card");
    await output.getByRole("button", { name: /^Bản nháp nhanh/ }).click();
    expect(await summary("output-card")).toBe("Bản nháp nhanh · 1280x720 · 24 FPS · 1500k");
    await choice(output, "Khoảng nghỉ trước khi đọc audio").selectOption({ label: "2 giây" });
    expect(await summary("output-card")).toBe("Bản nháp nhanh · 1280x720 · 24 FPS · 1500k");
    await choice(output, "FPS").selectOption({ label: "60 FPS" });
    expect(await summary("output-card")).toBe("Tùy chỉnh · 1280x720 · 60 FPS · 1500k");
    expect(await output.getByRole("button", { name: /^Tùy chỉnh/ }).getAttribute("aria-pressed")).toBe("true");
    await output.getByLabel("Bật subtitle từ nội dung đọc").uncheck();
    expect(await choice(output, "Cỡ chữ subtitle").isDisabled()).toBe(true);
    expect(await choice(output, "Thời lượng fade").isEnabled()).toBe(true);
    // The caption files follow the voice too, so the alignment stays open without burning.
    const byVoice = output.getByLabel("Canh phụ đề theo giọng đọc");
    expect([await byVoice.isChecked(), await byVoice.isEnabled()]).toEqual([true, true]);
    await byVoice.uncheck();
    await app.screenshot("settings-output-1160");
  });

  it("empties the render cache from the output card and says how much went", async () => {
    const cache = path.join(app.appDataDir, "render-cache");
    mkdirSync(cache, { recursive: true });
    for (const digit of ["1", "2"]) {
      writeFileSync(path.join(cache, `${digit.repeat(64)}.mp4`), "segment");
      writeFileSync(path.join(cache, `${digit.repeat(64)}.json`), "{}");
    }
    await card("output-card").getByRole("button", { name: "Xóa bộ nhớ đệm render" }).click();
    await app.page.getByText("Đã xóa 2 đoạn video trong bộ nhớ đệm render.").first().waitFor();
    expect(readdirSync(cache)).toEqual([]);
  });

  it("every change reaches the project file through the autosave", async () => {
    await expect
      .poll(() => stored().fps, { timeout: 10_000 })
      .toBe(60);
    expect(stored()).toMatchObject({
      exportPreset: "custom", width: 1280, height: 720, encoderPreset: "ultrafast", pauseBeforeAudio: 2, enableCaption: false, alignCaptionsToVoice: false,
      enableAvatar: false, avatarPath: "", avatarWidth: 420, avatarPosition: "top-left",
    });
    expect(stored().brandKit).toMatchObject({
      enabled: true, overlayPreset: "avatar-focus", courseTitle: "Ứng dụng AI", organizationName: "Tarvik AI", instructorName: "Lê Hòa",
      logoPosition: "top-left", showTitleOverlay: false,
    });
    // the logo and intro were gathered into the project's own folder
    expect(stored().brandKit.logoPath).toContain("_assets");
  });

  it("fits a full HD window too", async () => {
    // The same window: a second one asking for this lecture would be sent back to this one.
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    for (const id of ["brand-card", "output-card"]) {
      if ((await toggle(id).getAttribute("aria-expanded")) === "false") await toggle(id).click();
    }
    await app.screenshot("settings-1920", page);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
