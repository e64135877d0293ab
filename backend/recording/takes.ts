// Takes streamed to disk while they are recorded. Every chunk the page hands over is appended to
// a file in a work folder beside the project's assets and flushed before it is acknowledged, with
// a small record of the take beside it: a crashed window or a killed backend loses only what was
// not handed over yet, and the next start finds the take again by its record. A narration is
// encoded to MP3 while it is recorded, so stopping a long take costs a cut, not an encode.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type {
  RecordingFinishRequest,
  RecordingFinishResult,
  RecordingKind,
  RecordingProgressEvent,
  RecordingStartRequest,
  RecordingWarning,
  UnfinishedRecording,
} from "../../common/recording";
import { partialPathBeside, replaceFile, writeFileAtomic } from "../lib/atomic-write";
import { spawnOwnedChild, terminateChild } from "../lib/child-processes";
import { AppError } from "../lib/errors";
import { getMediaInfo, runCommand, toolPath } from "../lib/media-tools";
import { projectAssetsDir } from "../lib/project-paths";
import { createSerialQueue } from "../lib/serial-queue";
import {
  buildMp3CutArgs,
  buildNarrationEncodeArgs,
  buildVideoEncodeArgs,
  parseProgressTime,
  parseSilences,
  planSilenceTrim,
  type TrimPlan,
} from "./recording-args";

export const RECORDING_KINDS: readonly RecordingKind[] = ["narration", "screen", "presenter"];
const TAKE_ID = /^\d{13}-[0-9a-f]{8}$/;
const RECORD_VERSION = 1;

export const NO_PROJECT_MESSAGE = "Hãy lưu project trước khi ghi âm hoặc quay: bản ghi được lưu cạnh thư mục assets của project.";
export const TAKE_GONE_MESSAGE =
  "Kestrova không còn nhận bản ghi này (phần xử lý vừa khởi động lại). Phần đã ghi được giữ lại: mở lại project để khôi phục.";
export const EMPTY_TAKE_MESSAGE = "Bản ghi trống: chưa có âm thanh hay hình nào được ghi. Hãy ghi lại.";
export const NO_SOUND_MESSAGE = "Bản ghi không có âm thanh đọc được. Hãy kiểm tra micro rồi ghi lại.";
export const CONVERT_STOPPED_MESSAGE = "Đã dừng xử lý bản quay. Bản quay vẫn được giữ để khôi phục sau.";

/** What is kept beside a take's data: enough to offer it back after a crash. */
interface TakeRecord {
  version: number;
  takeId: string;
  kind: RecordingKind;
  mimeType: string;
  sceneId: string;
  sceneNumber: number;
  startedAt: string;
}

interface LiveEncoder {
  child: ChildProcess;
  mp3Path: string;
  stderr: string;
  /** Whether it ended well. */
  done: Promise<boolean>;
  broken: boolean;
}

interface ActiveTake {
  record: TakeRecord;
  folder: string;
  projectFilePath: string;
  handle: FileHandle;
  nextIndex: number;
  bytes: number;
  encoder: LiveEncoder | null;
  /** Appends run one after another, in the order they came. */
  queue: ReturnType<typeof createSerialQueue>;
}

export interface TakeStoreOptions {
  now?: () => Date;
}

/** The work folder of a lecture's takes: hidden, beside its assets folder. */
export function recordingWorkDir(projectFilePath: string): string {
  const assets = projectAssetsDir(projectFilePath);
  return path.join(path.dirname(assets), `.${path.basename(assets)}-recordings`);
}

/** Where finished takes go: inside the project's assets, so saving and rendering take them as they are. */
export function recordingOutputDir(projectFilePath: string): string {
  return path.join(projectAssetsDir(projectFilePath), "recordings");
}

function takePaths(folder: string, takeId: string) {
  return {
    data: path.join(folder, `${takeId}.webm`),
    record: path.join(folder, `${takeId}.json`),
    liveMp3: path.join(folder, `${takeId}.live.mp3`),
  };
}

function checkTakeId(takeId: string): string {
  if (!TAKE_ID.test(takeId)) throw new AppError("Mã bản ghi không hợp lệ.", "bad-argument");
  return takeId;
}

async function checkProjectFile(projectFilePath: string): Promise<string> {
  if (!projectFilePath || path.extname(projectFilePath).toLowerCase() !== ".kstv" || !path.isAbsolute(projectFilePath)) {
    throw new AppError(NO_PROJECT_MESSAGE, "no-project");
  }
  const stats = await fs.stat(projectFilePath).catch(() => null);
  if (!stats?.isFile()) throw new AppError(NO_PROJECT_MESSAGE, "no-project");
  return path.resolve(projectFilePath);
}

function outputStem(record: TakeRecord): { prefix: string; extension: string } {
  if (record.kind === "narration") {
    return { prefix: `scene-${String(Math.max(1, record.sceneNumber)).padStart(3, "0")}-take-`, extension: ".mp3" };
  }
  return { prefix: record.kind === "screen" ? "screen-recording-" : "presenter-take-", extension: ".mp4" };
}

/** The next free take number of the scene (or of the kind) in the output folder. */
async function nextOutputPath(folder: string, record: TakeRecord): Promise<string> {
  const { prefix, extension } = outputStem(record);
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  let highest = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(extension)) continue;
    const number = Number(name.slice(prefix.length, name.length - extension.length));
    if (Number.isInteger(number) && number > highest) highest = number;
  }
  return path.join(folder, `${prefix}${highest + 1}${extension}`);
}

function startLiveEncoder(mp3Path: string): LiveEncoder {
  const child = spawnOwnedChild(toolPath("ffmpeg"), buildNarrationEncodeArgs("pipe:0", mp3Path), { stdio: ["pipe", "ignore", "pipe"] });
  const encoder: LiveEncoder = { child, mp3Path, stderr: "", done: Promise.resolve(false), broken: false };
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    // Only the silence lines matter; the rest of a two-hour log need not stay in memory.
    for (const line of text.split(/\r?\n/)) if (line.includes("silence_")) encoder.stderr += `${line}\n`;
  });
  // A broken pipe is no crash: the take is on disk and is encoded from there.
  child.stdin!.on("error", () => {
    encoder.broken = true;
  });
  encoder.done = new Promise((resolve) => {
    child.on("error", () => {
      encoder.broken = true;
      resolve(false);
    });
    child.on("close", (code) => resolve(code === 0 && !encoder.broken));
  });
  return encoder;
}

async function removeQuietly(...files: string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.rm(file, { force: true }).catch(() => undefined)));
}

/** A record is a few hundred bytes; anything much larger was not written by a take. */
const MAX_RECORD_BYTES = 64 * 1024;

async function readRecordText(file: string): Promise<string | null> {
  // Opened without following a link and without waiting on a pipe: a pipe or a link to a device
  // under a record's name would hold the recovery of the lecture for ever.
  const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_RECORD_BYTES) return null;
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

async function readTakeRecord(file: string): Promise<TakeRecord | null> {
  try {
    const text = await readRecordText(file);
    if (text === null) return null;
    const value = JSON.parse(text) as Partial<TakeRecord>;
    if (!value || typeof value.takeId !== "string" || !TAKE_ID.test(value.takeId)) return null;
    if (!RECORDING_KINDS.includes(value.kind as RecordingKind)) return null;
    return {
      version: RECORD_VERSION,
      takeId: value.takeId,
      kind: value.kind as RecordingKind,
      mimeType: typeof value.mimeType === "string" ? value.mimeType : "",
      sceneId: typeof value.sceneId === "string" ? value.sceneId : "",
      sceneNumber: typeof value.sceneNumber === "number" && Number.isFinite(value.sceneNumber) ? value.sceneNumber : 0,
      startedAt: typeof value.startedAt === "string" ? value.startedAt : "",
    };
  } catch {
    return null;
  }
}

/** The kinds of streams a take holds (a screen recording may have no sound). */
async function probeStreamKinds(filePath: string): Promise<string[]> {
  try {
    const { stdout } = await runCommand(toolPath("ffprobe"), ["-v", "error", "-show_entries", "stream=codec_type", "-of", "json", filePath]);
    const streams = (JSON.parse(stdout) as { streams?: Array<{ codec_type?: unknown }> }).streams ?? [];
    return streams.map((stream) => String(stream.codec_type ?? ""));
  } catch {
    return [];
  }
}

export class TakeStore {
  private readonly active = new Map<string, ActiveTake>();
  /** Finished files of this run not kept yet: a discard removes them. */
  private readonly finished = new Map<string, string>();
  private readonly converting = new Map<string, AbortController>();
  /** Names are chosen and taken one finish at a time. */
  private readonly naming = createSerialQueue();
  private readonly now: () => Date;

  constructor(options: TakeStoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
  }

  /** A take being recorded for this lecture: another lecture's is none of its business. */
  private ownTake(takeId: string, projectFilePath: string): ActiveTake | undefined {
    const take = this.active.get(takeId);
    return take && take.projectFilePath === projectFilePath ? take : undefined;
  }

  async start(request: RecordingStartRequest): Promise<{ takeId: string }> {
    const projectFilePath = await checkProjectFile(request.projectFilePath);
    const folder = recordingWorkDir(projectFilePath);
    await fs.mkdir(folder, { recursive: true });
    const takeId = `${this.now().getTime()}-${randomBytes(4).toString("hex")}`;
    const record: TakeRecord = {
      version: RECORD_VERSION,
      takeId,
      kind: request.kind,
      // Kept short, so the record stays the small file recovery takes it for.
      mimeType: request.mimeType.slice(0, 500),
      sceneId: (request.sceneId ?? "").slice(0, 500),
      sceneNumber: request.sceneNumber ?? 0,
      startedAt: this.now().toISOString(),
    };
    const paths = takePaths(folder, takeId);
    const handle = await fs.open(paths.data, "wx");
    try {
      await writeFileAtomic(paths.record, JSON.stringify(record, null, 2));
    } catch (error) {
      await handle.close().catch(() => undefined);
      await removeQuietly(paths.data);
      throw error;
    }
    const encoder = request.kind === "narration" ? startLiveEncoder(paths.liveMp3) : null;
    this.active.set(takeId, { record, folder, projectFilePath, handle, nextIndex: 0, bytes: 0, encoder, queue: createSerialQueue() });
    return { takeId };
  }

  /** Appends chunk `index`; a chunk sent again (a retried request) is taken once. */
  appendChunk(takeId: string, index: number, bytes: Uint8Array): Promise<{ ok: true; bytes: number }> {
    const take = this.active.get(checkTakeId(takeId));
    if (!take) return Promise.reject(new AppError(TAKE_GONE_MESSAGE, "recording-gone"));
    return take.queue(async () => {
      if (index < take.nextIndex) return { ok: true as const, bytes: take.bytes };
      if (index > take.nextIndex) throw new AppError(`Thiếu đoạn ${take.nextIndex + 1} của bản ghi: hãy ghi lại.`, "recording-gap");
      if (bytes.length > 0) {
        // At the take's own length, however the disk took it: a write may take part of a chunk
        // (a nearly full disk), and a chunk sent again after a failed write replaces its part.
        for (let written = 0; written < bytes.length; ) {
          const { bytesWritten } = await take.handle.write(bytes, written, bytes.length - written, take.bytes + written);
          if (bytesWritten <= 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          written += bytesWritten;
        }
        // Acknowledged only once it is on the disk: a pulled plug loses what was not acknowledged.
        await take.handle.datasync();
        const stdin = take.encoder?.child.stdin;
        if (take.encoder && stdin && !take.encoder.broken && stdin.writable) stdin.write(bytes);
      }
      take.nextIndex = index + 1;
      take.bytes += bytes.length;
      return { ok: true as const, bytes: take.bytes };
    });
  }

  async finish(request: RecordingFinishRequest, emit: (event: RecordingProgressEvent) => void = () => undefined): Promise<RecordingFinishResult> {
    const takeId = checkTakeId(request.takeId);
    const projectFilePath = await checkProjectFile(request.projectFilePath);
    const take = this.ownTake(takeId, projectFilePath);
    let record: TakeRecord;
    let folder: string;
    let encoder: LiveEncoder | null = null;
    if (take) {
      // Whatever the page sent before it asked to finish is written first.
      await take.queue(async () => undefined);
      this.active.delete(takeId);
      await take.handle.close().catch(() => undefined);
      record = take.record;
      folder = take.folder;
      encoder = take.encoder;
      encoder?.child.stdin?.end();
    } else {
      folder = recordingWorkDir(projectFilePath);
      const stored = await readTakeRecord(takePaths(folder, takeId).record);
      if (!stored) throw new AppError(TAKE_GONE_MESSAGE, "recording-gone");
      record = stored;
    }
    const paths = takePaths(folder, takeId);
    const size = (await fs.stat(paths.data).catch(() => null))?.size ?? 0;
    if (size === 0) {
      if (encoder) terminateChild(encoder.child);
      await removeQuietly(paths.data, paths.record, paths.liveMp3);
      throw new AppError(EMPTY_TAKE_MESSAGE, "recording-empty");
    }
    const outputDir = recordingOutputDir(projectFilePath);
    await fs.mkdir(outputDir, { recursive: true });
    const result =
      record.kind === "narration"
        ? await this.finishNarration(record, paths, outputDir, encoder, request.trimSilence !== false)
        : await this.finishVideo(record, paths, outputDir, request, emit);
    await removeQuietly(paths.data, paths.record, paths.liveMp3);
    this.finished.set(takeId, result.filePath);
    return result;
  }

  private async finishNarration(
    record: TakeRecord,
    paths: ReturnType<typeof takePaths>,
    outputDir: string,
    encoder: LiveEncoder | null,
    trimSilence: boolean,
  ): Promise<RecordingFinishResult> {
    let silenceLog = "";
    if (encoder && (await encoder.done)) {
      silenceLog = encoder.stderr;
    } else {
      // No encoder followed the take (a recovered take, or one whose encoder failed): from the file.
      if (encoder) terminateChild(encoder.child);
      const { stderr } = await runCommand(toolPath("ffmpeg"), buildNarrationEncodeArgs(paths.data, paths.liveMp3));
      silenceLog = stderr;
    }
    let untrimmed: number;
    try {
      untrimmed = (await getMediaInfo(paths.liveMp3)).duration;
    } catch {
      throw new AppError(NO_SOUND_MESSAGE, "recording-no-sound");
    }
    const plan = planSilenceTrim(parseSilences(silenceLog), untrimmed);
    const cut: TrimPlan = trimSilence && !plan.silent ? plan : { start: 0, end: untrimmed, silent: plan.silent };
    const needsCut = cut.start > 0.001 || cut.end < untrimmed - 0.001;
    const filePath = await this.naming(async () => {
      const target = await nextOutputPath(outputDir, record);
      const partial = partialPathBeside(target);
      try {
        if (needsCut) await runCommand(toolPath("ffmpeg"), buildMp3CutArgs(paths.liveMp3, cut, partial));
        else await fs.copyFile(paths.liveMp3, partial);
        await replaceFile(partial, target);
      } catch (error) {
        await removeQuietly(partial);
        throw error;
      }
      return target;
    });
    const duration = (await getMediaInfo(filePath)).duration;
    const warnings: RecordingWarning[] = plan.silent ? ["silent"] : [];
    return {
      takeId: record.takeId,
      kind: record.kind,
      filePath,
      duration,
      trimmedStart: needsCut ? cut.start : 0,
      trimmedEnd: needsCut ? Math.max(0, untrimmed - cut.end) : 0,
      hasAudio: true,
      warnings,
      sceneId: record.sceneId,
    };
  }

  private async finishVideo(
    record: TakeRecord,
    paths: ReturnType<typeof takePaths>,
    outputDir: string,
    request: RecordingFinishRequest,
    emit: (event: RecordingProgressEvent) => void,
  ): Promise<RecordingFinishResult> {
    const kinds = await probeStreamKinds(paths.data);
    if (!kinds.includes("video")) throw new AppError(EMPTY_TAKE_MESSAGE, "recording-empty");
    const withAudio = kinds.includes("audio");
    const fps = Math.min(60, Math.max(1, Math.round(request.fps && request.fps > 0 ? request.fps : 30)));
    const total = request.recordedSeconds && request.recordedSeconds > 0 ? request.recordedSeconds : null;
    const message = "Đang xử lý bản quay...";
    const controller = new AbortController();
    this.converting.set(record.takeId, controller);
    const target = await this.naming(() => nextOutputPath(outputDir, record));
    const partial = partialPathBeside(target);
    emit({ takeId: record.takeId, percent: total ? 0 : null, message });
    let lastPercent = -1;
    let filePath: string;
    try {
      await runCommand(toolPath("ffmpeg"), buildVideoEncodeArgs(paths.data, partial, { fps, withAudio, length: total ?? undefined }), {
        signal: controller.signal,
        onStderr: (chunk) => {
          const time = parseProgressTime(chunk);
          if (time === null || !total) return;
          const percent = Math.min(99, Math.floor((time / total) * 100));
          if (percent === lastPercent) return;
          lastPercent = percent;
          emit({ takeId: record.takeId, percent, message });
        },
      });
      filePath = await this.naming(async () => {
        // Taken by another finish meanwhile: the next number.
        const free = (await fs.stat(target).catch(() => null)) ? await nextOutputPath(outputDir, record) : target;
        await replaceFile(partial, free);
        return free;
      });
    } catch (error) {
      await removeQuietly(partial);
      if (controller.signal.aborted) throw new AppError(CONVERT_STOPPED_MESSAGE, "recording-stopped");
      throw error;
    } finally {
      this.converting.delete(record.takeId);
    }
    const info = await getMediaInfo(filePath);
    emit({ takeId: record.takeId, percent: 100, message });
    return {
      takeId: record.takeId,
      kind: record.kind,
      filePath,
      duration: info.duration,
      trimmedStart: 0,
      trimmedEnd: 0,
      hasAudio: info.hasAudio,
      warnings: [],
      sceneId: record.sceneId,
    };
  }

  cancelFinish(takeId: string): { ok: true; cancelled: boolean } {
    const controller = this.converting.get(takeId);
    if (!controller) return { ok: true, cancelled: false };
    controller.abort();
    return { ok: true, cancelled: true };
  }

  /** Throws a take away: its unfinished files, or the finished file of this run that was not kept. */
  async discard(projectFilePath: string, takeId: string): Promise<{ ok: true }> {
    checkTakeId(takeId);
    const project = await checkProjectFile(projectFilePath);
    const take = this.ownTake(takeId, project);
    if (take) {
      this.active.delete(takeId);
      await take.queue(async () => undefined);
      await take.handle.close().catch(() => undefined);
      if (take.encoder) terminateChild(take.encoder.child);
      await take.encoder?.done;
    }
    const paths = takePaths(recordingWorkDir(project), takeId);
    await removeQuietly(paths.data, paths.record, paths.liveMp3);
    const output = this.finished.get(takeId);
    if (output && path.dirname(output) === recordingOutputDir(project)) await removeQuietly(output);
    this.finished.delete(takeId);
    return { ok: true };
  }

  /** Takes of the lecture left unfinished by an earlier run (or a closed window); empty ones go. */
  async listUnfinished(projectFilePath: string): Promise<UnfinishedRecording[]> {
    const project = await checkProjectFile(projectFilePath);
    const folder = recordingWorkDir(project);
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    const found: UnfinishedRecording[] = [];
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const takeId = name.slice(0, -".json".length);
      if (!TAKE_ID.test(takeId) || this.active.has(takeId)) continue;
      const paths = takePaths(folder, takeId);
      const record = await readTakeRecord(paths.record);
      const size = (await fs.stat(paths.data).catch(() => null))?.size ?? 0;
      if (!record || size === 0) {
        await removeQuietly(paths.data, paths.record, paths.liveMp3);
        continue;
      }
      found.push({ takeId, kind: record.kind, sceneId: record.sceneId, sceneNumber: record.sceneNumber, startedAt: record.startedAt, bytes: size });
    }
    return found.sort((a, b) => a.startedAt.localeCompare(b.startedAt));
  }

  /** Whether the take's encoder has everything it was given (benchmarks wait on it). */
  async encoderCaughtUp(takeId: string): Promise<void> {
    const stdin = this.active.get(takeId)?.encoder?.child.stdin;
    if (!stdin || stdin.writableLength === 0) return;
    await new Promise<void>((resolve) => stdin.once("drain", () => resolve()));
  }
}
