/** A failure whose message is the user-facing text; it crosses the bridge as { message, code }. */
export class AppError extends Error {
  readonly code: string;
  /** The technical text behind a short message (the system's or FFmpeg's own words), when there is one. */
  readonly detail?: string;

  constructor(message: string, code = "failed", detail?: string) {
    super(message);
    this.name = "AppError";
    this.code = code;
    if (detail) this.detail = detail;
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? "");
}
