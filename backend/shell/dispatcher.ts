import type { CommandAnswer } from "../../common/contract";
import type { CommandContext, CommandTable } from "../lib/commands";
import { AppError } from "../lib/errors";
import { describeSystemFailure } from "../lib/system-errors";
import { ERROR_CODES } from "../../common/error-codes";
import { settings } from "../lib/settings";

// The system's own error codes that name a cause the page words: a missing file, a lost connection.
const ERRNO_CODES: Readonly<Record<string, string>> = {
  ENOENT: ERROR_CODES.fileMissing,
  ENOTDIR: ERROR_CODES.fileMissing,
  ECONNREFUSED: ERROR_CODES.network,
  ECONNRESET: ERROR_CODES.network,
  ENOTFOUND: ERROR_CODES.network,
  EAI_AGAIN: ERROR_CODES.network,
  ENETUNREACH: ERROR_CODES.network,
  EHOSTUNREACH: ERROR_CODES.network,
  ETIMEDOUT: ERROR_CODES.timeout,
};

/** The code of a failure no area worded: its cause when the system names one, else its own code. */
function codeOfUnworded(error: Error): string {
  const errno = (error as NodeJS.ErrnoException).code;
  if (typeof errno === "string") return Object.prototype.hasOwnProperty.call(ERRNO_CODES, errno) ? ERRNO_CODES[errno] : errno;
  if (error instanceof SyntaxError) return ERROR_CODES.badData;
  return "failed";
}

export function hasCommand(table: CommandTable, channel: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, channel);
}

/** Runs one command and turns its outcome into data; the failure's message passes unchanged. */
export async function invokeCommand(
  table: CommandTable,
  channel: string,
  arg: unknown,
  context: CommandContext,
): Promise<CommandAnswer> {
  if (!hasCommand(table, channel)) {
    return { ok: false, error: { message: `Lệnh không tồn tại: ${channel}`, code: "unknown-command" } };
  }
  try {
    const result = await table[channel](arg, context);
    return { ok: true, result: result === undefined ? null : result };
  } catch (caught) {
    // A full disk, a missing permission, a read-only drive or a busy file read as what to do.
    const error = describeSystemFailure(caught) ?? caught;
    if (error instanceof AppError) {
      return { ok: false, error: { message: error.message, code: error.code, ...(error.detail ? { detail: error.detail } : {}) } };
    }
    if (error instanceof Error) {
      if (settings().debug) console.error(`[command] ${channel} failed:`, error);
      return { ok: false, error: { message: error.message, code: codeOfUnworded(error) } };
    }
    return { ok: false, error: { message: String(error), code: "failed" } };
  }
}

const UNSENDABLE_ANSWER: CommandAnswer = {
  ok: false,
  error: { message: "Kết quả của lệnh không gửi được về cửa sổ (dữ liệu lồng quá sâu hoặc không hợp lệ).", code: "answer-unserializable" },
};

/**
 * The answer as JSON text, always: a result that cannot be written (nested too deep for the
 * stack, a cycle, a BigInt) becomes an error answer instead of a reply cut off after its headers.
 */
export function serializeCommandAnswer(answer: CommandAnswer): string {
  try {
    return JSON.stringify(answer);
  } catch (error) {
    if (settings().debug) console.error("[command] answer not serialisable:", error);
    return JSON.stringify(UNSENDABLE_ANSWER);
  }
}
