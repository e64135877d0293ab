// What the input level tells the teacher while and after a take: never a stop, only a warning.
import type { RecordingWarning } from "../../common/recording";

export type LevelWarning = "clipping" | "quiet" | "silent";

export const LEVEL_WARNING_TEXTS: Record<LevelWarning, string> = {
  clipping: "Âm thanh bị rè vì quá to (chạm mức tối đa hơn nửa giây). Hãy để micro xa hơn hoặc giảm mức thu rồi ghi lại.",
  quiet: "Giọng đọc quá nhỏ (dưới khoảng -40 dBFS). Hãy nói gần micro hơn hoặc tăng mức thu.",
  silent: "Không nghe thấy âm thanh nào. Hãy kiểm tra micro đã bật và đúng thiết bị chưa.",
};

/** Peaks at full scale for longer than this are clipping. */
const CLIPPING_MS = 500;
const FULL_SCALE = 0.99;
/** Speech under this level is too quiet. */
const QUIET_DB = -40;
/** Stretches above this count as sound (speech or breath), below as silence. */
const SOUND_DB = -60;

/** Follows the level readings of one take. */
export class LevelWatch {
  private clippingMs = 0;
  private clipped = false;
  private soundSum = 0;
  private soundCount = 0;

  /** One reading covering `ms` milliseconds of the take. */
  feed(reading: { rmsDb: number; peak: number }, ms: number): void {
    if (reading.peak >= FULL_SCALE) {
      this.clippingMs += ms;
      if (this.clippingMs > CLIPPING_MS) this.clipped = true;
    } else {
      this.clippingMs = 0;
    }
    if (reading.rmsDb > SOUND_DB) {
      // Averaged as power, so a few loud words are not drowned by many soft ones.
      this.soundSum += 10 ** (reading.rmsDb / 10);
      this.soundCount += 1;
    }
  }

  /** The speech level so far, in dBFS; null when nothing was heard. */
  speechLevelDb(): number | null {
    return this.soundCount === 0 ? null : 10 * Math.log10(this.soundSum / this.soundCount);
  }

  /** Warnings so far; `final` once the take ended (nothing heard is told only then). */
  warnings(final: boolean): LevelWarning[] {
    const found: LevelWarning[] = [];
    if (this.clipped) found.push("clipping");
    const level = this.speechLevelDb();
    if (level === null) {
      if (final) found.push("silent");
    } else if (level < QUIET_DB && this.soundCount >= 5) {
      found.push("quiet");
    }
    return found;
  }
}

/** The page's and the backend's findings in one list, each told once. */
export function mergeWarnings(page: readonly LevelWarning[], backend: readonly RecordingWarning[]): LevelWarning[] {
  const all = new Set<LevelWarning>(page);
  if (backend.includes("silent")) {
    all.add("silent");
    all.delete("quiet");
  }
  return [...all];
}

/** Reading speed of a narration, in characters a second: the teleprompter's pace. */
const READING_CHARS_PER_SECOND = 14;

/** How far down the script should be after `elapsed` seconds, 0 to 1. */
export function teleprompterShare(text: string, elapsed: number): number {
  const length = text.trim().length;
  if (length === 0 || elapsed <= 0) return 0;
  return Math.min(1, elapsed / Math.max(3, length / READING_CHARS_PER_SECOND));
}
