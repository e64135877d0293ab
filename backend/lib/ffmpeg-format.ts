// Number forms inside FFmpeg arguments (times with exactly three decimals, everything else in its
// shortest decimal form) and the options that open a picture by its exact name. Shared by every
// area that builds FFmpeg arguments.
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

/** Channels a delay covers: every layout up to 7.1. */
const DELAYED_CHANNELS = 8;

/**
 * A delay of every channel of a sound, written so that every FFmpeg from 4.2 on reads it (adelay's
 * all=1 came with 4.3, and the Windows build is 4.2); delays past a sound's channels are ignored.
 */
export function delayEveryChannel(milliseconds: number): string {
  return `adelay=${Array<string>(DELAYED_CHANNELS).fill(String(Math.round(milliseconds))).join("|")}`;
}

/** Extensions of the pictures FFmpeg's image-file reader opens. */
const IMAGE_READER_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".webp", ".bmp", ".tif", ".tiff"]);

/**
 * The options that make FFmpeg or FFprobe open a picture by its exact path. A path with %d,
 * %03d or %{...} in it is read as a numbered sequence, so "Tăng 10%doanh thu.png" would not open:
 * such a path goes to the image-file reader with sequences switched off. Other paths keep the
 * reader FFmpeg picks by the content (a JPEG saved as .png still opens).
 */
export function exactNameOptions(filePath: string): string[] {
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : "";
  // The whole path counts: a folder named "Lớp 10%d" turns its pictures' paths into sequences too.
  return filePath.includes("%") && IMAGE_READER_EXTENSIONS.has(extension) ? ["-f", "image2", "-pattern_type", "none"] : [];
}
