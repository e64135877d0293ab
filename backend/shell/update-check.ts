// The check for a newer version on the release server, and its three message boxes.
import { APP_DISPLAY_NAME, APP_VERSION } from "../../common/app-version";
import type { ReleaseInfo, UpdateCheckResult } from "../../common/contract";
import { defineCommands, type CommandContext, type MessageBoxRequest } from "../lib/commands";
import { noArgument } from "../lib/command-args";
import { AppError, errorMessage } from "../lib/errors";
import { settings, type Settings } from "../lib/settings";

export const RELEASE_SERVER = "https://releases.kestrova.app";
export const USER_GUIDE_URL = `${RELEASE_SERVER}/huong-dan-su-dung`;

/** A release server that accepts the connection and never answers must not hold the menu forever. */
export const RELEASE_REQUEST_TIMEOUT_MS = 15_000;
const MAX_RELEASE_ANSWER_BYTES = 1024 * 1024;

export interface ReleaseAddresses {
  releaseInfo: string;
  latestInstaller: string;
  downloadPage: string;
}

export function releaseAddresses(configured: Pick<Settings, "releaseApiUrl" | "latestDownloadUrl" | "downloadPageUrl"> = settings()): ReleaseAddresses {
  return {
    releaseInfo: configured.releaseApiUrl || `${RELEASE_SERVER}/api/public/release`,
    latestInstaller: configured.latestDownloadUrl || `${RELEASE_SERVER}/download-latest`,
    downloadPage: configured.downloadPageUrl || `${RELEASE_SERVER}/download-app`,
  };
}

export function normalizeVersion(text: unknown): number[] {
  const whole = text === undefined || text === null || text === "" ? "0.0.0" : String(text);
  return whole
    .trim()
    .replace(/^[vV]/, "")
    .split(".")
    .map((part) => {
      const digits = part.replace(/[^0-9]/g, "");
      return digits === "" ? 0 : Number(digits);
    });
}

export function compareVersions(a: unknown, b: unknown): number {
  const left = normalizeVersion(a);
  const right = normalizeVersion(b);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Only web addresses leave the program; anything else in a setting is refused with its text. */
function webAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new AppError(`Địa chỉ không hợp lệ: ${url}`, "bad-address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new AppError(`Địa chỉ không hợp lệ: ${url}`, "bad-address");
  return parsed;
}

async function readLimitedText(response: Response): Promise<string> {
  if (!response.body) return "";
  const decoder = new TextDecoder();
  let text = "";
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > MAX_RELEASE_ANSWER_BYTES) throw new AppError("Dữ liệu release server trả về không hợp lệ.", "release-too-large");
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function fetchLatestReleaseInfo(
  url: string = releaseAddresses().releaseInfo,
  timeoutMs: number = RELEASE_REQUEST_TIMEOUT_MS,
): Promise<ReleaseInfo> {
  const address = webAddress(url);
  const signal = AbortSignal.timeout(timeoutMs);
  let body: string;
  try {
    const response = await fetch(address, { headers: { Accept: "application/json" }, signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new AppError(`Không tải được thông tin phiên bản mới. HTTP ${response.status}`, "release-status");
    }
    body = await readLimitedText(response);
  } catch (error) {
    if (error instanceof AppError) throw error;
    if (signal.aborted) {
      throw new AppError(`Máy chủ phát hành không trả lời sau ${Math.ceil(timeoutMs / 1000)} giây.`, "release-timeout");
    }
    // fetch reports every network failure as "fetch failed"; the cause says which one.
    const cause = (error as { cause?: unknown }).cause;
    throw new AppError(cause instanceof Error && cause.message ? cause.message : errorMessage(error), "release-network");
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch (error) {
    throw new AppError(errorMessage(error), "release-json");
  }
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.release)) {
    throw new AppError("Dữ liệu release server trả về không hợp lệ.", "release-invalid");
  }
  return answer.release as ReleaseInfo;
}

function shown(value: unknown): string {
  return value === undefined || value === null || value === "" ? "-" : String(value);
}

export function buildNewVersionBox(current: string, latest: string, release: ReleaseInfo): MessageBoxRequest {
  return {
    type: "info",
    title: "Có phiên bản mới",
    message: `Đã có ${APP_DISPLAY_NAME} v${latest}`,
    detail: [
      `Phiên bản đang dùng: v${current}`,
      `Phiên bản mới nhất: v${latest}`,
      "",
      `Tên file: ${shown(release.fileName)}`,
      `Dung lượng: ${shown(release.fileSize)}`,
      `Ngày phát hành: ${shown(release.releaseDate)}`,
      "",
      "Bấm “Tải bản mới” để tải file cài đặt mới nhất.",
    ].join("\n"),
    buttons: ["Tải bản mới", "Xem hướng dẫn", "Đóng"],
    defaultId: 0,
    cancelId: 2,
  };
}

export function buildUpToDateBox(current: string, latest: string, release: ReleaseInfo): MessageBoxRequest {
  return {
    type: "info",
    title: "Kiểm tra cập nhật",
    message: "Bạn đang dùng phiên bản mới nhất.",
    detail: [
      `Phiên bản hiện tại: v${current}`,
      `Phiên bản mới nhất trên server: v${latest}`,
      "",
      `Tên file: ${shown(release.fileName)}`,
      `Dung lượng: ${shown(release.fileSize)}`,
    ].join("\n"),
    buttons: ["Mở trang tải", "Đóng"],
    defaultId: 1,
    cancelId: 1,
  };
}

export function buildCheckFailedBox(message: string): MessageBoxRequest {
  return {
    type: "warning",
    title: "Kiểm tra cập nhật",
    message: "Không thể kiểm tra phiên bản mới.",
    detail: [message, "", "Bạn vẫn có thể mở trang tải để kiểm tra thủ công."].join("\n"),
    buttons: ["Mở trang tải", "Đóng"],
    defaultId: 0,
    cancelId: 1,
  };
}

export interface UpdateCheckOptions {
  currentVersion?: string;
  addresses?: ReleaseAddresses;
  timeoutMs?: number;
}

async function openAddress(context: CommandContext, url: string): Promise<void> {
  await context.host.openExternal(webAddress(url).href);
}

/** Runs the check over the page that asked; the answer comes only once its box is closed. */
export async function checkForUpdates(context: CommandContext, options: UpdateCheckOptions = {}): Promise<UpdateCheckResult> {
  const current = options.currentVersion ?? APP_VERSION;
  const addresses = options.addresses ?? releaseAddresses();
  try {
    const release = await fetchLatestReleaseInfo(addresses.releaseInfo, options.timeoutMs);
    const latest = release.version === undefined || release.version === null || release.version === "" ? "0.0.0" : String(release.version);
    const hasUpdate = compareVersions(latest, current) > 0;
    if (hasUpdate) {
      const choice = await context.host.showMessageBox(buildNewVersionBox(current, latest, release), context.clientId);
      if (choice === 0) await openAddress(context, addresses.latestInstaller);
      else if (choice === 1) await openAddress(context, addresses.downloadPage);
    } else {
      const choice = await context.host.showMessageBox(buildUpToDateBox(current, latest, release), context.clientId);
      if (choice === 0) await openAddress(context, addresses.downloadPage);
    }
    return { ok: true, hasUpdate, currentVersion: current, latestVersion: latest, release };
  } catch (error) {
    const message = errorMessage(error);
    try {
      const choice = await context.host.showMessageBox(buildCheckFailedBox(message), context.clientId);
      if (choice === 0) await openAddress(context, addresses.downloadPage);
    } catch {
      // The answer below already says the check failed; a second failure adds nothing to it.
    }
    return { ok: false, message };
  }
}

export const updateCheckCommands = defineCommands({
  "app:checkForUpdates": { parse: noArgument, run: (_arg, context) => checkForUpdates(context) },
});
