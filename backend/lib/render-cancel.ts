// The render-cancelled error. The job that is stopped aborts its signal with it, so every child
// run under that signal fails with this error and not a generic abort.
import { ERROR_CODES } from "../../common/error-codes";
import { AppError } from "./errors";

export const RENDER_CANCELLED_MESSAGE = "Đã dừng render video theo yêu cầu.";
export const RENDER_CANCELLED_CODE = ERROR_CODES.renderCancelled;

export function createRenderCancelledError(): AppError {
  return new AppError(RENDER_CANCELLED_MESSAGE, RENDER_CANCELLED_CODE);
}

/**
 * A stop, known by its code alone. A failure's message may quote a path or a tool's log, and a
 * folder named "canceled" or "đã dừng" must not turn a real failure into a stop.
 */
export function isRenderCancelledError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === RENDER_CANCELLED_CODE;
}
