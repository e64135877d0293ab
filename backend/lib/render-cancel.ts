// The render-cancelled error. The job that is stopped aborts its signal with it, so every child
// run under that signal fails with this error and not a generic abort.
import { AppError } from "./errors";

export const RENDER_CANCELLED_MESSAGE = "Đã dừng render video theo yêu cầu.";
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
