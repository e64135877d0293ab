// Small media made by FFmpeg's own sources for tests; nothing binary is committed.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "pipe" });
}

export function makeImage(filePath: string, color = "0x2563eb", size = "320x180"): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  ffmpeg(["-f", "lavfi", "-i", `color=c=${color}:s=${size}`, "-frames:v", "1", filePath]);
  return filePath;
}

export function makeTone(filePath: string, seconds = 2, frequency = 440): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=${seconds}`, "-ac", "2", filePath]);
  return filePath;
}

export function makeVideo(filePath: string, seconds = 2, options: { audio?: boolean; size?: string } = {}): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  const size = options.size ?? "320x180";
  ffmpeg([
    "-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=${seconds}`,
    ...(options.audio ? ["-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`] : []),
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast",
    ...(options.audio ? ["-c:a", "aac", "-shortest"] : []),
    filePath,
  ]);
  return filePath;
}
