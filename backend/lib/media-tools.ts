import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { ERROR_CODES } from "../../common/error-codes";
import type { MediaInfo } from "../../common/project-types";
import { spawnOwnedChild, terminateChild } from "./child-processes";
import { AppError } from "./errors";
import { exactNameOptions } from "./ffmpeg-format";
import { appRootDir } from "./folders";
import { settings } from "./settings";

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /**
   * Stops the child (a render cancelled, a preview abandoned). Its reason, when an AppError
   * (the render-cancelled error), is what the run fails with.
   */
  signal?: AbortSignal;
  /** The owner's set of running children (a render job counts what its cancel stopped). */
  children?: Set<ChildProcess>;
  /** Called with each decoded stderr chunk, for progress parsing. */
  onStderr?: (chunk: string) => void;
  /**
   * Takes stdout as it comes instead of collecting it (a long decode would not fit in one
   * string); the answer's stdout is then empty.
   */
  onStdout?: (chunk: Buffer) => void;
}

/** Looked up on every call: a tool dropped into resources/ is found without a restart. */
export function toolPath(name: "ffmpeg" | "ffprobe"): string {
  const executable = process.platform === "win32" ? `${name}.exe` : name;
  const candidates = [
    settings().resourcesDir ? path.join(settings().resourcesDir, "resources", executable) : "",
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

function abortError(signal: AbortSignal): AppError {
  return signal.reason instanceof AppError ? signal.reason : new AppError("Đã hủy.", "aborted");
}

/**
 * Runs one child with an argument list (never a shell) and collects both pipes whole. It stops
 * only with the signal it is given: whoever starts it decides what it belongs to.
 */
export function runCommand(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    if (settings().logCommands) console.log(`[cmd] ${formatCommandLine(command, args)}`);
    const { signal, children } = options;
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const child = spawnOwnedChild(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    children?.add(child);

    // Each child listens on a signal of its own that follows the caller's: a render runs a dozen
    // children at once under one signal, and listeners all on that one trip Node's leak warning.
    const stop = signal ? AbortSignal.any([signal]) : undefined;
    const onAbort = () => terminateChild(child);
    stop?.addEventListener("abort", onAbort, { once: true });

    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    child.stdout!.on("data", (chunk: Buffer) => (options.onStdout ? options.onStdout(chunk) : stdoutChunks.push(chunk)));
    child.stderr!.on("data", (chunk: Buffer) => {
      stderrChunks.push(chunk);
      options.onStderr?.(chunk.toString("utf8"));
    });

    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      children?.delete(child);
      stop?.removeEventListener("abort", onAbort);
      outcome();
    };

    child.on("error", (error) => {
      finish(() => {
        if (signal?.aborted) return reject(abortError(signal));
        reject(
          new AppError(
            `${command} không chạy được. Kiểm tra FFmpeg/FFprobe đã cài và nằm trong PATH chưa. Chi tiết: ${error.message}`,
            "tool-missing",
          ),
        );
      });
    });

    // "close" comes after the child ended and both pipes were drained.
    child.on("close", (code, exitSignal) => {
      finish(() => {
        if (signal?.aborted) return reject(abortError(signal));
        const stdout = Buffer.concat(stdoutChunks).toString("utf8");
        const stderr = Buffer.concat(stderrChunks).toString("utf8");
        if (code === 0) return resolve({ stdout, stderr });
        const exitCode = code ?? exitSignal ?? "?";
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
  return ["-v", "error", ...exactNameOptions(filePath), "-show_entries", "format=duration:stream=codec_type", "-of", "json", filePath];
}

export async function getMediaInfo(filePath: string, signal?: AbortSignal): Promise<MediaInfo> {
  // Only a regular file is handed to FFprobe: a FIFO would hold it (and the command) forever, a
  // device never ends, and a name FFprobe reads as an address ("http://...") would be fetched.
  const stats = await fs.stat(filePath).catch(() => null);
  if (!stats) throw new AppError(`Không đọc được thời lượng media: ${filePath}`, ERROR_CODES.fileMissing);
  if (!stats.isFile()) throw new AppError(`Không đọc được thời lượng media: ${filePath}`, "probe-failed");
  let stdout: string;
  try {
    ({ stdout } = await runCommand(toolPath("ffprobe"), buildProbeArgs(filePath), { signal }));
  } catch (error) {
    // FFprobe refusing the file (missing, not media) reads to the user as "no readable length";
    // a missing tool or a cancelled render keep their own message.
    if (error instanceof AppError && error.code === "tool-failed") {
      // The same words either way; the code tells a file that is gone from one that is no media.
      throw new AppError(`Không đọc được thời lượng media: ${filePath}`, existsSync(filePath) ? "probe-failed" : ERROR_CODES.fileMissing);
    }
    throw error;
  }
  return parseProbeOutput(filePath, stdout);
}

export async function getAudioDuration(audioPath: string): Promise<number> {
  return (await getMediaInfo(audioPath)).duration;
}
