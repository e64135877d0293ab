/** A failure whose message is the user-facing text; it crosses the bridge as { message, code }. */
export class AppError extends Error {
  readonly code: string;

  constructor(message: string, code = "failed") {
    super(message);
    this.name = "AppError";
    this.code = code;
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? "");
}
