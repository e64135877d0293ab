// Narrations whose phrase times are known: a voice-like sound (a buzz at speech level with a
// syllable rhythm) during each phrase, quiet between, optionally over a room's hiss, as MP3.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Phrase {
  start: number;
  end: number;
}

/** Writes `{directory}/{name}` (MP3) of `seconds`, speaking during each phrase. */
export async function makePhrasedNarration(
  directory: string,
  name: string,
  phrases: readonly Phrase[],
  seconds: number,
  options: { hiss?: boolean } = {},
): Promise<string> {
  const filePath = path.join(directory, name);
  const speaking = phrases.map((phrase) => `between(t,${phrase.start},${phrase.end})`).join("+") || "0";
  const voice = `(${speaking})*0.3*sin(2*PI*180*t)*(0.55+0.45*sin(2*PI*4*t))`;
  const hiss = options.hiss ? "+0.004*(2*random(0)-1)" : "";
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `aevalsrc='${voice}${hiss}':s=44100:d=${seconds}`,
    "-c:a", "libmp3lame", "-b:a", "96k",
    filePath,
  ]);
  return filePath;
}
