import type { CommandAnswer } from "../../common/contract";
import type { CommandContext, CommandTable } from "../lib/commands";
import { AppError } from "../lib/errors";
import { describeSystemFailure } from "../lib/system-errors";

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
      if (process.env.KSTV_DEBUG === "1") console.error(`[command] ${channel} failed:`, error);
      const code = typeof (error as NodeJS.ErrnoException).code === "string" ? String((error as NodeJS.ErrnoException).code) : "failed";
      return { ok: false, error: { message: error.message, code } };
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
    if (process.env.KSTV_DEBUG === "1") console.error("[command] answer not serialisable:", error);
    return JSON.stringify(UNSENDABLE_ANSWER);
  }
}
