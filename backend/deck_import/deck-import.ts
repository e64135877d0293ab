// A slide deck becomes one picture (JPEG) per page at the output's frame size, inside the project's
// assets folder. The pictures are made in a temporary folder and copied in only when every
// page is done, so a stopped or failed import leaves the project folder as it was.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { DeckImportPage, DeckImportRequest, DeckImportResult, DeckImportStage } from "../../common/contract";
import { copyFileAtomic, writeFileAtomic } from "../lib/atomic-write";
import { AppError } from "../lib/errors";
import { appDataDir } from "../lib/folders";
import { makePrivateFolder } from "../lib/private-folders";
import { findExecutable } from "../lib/find-executable";
import { runCommand, toolPath } from "../lib/media-tools";
import { checkFreeSpace, freeBytes, type FreeSpaceReader } from "../lib/output-path";
import { projectAssetsDir } from "../lib/project-paths";
import { createSerialQueue } from "../lib/serial-queue";
import { workFolderPrefix } from "../lib/stale-files";
import { describeSystemFailure } from "../lib/system-errors";
import {
  buildOfficeConvertArgs,
  buildFrameFromDrawingArgs,
  buildPdfInfoArgs,
  buildPdfPageArgs,
  fitPageInFrame,
  pageDrawingSize,
  PAGE_DRAWING_SIDE,
  parsePdfInfo,
  type PageSize,
} from "./deck-args";
import { deckExtension, detectDeckKind, isCompoundFile, isDeckExtension, needsOfficeConversion, type DeckKind } from "./deck-kinds";
import { removeOutsideLinks } from "./deck-links";
import { DECK_UNREADABLE_CODE, readOdpNotes, readPptxNotes } from "./deck-notes";
import {
  findLibreOffice,
  findPoppler,
  officeMissingMessage,
  planOfficeInstall,
  TOOL_MISSING_CODE,
  type OfficeInstallPlan,
  type PopplerTools,
} from "./deck-tools";

export const DECK_IMPORT_CANCELLED_MESSAGE = "Đã dừng nhập slide.";
export const DECK_IMPORT_CANCELLED_CODE = "deck-import-cancelled";

/** The images subfolder, as for every image scene's picture of the project. */
const PAGES_FOLDER = "images";
const HEAD_BYTES = 2048;
// Pages wider than a 8K frame would make pictures no renderer wants; smaller than this no teacher uses.
const MIN_FRAME_SIDE = 16;
const MAX_FRAME_SIDE = 7680;
// The first start of LibreOffice with a fresh profile takes a while; a deck that takes longer is stuck.
const OFFICE_TIMEOUT_MS = 10 * 60 * 1000;
const LAST_PAGE_QUERY = 1_000_000;

export interface DeckImportProgress {
  stage: DeckImportStage;
  page: number;
  pageCount: number;
  message: string;
}

export interface DeckImportEnvironment {
  env: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  onProgress?(progress: DeckImportProgress): void;
  /** Asks the user before LibreOffice is installed; true to go ahead. */
  confirmOfficeInstall(plan: Extract<OfficeInstallPlan, { kind: "helper" }>): Promise<boolean>;
  /** Folder of LibreOffice's own profile (default: in the app data folder). */
  officeProfileDir?: string;
  /** Pages rendered at once. */
  concurrency?: number;
  /** Free bytes of a folder's file system (default: the system's own answer). */
  readFreeBytes?: FreeSpaceReader;
  /** How long one page may take to draw (default PAGE_TIMEOUT_MS). */
  pageTimeoutMs?: number;
}

// A page of a real deck draws in well under a second; one of forms nested in forms can take
// hours, and the import would wait behind it with no end.
const PAGE_TIMEOUT_MS = 60_000;

// Room taken on disk, reckoned high so that a deck which passes the check does not fill the disk
// half-way: a JPEG at quality 95 of a photo-rich page stays under one byte a pixel (the page's
// drawing is one of at most 1920 × 1920 beside the frame's), and LibreOffice's PDF of a
// deck is rarely more than twice the deck with its pictures.
const PICTURE_BYTES_PER_PIXEL = 1;
const PICTURE_OVERHEAD_BYTES = 64 * 1024;
const DRAWING_BYTES = PAGE_DRAWING_SIDE * PAGE_DRAWING_SIDE * PICTURE_BYTES_PER_PIXEL + PICTURE_OVERHEAD_BYTES;
const OFFICE_PDF_BYTES_PER_PAGE = 512 * 1024;

function pictureBytes(frame: PageSize): number {
  return frame.width * frame.height * PICTURE_BYTES_PER_PIXEL + PICTURE_OVERHEAD_BYTES;
}

/** The work folder's room for one page being drawn: the page's drawing, and at the frame's size a second drawing and its framed copy. */
function pageWorkBytes(frame: PageSize): number {
  return 2 * pictureBytes(frame) + DRAWING_BYTES;
}

/** The bytes LibreOffice's PDF of an office deck may take in the work folder. */
export function officePdfBytes(deckBytes: number, pageCount: number): number {
  return 2 * deckBytes + pageCount * OFFICE_PDF_BYTES_PER_PAGE;
}

/** The room an import of this many pages takes: its work folder and the project's images folder. */
export function deckRoomNeeds(workDir: string, imagesDir: string, pageCount: number, frame: PageSize, extraWorkBytes: number) {
  return [
    { folder: workDir, bytes: pageCount * pageWorkBytes(frame) + extraWorkBytes },
    { folder: imagesDir, bytes: pageCount * pictureBytes(frame) },
  ];
}

const NO_SPACE_CODE = "no-space";

/**
 * A full disk in the teacher's words, in place of what a tool made of it ("cannot draw page N",
 * "damaged or locked file"): the failure names it, or the folder has less room left than the
 * step needed. Null when neither tells of a full disk.
 */
export async function noSpaceInstead(error: unknown, folder: string, neededBytes: number, readFree: FreeSpaceReader): Promise<AppError | null> {
  const described = describeSystemFailure(error);
  if (described?.code === NO_SPACE_CODE) return described;
  const free = await readFree(folder).catch(() => null);
  if (free === null || free >= neededBytes) return null;
  const full = Object.assign(new Error(`ENOSPC: no space left on device, ${free} bytes free of ${neededBytes} needed`), { code: "ENOSPC", path: folder });
  return describeSystemFailure(full);
}

function fail(message: string, code: string): AppError {
  return new AppError(message, code);
}

function cancelled(): AppError {
  return fail(DECK_IMPORT_CANCELLED_MESSAGE, DECK_IMPORT_CANCELLED_CODE);
}

function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

/** A tool's own stop answer becomes the import's; any other failure keeps its message. */
function asStopped(error: unknown, signal: AbortSignal | undefined): unknown {
  return signal?.aborted ? cancelled() : error;
}

/** A frame side as the output settings give it; absent or unusable is the default. */
export function parseFrameSide(value: unknown, fallback: number): number {
  const number = Math.round(Number(value));
  if (!Number.isFinite(number) || number <= 0) return fallback;
  return Math.min(MAX_FRAME_SIDE, Math.max(MIN_FRAME_SIDE, number));
}

async function readHead(filePath: string): Promise<Uint8Array> {
  const handle = await fs.open(filePath, "r");
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function unreadableMessage(fileName: string): string {
  return `File này không phải bản trình chiếu PDF, PowerPoint hay Impress đọc được: ${fileName}`;
}

// The name of the stream a password-locked Office package is kept in, as the compound file's
// directory spells it.
const ENCRYPTED_PACKAGE_NAME = Buffer.from("EncryptedPackage", "utf16le");
const SCAN_CHUNK_BYTES = 1024 * 1024;

/** Whether a compound file holds a password-locked package; its directory may lie anywhere in it. */
async function holdsEncryptedPackage(filePath: string): Promise<boolean> {
  const handle = await fs.open(filePath, "r");
  try {
    const overlap = ENCRYPTED_PACKAGE_NAME.length - 1;
    const buffer = Buffer.alloc(SCAN_CHUNK_BYTES + overlap);
    let kept = 0;
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, kept, SCAN_CHUNK_BYTES, position);
      if (bytesRead === 0) return false;
      const filled = kept + bytesRead;
      if (buffer.subarray(0, filled).includes(ENCRYPTED_PACKAGE_NAME)) return true;
      position += bytesRead;
      kept = Math.min(overlap, filled);
      buffer.copy(buffer, 0, filled - kept, filled);
    }
  } finally {
    await handle.close();
  }
}

async function checkDeck(deckPath: string): Promise<DeckKind> {
  const fileName = path.basename(deckPath);
  if (!deckPath || !path.isAbsolute(deckPath)) throw fail("Chưa chọn file slide để nhập.", "deck-missing");
  if (!isDeckExtension(deckPath)) throw fail(`Chỉ nhập được file .pdf, .pptx, .ppt hoặc .odp: ${fileName}`, "deck-unsupported");
  let stats;
  try {
    stats = await fs.stat(deckPath);
  } catch {
    throw fail(`Không tìm thấy file slide: ${deckPath}`, "deck-missing");
  }
  if (!stats.isFile() || stats.size === 0) throw fail(unreadableMessage(fileName), DECK_UNREADABLE_CODE);
  const head = await readHead(deckPath);
  if (isCompoundFile(head) && deckExtension(deckPath) !== "pdf" && (await holdsEncryptedPackage(deckPath))) {
    throw fail(`File PowerPoint có mật khẩu nên không đọc được trang: ${fileName}. Hãy lưu lại file không đặt mật khẩu rồi nhập lại.`, "deck-password");
  }
  const kind = detectDeckKind(deckPath, head);
  if (!kind) throw fail(unreadableMessage(fileName), DECK_UNREADABLE_CODE);
  return kind;
}

async function checkProject(projectFilePath: string): Promise<string> {
  if (!projectFilePath || !path.isAbsolute(projectFilePath) || !projectFilePath.toLowerCase().endsWith(".kstv")) {
    throw fail("Hãy lưu project trước khi nhập slide.", "project-unsaved");
  }
  if (!existsSync(path.dirname(projectFilePath))) throw fail(`Không tìm thấy thư mục project: ${path.dirname(projectFilePath)}`, "project-unsaved");
  return projectAssetsDir(projectFilePath);
}

// The profile's own setting that LibreOffice loads no linked picture of a document from outside
// the trusted places (none are set): a second guard behind the links taken out of the deck.
const PROFILE_SETTINGS_PATH = "/org.openoffice.Office.Common/Security/Scripting";
const PROFILE_SETTINGS = `<item oor:path="${PROFILE_SETTINGS_PATH}"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>`;
const PROFILE_SETTING_PATTERN = /<item oor:path="\/org\.openoffice\.Office\.Common\/Security\/Scripting"><prop oor:name="BlockUntrustedRefererLinks"[^>]*>\s*<value>[^<]*<\/value>\s*<\/prop>\s*<\/item>/g;

/** LibreOffice's settings file in its profile, with the link guard on (also in a profile an older version made). */
export async function guardOfficeProfile(profileDir: string): Promise<void> {
  const settingsPath = path.join(profileDir, "user", "registrymodifications.xcu");
  let current: string | null = null;
  try {
    current = await fs.readFile(settingsPath, "utf8");
  } catch {
    current = null;
  }
  if (current?.includes(PROFILE_SETTINGS) && (current.match(PROFILE_SETTING_PATTERN)?.length ?? 0) === 1) return;
  const items = current?.includes("</oor:items>")
    ? current.replace(PROFILE_SETTING_PATTERN, "").replace("</oor:items>", `${PROFILE_SETTINGS}\n</oor:items>`)
    : [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
        PROFILE_SETTINGS,
        "</oor:items>",
        "",
      ].join("\n");
  await makePrivateFolder(path.dirname(settingsPath));
  await writeFileAtomic(settingsPath, items);
}

// One LibreOffice at a time per profile: a second instance on the same profile hands its work
// to the first and answers at once, before the file exists.
const officeTurns = createSerialQueue();

async function ensureLibreOffice(environment: DeckImportEnvironment): Promise<string> {
  const found = findLibreOffice(environment.env);
  if (found) return found;
  const plan = planOfficeInstall(process.platform, (name) => findExecutable(name, [], environment.env));
  if (plan.kind === "manual") throw fail(officeMissingMessage(plan.display), TOOL_MISSING_CODE);
  if (!(await environment.confirmOfficeInstall(plan))) throw fail(officeMissingMessage(plan.display), TOOL_MISSING_CODE);
  throwIfStopped(environment.signal);
  environment.onProgress?.({ stage: "installing", page: 0, pageCount: 0, message: "Đang cài LibreOffice (việc cài chạy đến hết rồi mới dừng được)..." });
  // The package manager is never stopped half-way: an interrupted install leaves the system's
  // packages broken until an administrator mends them. A stop asked meanwhile counts once it is done.
  let installFailed = false;
  await runCommand(plan.command, plan.args).catch(() => (installFailed = true));
  throwIfStopped(environment.signal);
  if (installFailed) throw fail(`Cài LibreOffice không thành công. Hãy cài bằng: ${plan.display}.`, TOOL_MISSING_CODE);
  const installed = findLibreOffice(environment.env);
  if (!installed) throw fail(officeMissingMessage(plan.display), TOOL_MISSING_CODE);
  return installed;
}

async function convertWithOffice(
  soffice: string,
  profileDir: string,
  inputPath: string,
  format: "pdf" | "pptx",
  outputDir: string,
  displayName: string,
  signal: AbortSignal | undefined,
  readFree: FreeSpaceReader,
): Promise<string> {
  const expected = path.join(outputDir, `${path.parse(inputPath).name}.${format}`);
  const limit = AbortSignal.timeout(OFFICE_TIMEOUT_MS);
  const combined = signal ? AbortSignal.any([signal, limit]) : limit;
  await officeTurns(async () => {
    throwIfStopped(signal);
    await guardOfficeProfile(profileDir);
    try {
      await runCommand(soffice, buildOfficeConvertArgs(pathToFileURL(profileDir).href, format, inputPath, outputDir), { signal: combined });
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      if (limit.aborted) throw fail(`LibreOffice không chuyển xong file trong ${OFFICE_TIMEOUT_MS / 60000} phút: ${displayName}`, "office-timeout");
      // LibreOffice reports a damaged or protected deck on its outputs and still exits 0 at
      // times; the missing output below is the one sure sign.
    }
  });
  if (!existsSync(expected)) {
    const noSpace = await noSpaceInstead(null, outputDir, (await fs.stat(inputPath)).size, readFree);
    if (noSpace) throw noSpace;
    throw fail(`LibreOffice không mở được file này (file hỏng hoặc có mật khẩu): ${displayName}`, DECK_UNREADABLE_CODE);
  }
  return expected;
}

interface PdfSource {
  pdfPath: string;
  notes: string[];
  /** Links to outside the deck's package that were taken out before LibreOffice drew it. */
  linksSkipped: number;
}

/** PowerPoint and Impress decks: their notes read from the package, their pages through LibreOffice's PDF. */
async function officeToPdf(
  kind: DeckKind,
  deckPath: string,
  workDir: string,
  environment: DeckImportEnvironment,
  checkRoom: (pageCount: number, extraWorkBytes: number) => Promise<void>,
): Promise<PdfSource> {
  const readFree = environment.readFreeBytes ?? freeBytes;
  const fileName = path.basename(deckPath);
  const soffice = await ensureLibreOffice(environment);
  throwIfStopped(environment.signal);
  const profileDir = environment.officeProfileDir ?? path.join(appDataDir(), "libreoffice-profile");
  // A copy under a plain name: LibreOffice then leaves no lock file beside the user's deck, and
  // the output name is known whatever characters the deck's own name holds.
  const input = path.join(workDir, `deck.${kind}`);
  await fs.copyFile(deckPath, input);
  environment.onProgress?.({ stage: "converting", page: 0, pageCount: 0, message: "Đang chuyển file slide bằng LibreOffice..." });

  let packagePath = input;
  if (kind === "ppt") {
    // The old binary format keeps its notes where only LibreOffice reads them; as PPTX they read like
    // any other, and its links can be taken out like any other's (the profile's guard holds meanwhile).
    const converted = path.join(workDir, "converted");
    await fs.mkdir(converted);
    packagePath = await convertWithOffice(soffice, profileDir, input, "pptx", converted, fileName, environment.signal, readFree);
  }
  const linksSkipped = await removeOutsideLinks(packagePath, kind === "odp" ? "odp" : "pptx", fileName);
  const notes =
    kind === "odp"
      ? await readOdpNotes(packagePath, fileName, environment.signal)
      : await readPptxNotes(packagePath, fileName, environment.signal);
  if (notes.length === 0) throw fail(`File slide không có trang nào: ${fileName}`, "deck-empty");
  await checkRoom(notes.length, officePdfBytes((await fs.stat(packagePath)).size, notes.length));
  const pdfDir = path.join(workDir, "pdf");
  await fs.mkdir(pdfDir);
  const pdfPath = await convertWithOffice(soffice, profileDir, packagePath, "pdf", pdfDir, fileName, environment.signal, readFree);
  return { pdfPath, notes, linksSkipped };
}

async function readPdfFacts(tools: PopplerTools, pdfPath: string, fileName: string, signal: AbortSignal | undefined) {
  let stdout: string;
  try {
    ({ stdout } = await runCommand(tools.pdfinfo, buildPdfInfoArgs(pdfPath, LAST_PAGE_QUERY), { signal }));
  } catch (error) {
    if (signal?.aborted) throw cancelled();
    const detail = error instanceof Error ? error.message : "";
    if (/incorrect password/i.test(detail)) {
      throw fail(`File PDF có mật khẩu nên không đọc được trang: ${fileName}. Hãy xuất lại PDF không đặt mật khẩu rồi nhập lại.`, "deck-password");
    }
    if (/page count 0|wrong page range/i.test(detail)) throw fail(`File slide không có trang nào: ${fileName}`, "deck-empty");
    throw fail(unreadableMessage(fileName), DECK_UNREADABLE_CODE);
  }
  const facts = parsePdfInfo(stdout);
  if (facts.pageCount === 0) throw fail(`File slide không có trang nào: ${fileName}`, "deck-empty");
  return facts;
}

interface RenderedPage {
  page: number;
  filePath: string;
  hash: string;
}

async function renderPage(
  tools: PopplerTools,
  pdfPath: string,
  page: number,
  pageSize: PageSize,
  frame: PageSize,
  workDir: string,
  fileName: string,
  stopSignal: AbortSignal | undefined,
  readFree: FreeSpaceReader,
  timeoutMs: number,
): Promise<RenderedPage> {
  const limit = AbortSignal.timeout(timeoutMs);
  const signal = stopSignal ? AbortSignal.any([stopSignal, limit]) : limit;
  const pageFailed = async (error: unknown) => {
    if (limit.aborted) {
      return fail(`Trang ${page} của file slide vẽ quá lâu (hơn ${Math.round(timeoutMs / 1000)} giây) nên không nhập được: ${fileName}`, "page-timeout");
    }
    return (await noSpaceInstead(error, workDir, pageWorkBytes(frame), readFree)) ?? fail(`Không dựng được trang ${page} của file slide: ${fileName}`, DECK_UNREADABLE_CODE);
  };
  const stem = `page-${String(page).padStart(4, "0")}`;
  const filePath = path.join(workDir, `${stem}.jpg`);
  const fit = fitPageInFrame(pageSize, frame);
  const padded = fit.width !== frame.width || fit.height !== frame.height;
  // Each page is drawn once at a size of its own: the drawing's hash is the content's, whatever
  // the output size, and the frame picture is that drawing, scaled and letterboxed when the frame
  // asks. Only a frame beyond the drawing's size draws the page a second time, at the frame's.
  const drawing = pageDrawingSize(pageSize);
  const drawingStem = path.join(workDir, `${stem}-drawing`);
  const fromDrawing = fit.width <= drawing.width && fit.height <= drawing.height;
  const sameAsDrawing = !padded && fit.width === drawing.width && fit.height === drawing.height;
  const rawStem = path.join(workDir, `${stem}-raw`);
  try {
    await runCommand(tools.pdftoppm, buildPdfPageArgs(pdfPath, page, drawing, drawingStem), { signal });
    if (sameAsDrawing) await fs.rename(`${drawingStem}.jpg`, filePath);
    else if (fromDrawing) await runCommand(toolPath("ffmpeg"), buildFrameFromDrawingArgs(`${drawingStem}.jpg`, drawing, fit, frame, filePath), { signal });
    else {
      await runCommand(tools.pdftoppm, buildPdfPageArgs(pdfPath, page, fit, rawStem), { signal });
      if (padded) await runCommand(toolPath("ffmpeg"), buildFrameFromDrawingArgs(`${rawStem}.jpg`, fit, fit, frame, filePath), { signal });
      else await fs.rename(`${rawStem}.jpg`, filePath);
    }
  } catch (error) {
    if (stopSignal?.aborted) throw cancelled();
    if (error instanceof AppError && error.code === "tool-missing") throw error;
    throw await pageFailed(error);
  }
  // Streamed: a deck of hundreds of pages does not pass through memory page by page.
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(sameAsDrawing ? filePath : `${drawingStem}.jpg`)) hash.update(chunk as Buffer);
  await Promise.all([`${drawingStem}.jpg`, `${rawStem}.jpg`].map((file) => fs.rm(file, { force: true })));
  return { page, filePath, hash: hash.digest("hex").slice(0, 32) };
}

/** Runs the work for 1 ... count with at most `limit` at once; the first failure stops new work. */
async function forEachPage(count: number, limit: number, work: (page: number) => Promise<void>): Promise<void> {
  let next = 1;
  let failure: unknown = null;
  const worker = async () => {
    while (failure === null && next <= count) {
      const page = next++;
      try {
        await work(page);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, count)) }, worker));
  if (failure !== null) throw failure;
}

function defaultConcurrency(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

/** A page's picture is named by its content, so an unchanged page keeps its file and path on every import. */
export function pagePictureName(hash: string): string {
  return `deck-page-${hash.slice(0, 16)}.jpg`;
}

export async function importDeck(request: DeckImportRequest, environment: DeckImportEnvironment): Promise<DeckImportResult> {
  const { signal } = environment;
  const kind = await checkDeck(request.deckPath);
  const assetsDir = await checkProject(request.projectFilePath);
  const fileName = path.basename(request.deckPath);
  const tools = findPoppler(environment.env);
  const readFree = environment.readFreeBytes ?? freeBytes;
  const frame = { width: request.width, height: request.height };
  const targetDir = path.join(assetsDir, PAGES_FOLDER);
  throwIfStopped(signal);

  // Named as every work folder is, so a start after a kill -9 mid-import removes it.
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), workFolderPrefix()));
  const copiedIn: string[] = [];
  // Before any page is drawn, while nothing in the project has changed.
  const checkRoom = (pageCount: number, extraWorkBytes: number) =>
    checkFreeSpace(deckRoomNeeds(workDir, targetDir, pageCount, frame, extraWorkBytes), readFree);
  try {
    let source: PdfSource = { pdfPath: request.deckPath, notes: [], linksSkipped: 0 };
    if (needsOfficeConversion(kind)) source = await officeToPdf(kind, request.deckPath, workDir, environment, checkRoom);
    throwIfStopped(signal);

    const facts = await readPdfFacts(tools, source.pdfPath, fileName, signal);
    if (!needsOfficeConversion(kind)) await checkRoom(facts.pageCount, 0);
    const rendered: RenderedPage[] = [];
    let done = 0;
    const report = () =>
      environment.onProgress?.({ stage: "pages", page: done, pageCount: facts.pageCount, message: `Đang nhập trang ${done}/${facts.pageCount}...` });
    report();
    await forEachPage(facts.pageCount, environment.concurrency ?? defaultConcurrency(), async (page) => {
      throwIfStopped(signal);
      rendered[page - 1] = await renderPage(
        tools,
        source.pdfPath,
        page,
        facts.pageSizes[page - 1],
        frame,
        workDir,
        fileName,
        signal,
        readFree,
        environment.pageTimeoutMs ?? PAGE_TIMEOUT_MS,
      );
      done++;
      report();
    });
    throwIfStopped(signal);

    environment.onProgress?.({ stage: "saving", page: facts.pageCount, pageCount: facts.pageCount, message: "Đang lưu ảnh trang vào project..." });
    await fs.mkdir(targetDir, { recursive: true });
    const pages: DeckImportPage[] = [];
    for (const page of rendered) {
      throwIfStopped(signal);
      const target = path.join(targetDir, pagePictureName(page.hash));
      // Same name, same page: an existing picture is left untouched, its path stays valid (drawn
      // at the frame of the import that made it, which the render fits into its own).
      if (!existsSync(target)) {
        await copyFileAtomic(page.filePath, target);
        copiedIn.push(target);
      }
      pages.push({ page: page.page, picturePath: target, hash: page.hash, notes: source.notes[page.page - 1] ?? "" });
    }
    return { importId: request.importId, sourcePath: request.deckPath, sourceName: fileName, kind, pages, linksSkipped: source.linksSkipped };
  } catch (error) {
    // No scene refers to these yet: an import that did not finish takes its pictures back.
    for (const copied of copiedIn) await fs.rm(copied, { force: true }).catch(() => undefined);
    throw asStopped(describeSystemFailure(error) ?? error, signal);
  } finally {
    await fs.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
