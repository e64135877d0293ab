// Number forms inside FFmpeg arguments: times with exactly three decimals, everything else in
// its shortest decimal form. Shared by every area that builds FFmpeg arguments.
import { roundTo } from "../../common/keep-ranges";

/** A duration or time: 6.2 gives "6.200". Rounds half away from zero on the decimal form. */
export function formatSeconds(value: number): string {
  const number = Number.isFinite(value) ? value : 0;
  return roundTo(number, 3).toFixed(3);
}

/** A plain number in its shortest form: 30, 0.4, 1920. */
export function formatNumber(value: number): string {
  return String(Number.isFinite(value) ? value : 0);
}
