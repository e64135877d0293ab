import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { encrypt } from "officecrypto-tool";
import { afterAll, describe, expect, it } from "vitest";
import type { DeckImportRequest } from "../../common/contract";
import { makeStoredZip } from "../lib/zip-writer";
import { makeLongPdfDeck, makeNestedFormsPdf, makePdfDeck, makePptxDeck } from "../../tests/support/deck-fixtures";
import { RenderJob, RenderJobs } from "../render/render-job";
import { appendDeckPages, planDeckReimport } from "../../common/deck-merge";
import { AppError } from "../lib/errors";
import { importDeck, noSpaceInstead, type DeckImportEnvironment, type DeckImportProgress } from "./deck-import";

const workDir = mkdtempSync(path.join(os.tmpdir(), "kstv-deck-import-test-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

let projectCount = 0;
/** A project file path of its own; the file need not exist, its folder does. */
function newProject(): { projectFilePath: string; imagesDir: string } {
  const folder = path.join(workDir, `project-${++projectCount}`);
  mkdirSync(folder, { recursive: true });
  return { projectFilePath: path.join(folder, "bai-giang.kstv"), imagesDir: path.join(folder, "bai-giang_assets", "images") };
}

function request(deckPath: string, projectFilePath: string, width = 1920, height = 1080): DeckImportRequest {
  return { importId: "test", deckPath, projectFilePath, width, height };
}

const officeProfileDir = path.join(workDir, "libreoffice-profile");

function environment(extra: Partial<DeckImportEnvironment> = {}): DeckImportEnvironment {
  return { env: process.env, officeProfileDir, confirmOfficeInstall: async () => false, ...extra };
}

function pictureSize(filePath: string): { width: number; height: number } {
  const [width, height] = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", filePath])
    .toString()
    .trim()
    .split(",")
    .map(Number);
  return { width, height };
}

function listed(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe("importing a PDF", () => {
  it("gives one picture per page at the output's frame size, inside the project's images folder", async () => {
    const deck = makePdfDeck(path.join(workDir, "ba-trang.pdf"), [{ color: "red" }, { color: "green" }, { color: "blue" }]);
    const project = newProject();
    const progress: DeckImportProgress[] = [];
    const result = await importDeck(request(deck, project.projectFilePath, 1280, 720), environment({ onProgress: (event) => progress.push(event) }));

    expect(result.kind).toBe("pdf");
    expect(result.sourceName).toBe("ba-trang.pdf");
    expect(result.pages.map((page) => page.page)).toEqual([1, 2, 3]);
    for (const page of result.pages) {
      expect(path.dirname(page.picturePath)).toBe(project.imagesDir);
      expect(pictureSize(page.picturePath)).toEqual({ width: 1280, height: 720 });
      expect(page.notes).toBe("");
    }
    expect(new Set(result.pages.map((page) => page.hash)).size).toBe(3);
    expect(progress.filter((event) => event.stage === "pages").map((event) => event.page)).toEqual([0, 1, 2, 3]);
    expect(progress.at(-1)?.stage).toBe("saving");

    // The same deck again: the same files under the same names, nothing rewritten.
    const again = await importDeck(request(deck, project.projectFilePath, 1280, 720), environment());
    expect(again.pages).toEqual(result.pages);
    expect(listed(project.imagesDir)).toHaveLength(3);
  });

  it("gives a page the same hash at every output size, its picture at each frame's size", async () => {
    const deck = makePdfDeck(path.join(workDir, "kich-thuoc.pdf"), [{ color: "red" }, { color: "navy" }]);
    const frames = [
      [1920, 1080],
      [1280, 720],
      [1080, 1920],
      [2560, 1440],
    ];
    const hashes: string[][] = [];
    for (const [width, height] of frames) {
      const { pages } = await importDeck(request(deck, newProject().projectFilePath, width, height), environment());
      for (const page of pages) expect(pictureSize(page.picturePath)).toEqual({ width, height });
      hashes.push(pages.map((page) => page.hash));
    }
    expect(new Set(hashes.map((pair) => pair.join())).size).toBe(1);
    expect(new Set(hashes[0]).size).toBe(2);
  });

  it("letterboxes a 4:3 page on white inside a 16:9 frame", async () => {
    const deck = makePdfDeck(path.join(workDir, "bon-ba.pdf"), [{ color: "black" }], "640x480", 720);
    const project = newProject();
    const [page] = (await importDeck(request(deck, project.projectFilePath), environment())).pages;
    expect(pictureSize(page.picturePath)).toEqual({ width: 1920, height: 1080 });
    const corner = execFileSync("ffmpeg", ["-v", "error", "-i", page.picturePath, "-vf", "crop=10:10:0:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
    expect([...corner.subarray(0, 3)].every((value) => value >= 250)).toBe(true);
  });
});

describe("importing PowerPoint and Impress files", () => {
  const notes = ["Chào mừng các em đến với bài học.\nHôm nay: Đạo hàm & ứng dụng.", "", "Tổng kết: “ghi nhớ” ba ý chính."];
  const pptx = makePptxDeck(path.join(workDir, "bài giảng.pptx"), [
    { color: "red", notes: notes[0] },
    { color: "green" },
    { color: "gray", notes: "Trang ẩn không được nhập", hidden: true },
    { color: "blue", notes: notes[2] },
  ]);

  it("turns a PPTX's shown slides into pages and its speaker notes into their texts, Vietnamese intact", async () => {
    const project = newProject();
    const stages: string[] = [];
    const result = await importDeck(request(pptx, project.projectFilePath), environment({ onProgress: (event) => stages.push(event.stage) }));
    expect(result.kind).toBe("pptx");
    expect(result.pages.map((page) => page.notes)).toEqual(notes);
    for (const page of result.pages) expect(pictureSize(page.picturePath)).toEqual({ width: 1920, height: 1080 });
    expect(stages[0]).toBe("converting");
    expect(readdirSync(officeProfileDir).length).toBeGreaterThan(0);
  }, 120_000);

  it.each(["odp", "ppt"])("reads the notes of a .%s that LibreOffice wrote from the same deck", async (format) => {
    const outDir = path.join(workDir, format);
    mkdirSync(outDir, { recursive: true });
    execFileSync("soffice", [`-env:UserInstallation=file://${officeProfileDir}`, "--headless", "--norestore", "--convert-to", format, "--outdir", outDir, pptx], {
      stdio: "pipe",
    });
    const deck = path.join(outDir, `bài giảng.${format}`);
    const project = newProject();
    const result = await importDeck(request(deck, project.projectFilePath), environment());
    expect(result.kind).toBe(format);
    expect(result.pages.map((page) => page.notes)).toEqual(notes);
    for (const page of result.pages) expect(pictureSize(page.picturePath)).toEqual({ width: 1920, height: 1080 });
  }, 120_000);
});

describe("a page that takes too long to draw", () => {
  it("is given up after its time limit, named, and the project is left as it was", async () => {
    // Forms nested twelve deep, each drawing the next four times: over a minute for pdftoppm.
    const deck = makeNestedFormsPdf(path.join(workDir, "long-long.pdf"), 12);
    const project = newProject();
    await expect(importDeck(request(deck, project.projectFilePath, 640, 360), environment({ pageTimeoutMs: 1000 }))).rejects.toMatchObject({
      message: "Trang 1 của file slide vẽ quá lâu (hơn 1 giây) nên không nhập được: long-long.pdf",
      code: "page-timeout",
    });
    expect(listed(project.imagesDir)).toEqual([]);
  });
});

describe("decks that cannot be imported", () => {
  const password = path.join(workDir, "mat-khau.pdf");
  const plain = makePdfDeck(path.join(workDir, "truoc-khi-khoa.pdf"), [{ color: "red" }, { color: "blue" }]);
  execFileSync("qpdf", ["--encrypt", "hocsinh", "giaovien", "256", "--", plain, password]);
  const empty = path.join(workDir, "khong-trang.pdf");
  execFileSync("qpdf", ["--empty", empty]);
  const notPdf = path.join(workDir, "ghi-chu.pdf");
  writeFileSync(notPdf, "<html>Không tìm thấy trang</html>");
  const wordAsPptx = path.join(workDir, "van-ban.pptx");
  writeFileSync(wordAsPptx, Buffer.concat(makeStoredZip([{ name: "word/document.xml", data: "<w:document/>" }])));
  const noSlides = makePptxDeck(path.join(workDir, "trong.pptx"), []);
  // Locked the way PowerPoint's "Encrypt with Password" does: the package encrypted inside a compound file.
  const lockedPptx = path.join(workDir, "khoa.pptx");
  writeFileSync(lockedPptx, encrypt(readFileSync(makePptxDeck(path.join(workDir, "truoc-khi-khoa.pptx"), [{ color: "red", notes: "Bí mật" }])), { password: "giaovien" }));
  const text = path.join(workDir, "bai.txt");
  writeFileSync(text, "không phải slide");

  it.each([
    ["a web page saved as .pdf", notPdf, "deck-unreadable", "File này không phải bản trình chiếu PDF, PowerPoint hay Impress đọc được: ghi-chu.pdf"],
    ["a Word package named .pptx", wordAsPptx, "deck-unreadable", "File này không phải bản trình chiếu PDF, PowerPoint hay Impress đọc được: van-ban.pptx"],
    ["a text file", text, "deck-unsupported", "Chỉ nhập được file .pdf, .pptx, .ppt hoặc .odp: bai.txt"],
    [
      "a password-protected PDF",
      password,
      "deck-password",
      "File PDF có mật khẩu nên không đọc được trang: mat-khau.pdf. Hãy xuất lại PDF không đặt mật khẩu rồi nhập lại.",
    ],
    [
      "a password-protected PowerPoint file",
      lockedPptx,
      "deck-password",
      "File PowerPoint có mật khẩu nên không đọc được trang: khoa.pptx. Hãy lưu lại file không đặt mật khẩu rồi nhập lại.",
    ],
    ["a PDF without pages", empty, "deck-empty", "File slide không có trang nào: khong-trang.pdf"],
    ["a PPTX without slides", noSlides, "deck-empty", "File slide không có trang nào: trong.pptx"],
    ["a file that is gone", path.join(workDir, "da-xoa.pdf"), "deck-missing", `Không tìm thấy file slide: ${path.join(workDir, "da-xoa.pdf")}`],
  ])("%s: a clear message, nothing written", async (_name, deck, code, message) => {
    const project = newProject();
    await expect(importDeck(request(deck, project.projectFilePath), environment())).rejects.toMatchObject({ code, message });
    expect(existsSync(path.dirname(project.imagesDir))).toBe(false);
  }, 60_000);

  it("refuses a project that has no file yet", async () => {
    await expect(importDeck(request(plain, ""), environment())).rejects.toMatchObject({ code: "project-unsaved" });
  });
});

describe("missing tools", () => {
  const deckPdf = makePdfDeck(path.join(workDir, "cong-cu.pdf"), [{ color: "red" }]);
  const deckPptx = makePptxDeck(path.join(workDir, "cong-cu.pptx"), [{ color: "red", notes: "x" }]);

  /** A search path holding only the named programs: real ones linked, the others stand-ins that fail. */
  function searchPath(real: string[], standIns: string[]): NodeJS.ProcessEnv {
    const bin = mkdtempSync(path.join(workDir, "bin-"));
    for (const name of real) symlinkSync(execFileSync("which", [name]).toString().trim(), path.join(bin, name));
    for (const name of standIns) {
      writeFileSync(path.join(bin, name), "#!/bin/sh\nexit 1\n");
      chmodSync(path.join(bin, name), 0o755);
    }
    return { ...process.env, PATH: bin };
  }

  it("names poppler and how to get it when a PDF cannot be read", async () => {
    const project = newProject();
    await expect(importDeck(request(deckPdf, project.projectFilePath), environment({ env: searchPath([], []) }))).rejects.toMatchObject({
      code: "tool-missing",
      message: expect.stringContaining("Cần poppler (pdftoppm, pdfinfo) để đọc trang PDF. Cài bằng: sudo apt-get install poppler-utils"),
    });
  });

  it("asks before installing LibreOffice, and names the command when the user declines or the install fails", async () => {
    const env = searchPath(["pdfinfo", "pdftoppm"], ["pkexec", "apt-get"]);
    const asked: string[] = [];
    const declined = importDeck(
      request(deckPptx, newProject().projectFilePath),
      environment({ env, confirmOfficeInstall: async (plan) => (asked.push(plan.display), false) }),
    );
    await expect(declined).rejects.toMatchObject({
      code: "tool-missing",
      message: "Cần LibreOffice để nhập file PowerPoint/Impress. Cài bằng: sudo apt-get install libreoffice-impress.",
    });
    expect(asked).toEqual(["sudo apt-get install libreoffice-impress"]);

    const failedInstall = importDeck(request(deckPptx, newProject().projectFilePath), environment({ env, confirmOfficeInstall: async () => true }));
    await expect(failedInstall).rejects.toMatchObject({
      code: "tool-missing",
      message: "Cài LibreOffice không thành công. Hãy cài bằng: sudo apt-get install libreoffice-impress.",
    });
  });

  it("lets a LibreOffice install run to its end when the import is stopped meanwhile", async () => {
    const env = searchPath(["pdfinfo", "pdftoppm"], ["apt-get"]);
    const finished = path.join(workDir, "cai-xong");
    // The stand-in for the privileged installer takes a while and notes that it ran to its end.
    const installer = path.join(env.PATH!, "pkexec");
    const [sleep, touch] = ["sleep", "touch"].map((name) => execFileSync("which", [name]).toString().trim());
    writeFileSync(installer, `#!/bin/sh\n${sleep} 1\n${touch} '${finished}'\n`);
    chmodSync(installer, 0o755);
    const controller = new AbortController();
    const importing = importDeck(
      request(deckPptx, newProject().projectFilePath),
      environment({
        env,
        signal: controller.signal,
        confirmOfficeInstall: async () => true,
        onProgress: (event) => {
          if (event.stage === "installing") setTimeout(() => controller.abort(), 100);
        },
      }),
    );
    await expect(importing).rejects.toMatchObject({ code: "deck-import-cancelled" });
    expect(existsSync(finished)).toBe(true);
  });
});

describe("a disk without room for the pages", () => {
  const MB = 1024 * 1024;

  it.each([
    ["a PDF", () => makePdfDeck(path.join(workDir, "cho-trong.pdf"), [{ color: "red" }, { color: "blue" }])],
    ["a PPTX, before LibreOffice makes its PDF", () => makePptxDeck(path.join(workDir, "cho-trong.pptx"), [{ color: "red", notes: "a" }, { color: "blue", notes: "b" }])],
  ])("refuses %s before drawing a page, naming the room needed and free, and changes nothing", async (_name, makeDeck) => {
    const deck = makeDeck();
    const project = newProject();
    const asked: string[] = [];
    const stages: string[] = [];
    const refused = importDeck(
      request(deck, project.projectFilePath),
      environment({ readFreeBytes: async (folder) => (asked.push(folder), 3 * MB), onProgress: (event) => stages.push(event.stage) }),
    );
    await expect(refused).rejects.toMatchObject({
      code: "no-space",
      message: expect.stringMatching(/^Ổ đĩa không đủ chỗ trống: cần khoảng \d+ MB, chỉ còn 3 MB \(.+\)\. Hãy giải phóng dung lượng hoặc chọn nơi lưu khác rồi thử lại\.$/),
    });
    expect(asked.length).toBeGreaterThan(0);
    expect(stages).not.toContain("pages");
    expect(existsSync(path.dirname(project.imagesDir))).toBe(false);
  });

  it("imports when the reader tells of room enough", async () => {
    const deck = makePdfDeck(path.join(workDir, "du-cho.pdf"), [{ color: "green" }]);
    const project = newProject();
    const result = await importDeck(request(deck, project.projectFilePath), environment({ readFreeBytes: async () => 100 * MB }));
    expect(listed(project.imagesDir)).toEqual([path.basename(result.pages[0].picturePath)]);
  });

  it.each([
    // The program's own write fails on a full device (the OS's real ENOSPC, from /dev/full).
    ["its write is refused for lack of space", "#!/bin/sh\nhead -c 1 /dev/zero > /dev/full\n", () => 100 * MB],
    // The program says nothing useful, but the disk was full when it failed.
    ["the disk has filled meanwhile", "#!/bin/sh\necho 'Error: cannot write' >&2\nexit 1\n", (call: number) => (call === 1 ? 100 * MB : 0)],
  ])("tells a page that fails because %s as no space, not as an unreadable page", async (_name, standIn, free) => {
    const bin = mkdtempSync(path.join(workDir, "bin-"));
    symlinkSync(execFileSync("which", ["pdfinfo"]).toString().trim(), path.join(bin, "pdfinfo"));
    writeFileSync(path.join(bin, "pdftoppm"), standIn);
    chmodSync(path.join(bin, "pdftoppm"), 0o755);
    const deck = makePdfDeck(path.join(workDir, "day-dia.pdf"), [{ color: "red" }]);
    const project = newProject();
    let calls = 0;
    const failed = importDeck(
      request(deck, project.projectFilePath),
      environment({ env: { ...process.env, PATH: bin }, readFreeBytes: async () => free(++calls) }),
    );
    await expect(failed).rejects.toMatchObject({ code: "no-space", message: expect.stringMatching(/^Ổ đĩa đã hết chỗ trống nên không ghi được file/) });
    expect(existsSync(path.dirname(project.imagesDir))).toBe(false);
  });

  it("keeps a page's own failure when the disk has room", async () => {
    const plenty = async () => 100 * MB;
    const enospc = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    expect(await noSpaceInstead(enospc, workDir, MB, plenty)).toMatchObject({ code: "no-space" });
    expect(await noSpaceInstead(new AppError("Syntax Error: damaged page", "tool-failed"), workDir, MB, plenty)).toBeNull();
    expect(await noSpaceInstead(new AppError("Syntax Error: damaged page", "tool-failed"), workDir, MB, async () => null)).toBeNull();
  });
});

describe("stopping an import", () => {
  it("is not stopped by a render being stopped meanwhile", async () => {
    const deck = makePdfDeck(path.join(workDir, "trong-luc-render.pdf"), [{ color: "red" }]);
    const renderJobs = new RenderJobs();
    renderJobs.admit(new RenderJob(null));
    renderJobs.cancel();
    const result = await importDeck(request(deck, newProject().projectFilePath), environment());
    expect(result.pages).toHaveLength(1);
  });

  it("stops LibreOffice while it converts, and the next PowerPoint import works", async () => {
    const deck = makePptxDeck(path.join(workDir, "dung-khi-chuyen.pptx"), [{ color: "red", notes: "Trang một" }, { color: "blue" }]);
    const project = newProject();
    const controller = new AbortController();
    const stopping = importDeck(request(deck, project.projectFilePath), environment({
      signal: controller.signal,
      onProgress: (event) => {
        // While LibreOffice is starting up and converting.
        if (event.stage === "converting") setTimeout(() => controller.abort(), 400);
      },
    }));
    await expect(stopping).rejects.toMatchObject({ code: "deck-import-cancelled", message: "Đã dừng nhập slide." });
    expect(listed(project.imagesDir)).toEqual([]);

    const again = await importDeck(request(deck, project.projectFilePath), environment());
    expect(again.pages.map((page) => page.notes)).toEqual(["Trang một", ""]);
  }, 120_000);

  it("stops a long import part-way and leaves the project folder as it was", async () => {
    const deck = makeLongPdfDeck(path.join(workDir, "dai.pdf"), 40);
    const project = newProject();
    const controller = new AbortController();
    let lastPage = 0;
    const importing = importDeck(request(deck, project.projectFilePath, 3840, 2160), environment({
      signal: controller.signal,
      concurrency: 2,
      onProgress: (event) => {
        lastPage = event.page;
        if (event.stage === "pages" && event.page >= 2) controller.abort();
      },
    }));
    await expect(importing).rejects.toMatchObject({ code: "deck-import-cancelled", message: "Đã dừng nhập slide." });
    expect(lastPage).toBeLessThan(40);
    expect(listed(project.imagesDir)).toEqual([]);
  }, 60_000);
});

describe("a newer deck imported after the output size changed", () => {
  it("still knows its unchanged pages, so each narration stays on its own page", async () => {
    const project = newProject();
    const colors = ["red", "green", "blue"];
    const first = await importDeck(request(makePdfDeck(path.join(workDir, "v1", "chuong.pdf"), colors.map((color) => ({ color }))), project.projectFilePath), environment());
    const slides = appendDeckPages([], first.pages, first.sourceName).map((slide, index) => ({ ...slide, audioPath: `/loi-doc/${colors[index]}.mp3`, duration: 3 }));

    // A new opening page, the rest as before; the project now renders at 1280 × 720.
    const newer = makePdfDeck(path.join(workDir, "v2", "chuong.pdf"), ["purple", ...colors].map((color) => ({ color })));
    const second = await importDeck(request(newer, project.projectFilePath, 1280, 720), environment());
    const plan = planDeckReimport(slides, first.sourceName, second.pages, second.sourceName);

    expect([plan.changed.length, plan.added.length, plan.removed.length, plan.unchanged]).toEqual([0, 1, 0, 3]);
    expect(plan.slides.map((slide) => slide.audioPath ?? "")).toEqual(["", "/loi-doc/red.mp3", "/loi-doc/green.mp3", "/loi-doc/blue.mp3"]);
    // An unchanged page keeps the picture it has.
    expect(plan.slides.slice(1).map((slide) => slide.imagePath)).toEqual(slides.map((slide) => slide.imagePath));
  });
});
