import type { ChildProcess } from "node:child_process";
import { AppError } from "./errors";

export const RENDER_CANCELLED_MESSAGE = "Đã dừng render video theo yêu cầu.";

/** The single registered render job: the children it owns and whether it was asked to stop. */
export interface RegisteredJob {
  cancelled: boolean;
  children: Set<ChildProcess>;
}

let current: RegisteredJob | null = null;

export function getRegisteredJob(): RegisteredJob | null {
  return current;
}

export function registerJob(job: RegisteredJob): void {
  current = job;
}

/** Unregisters the job, but only if it is still the registered one. */
export function unregisterJob(job: RegisteredJob): void {
  if (current === job) current = null;
}

export const RENDER_CANCELLED_CODE = "RENDER_CANCELLED";

export function createRenderCancelledError(): AppError {
  return new AppError(RENDER_CANCELLED_MESSAGE, RENDER_CANCELLED_CODE);
}

/** A cancel, by its code or, for errors that crossed a tool or a process, by its wording. */
export function isRenderCancelledError(error: unknown): boolean {
  if (error instanceof AppError && error.code === RENDER_CANCELLED_CODE) return true;
  const message = error instanceof Error ? error.message : String(error ?? "");
  return /dừng render|render cancelled|render canceled|cancelled|canceled/i.test(message);
}
