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

export function renderCancelledError(): AppError {
  return new AppError(RENDER_CANCELLED_MESSAGE, "cancelled");
}

export function isRenderCancelledError(error: unknown): boolean {
  return error instanceof AppError && error.code === "cancelled";
}
