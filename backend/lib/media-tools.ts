import { existsSync } from "node:fs";
import path from "node:path";
import type { MediaInfo } from "../../common/project-types";
import { spawnOwnedChild, terminateChild } from "./child-processes";
import { AppError } from "./errors";
import { appRootDir } from "./folders";
import { getRegisteredJob, createRenderCancelledError } from "./job-registry";

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Extra stop condition besides the render job (a preview or an export being abandoned). */
  signal?: AbortSignal;
  /** Called with each decoded stderr chunk, for progress parsing. */
  onStderr?: (chunk: string) => void;
  /**
   * Work with a stop of its own (`signal`) that a running render must not take over: stopping
   * the render would otherwise end it and answer with the render's words.
   */
  independent?: boolean;
}

/** Looked up on every call: a tool dropped into resources/ is found without a restart. */
export function toolPath(name: "ffmpeg" | "ffprobe"): string {
  const executable = process.platform === "win32" ? `${name}.exe` : name;
  const candidates = [
    process.env.KSTV_RESOURCES_DIR ? path.join(process.env.KSTV_RESOURCES_DIR, "resources", executable) : "",
    path.join(appRootDir(), "resources", executable),
  ].filter(Boolean);
  for (const candidate of candidates) {
    if (existsSync(candidate)) return candidate;
  }
  return executable;
}

/** A command line one can paste into a terminal, for logs. */
export function formatCommandLine(command: string, args: readonly string[]): string {
  const quote = (value: string) => (/^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`);
  return [command, ...args].map(quote).join(" ");
}

/**
 * Runs one child with an argument list (never a shell) and collects both pipes whole.
 * A child started while a render job is registered belongs to that job and stops with it.
 */
export function runCommand(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    if (process.env.KSTV_LOG_COMMANDS === "1") console.log(`[cmd] ${formatCommandLine(command, args)}`);
    if (options.signal?.aborted) {
      reject(new AppError("Đã hủy.", "aborted"));
      return;
    }
    const job = options.independent ? null : getRegisteredJob();
    const child = spawnOwnedChild(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    job?.children.add(child);
    if (job?.cancelled) terminateChild(child);

    const onAbort = () => terminateChild(child);
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    child.stdout!.on("data", (chunk: Buffer) => stdoutChunks.push(chunk));
    child.stderr!.on("data", (chunk: Buffer) => {
      stderrChunks.push(chunk);
      options.onStderr?.(chunk.toString("utf8"));
    });

    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      job?.children.delete(child);
      options.signal?.removeEventListener("abort", onAbort);
      outcome();
    };

    child.on("error", (error) => {
      finish(() => {
        if (job?.cancelled) return reject(createRenderCancelledError());
        reject(
          new AppError(
            `${command} không chạy được. Kiểm tra FFmpeg/FFprobe đã cài và nằm trong PATH chưa. Chi tiết: ${error.message}`,
            "tool-missing",
          ),
        );
      });
    });

    // "close" comes after the child ended and both pipes were drained.
    child.on("close", (code, signal) => {
      finish(() => {
        if (job?.cancelled) return reject(createRenderCancelledError());
        if (options.signal?.aborted) return reject(new AppError("Đã hủy.", "aborted"));
        const stdout = Buffer.concat(stdoutChunks).toString("utf8");
        const stderr = Buffer.concat(stderrChunks).toString("utf8");
        if (code === 0) return resolve({ stdout, stderr });
        const exitCode = code ?? signal ?? "?";
        reject(new AppError(stderr || `${command} thoát với mã lỗi ${exitCode}`, "tool-failed"));
      });
    });
  });
}

export function parseProbeOutput(filePath: string, stdout: string): MediaInfo {
  let parsed: unknown = {};
  try {
    parsed = stdout.trim() ? JSON.parse(stdout) : {};
  } catch {
    parsed = {};
  }
  const record = (parsed && typeof parsed === "object" ? parsed : {}) as {
    format?: { duration?: unknown };
    streams?: Array<{ codec_type?: unknown }>;
  };
  const rawDuration = record.format?.duration;
  const duration = typeof rawDuration === "number" ? rawDuration : parseFloat(String(rawDuration ?? ""));
  if (!Number.isFinite(duration) || duration <= 0) {
    throw new AppError(`Không đọc được thời lượng media: ${filePath}`, "probe-failed");
  }
  const streams = Array.isArray(record.streams) ? record.streams : [];
  return {
    filePath,
    duration,
    hasVideo: streams.some((stream) => stream?.codec_type === "video"),
    hasAudio: streams.some((stream) => stream?.codec_type === "audio"),
  };
}

export function buildProbeArgs(filePath: string): string[] {
  return ["-v", "error", "-show_entries", "format=duration:stream=codec_type", "-of", "json", filePath];
}

export async function getMediaInfo(filePath: string, signal?: AbortSignal): Promise<MediaInfo> {
  let stdout: string;
  try {
    ({ stdout } = await runCommand(toolPath("ffprobe"), buildProbeArgs(filePath), { signal }));
  } catch (error) {
    // FFprobe refusing the file (missing, not media) reads to the user as "no readable length";
    // a missing tool or a cancelled render keep their own message.
    if (error instanceof AppError && error.code === "tool-failed") {
      throw new AppError(`Không đọc được thời lượng media: ${filePath}`, "probe-failed");
    }
    throw error;
  }
  return parseProbeOutput(filePath, stdout);
}

export async function getAudioDuration(audioPath: string): Promise<number> {
  return (await getMediaInfo(audioPath)).duration;
}
