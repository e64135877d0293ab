// How closely the captions follow a voice: npm run bench:captions
//
// Narrations whose phrase times are known: Vietnamese lecture phrases spoken one by one by
// espeak-ng at three speeds, each phrase's own lead-in and tail cut off, joined with gaps of known
// length (longer after a sentence than after a clause) and encoded to MP3 as a narration is; each
// once clean and once over a room's hiss at about -40 dBFS. For every cue that begins a phrase,
// |cue start − phrase start| with the word-count timing alone and with the cues aligned to the
// pauses found in the MP3; the median and the 90th percentile of each, side by side. Then what
// finding the pauses costs per minute of narration, and what timing a two-hour scene's cues costs.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { countCaptionWords, splitCaptionIntoTimedCues } from "../common/caption-cues";
import { DEFAULT_OPTIONS } from "../common/project-editor-rules";
import { timeCaptionCues, type CaptionVoice } from "../common/transcript-cues";
import { getAudioDuration } from "../backend/lib/media-tools";
import { detectSpeechPauses } from "../backend/media/speech-pauses";

const run = promisify(execFile);
const workDirectory = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-captions-"));
const file = (name: string) => path.join(workDirectory, name);

const LECTURES = [
  [
    "Xin chào các bạn,",
    "hôm nay chúng ta học về quản lý dự án.",
    "Bài học gồm ba phần chính:",
    "lập kế hoạch, thực hiện và đánh giá kết quả.",
    "Trước hết, một dự án là một công việc có mục tiêu rõ ràng.",
    "Nó có thời hạn, có ngân sách và có những người chịu trách nhiệm.",
    "Khi lập kế hoạch,",
    "chúng ta chia công việc lớn thành những phần nhỏ hơn.",
    "Mỗi phần có người làm, có ngày bắt đầu và ngày kết thúc.",
    "Sau đó chúng ta ước lượng chi phí cho từng phần.",
    "Cuối cùng,",
    "hãy nhớ rằng kế hoạch tốt là kế hoạch được cập nhật thường xuyên.",
  ],
  [
    "Trong bài này chúng ta tìm hiểu về mạng máy tính.",
    "Một mạng gồm nhiều thiết bị được nối với nhau.",
    "Các thiết bị trao đổi dữ liệu theo những quy tắc chung,",
    "gọi là giao thức.",
    "Giao thức phổ biến nhất hiện nay là TCP và IP.",
    "Địa chỉ IP giúp tìm đúng máy nhận trong mạng.",
    "Còn cổng cho biết chương trình nào sẽ nhận dữ liệu.",
    "Khi bạn mở một trang web,",
    "trình duyệt gửi yêu cầu đến máy chủ qua cổng tám mươi.",
    "Máy chủ trả lời bằng nội dung của trang.",
  ],
  [
    "Chào mừng các bạn quay trở lại khóa học.",
    "Ở phần trước,",
    "chúng ta đã làm quen với bảng tính và các ô dữ liệu.",
    "Hôm nay chúng ta sẽ học cách dùng công thức.",
    "Một công thức luôn bắt đầu bằng dấu bằng.",
    "Ví dụ,",
    "công thức cộng hai ô sẽ cho ra tổng của chúng.",
    "Bạn có thể kéo công thức xuống để áp dụng cho cả cột.",
    "Nếu có lỗi,",
    "bảng tính sẽ hiện một thông báo ngắn trong ô đó.",
    "Hãy đọc kỹ thông báo trước khi sửa công thức.",
  ],
];
/** espeak-ng words per minute: slow, its default, quick. */
const SPEEDS = [130, 175, 220];
const LEAD_IN_SECONDS = 0.4;
const TAIL_SECONDS = 0.6;

/** A deterministic spread of gaps: longer after a sentence, shorter after a clause. */
function gapAfter(phrase: string, k: number): number {
  const sentence = /[.!?]$/.test(phrase);
  const jitter = ((k * 37) % 10) / 10;
  return sentence ? 0.35 + 0.45 * jitter : 0.18 + 0.2 * jitter;
}

interface Pcm {
  rate: number;
  samples: Int16Array;
}

function readWav(bytes: Buffer): Pcm {
  let at = 12;
  let rate = 22050;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt ") rate = bytes.readUInt32LE(at + 12);
    if (id === "data") {
      const end = Math.min(bytes.length, at + 8 + size);
      const data = bytes.subarray(at + 8, end - ((end - at - 8) % 2));
      return { rate, samples: new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error("no data chunk");
}

function writeWav(samples: Int16Array, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.length * 2)]);
}

/** The phrase without espeak's own silence before and after it. */
function trimmed(samples: Int16Array): Int16Array {
  const loud = (value: number) => Math.abs(value) > 300;
  let from = 0;
  while (from < samples.length && !loud(samples[from])) from++;
  let to = samples.length;
  while (to > from && !loud(samples[to - 1])) to--;
  return samples.subarray(from, to);
}

interface Narration {
  mp3Path: string;
  text: string;
  phrases: string[];
  phraseStarts: number[];
}

async function makeNarration(name: string, phrases: string[], speed: number, noisy: boolean): Promise<Narration> {
  const parts: Int16Array[] = [];
  const phraseStarts: number[] = [];
  let rate = 22050;
  let cursor = 0;
  const silence = (seconds: number) => {
    const gap = new Int16Array(Math.round(seconds * rate));
    parts.push(gap);
    cursor += gap.length;
  };
  for (const [k, phrase] of phrases.entries()) {
    const wavPath = file(`${name}-${k}.wav`);
    await run("espeak-ng", ["-v", "vi", "-s", String(speed), "-w", wavPath, phrase]);
    const pcm = readWav(await fs.readFile(wavPath));
    rate = pcm.rate;
    if (k === 0) silence(LEAD_IN_SECONDS);
    const spoken = trimmed(pcm.samples);
    phraseStarts.push(cursor / rate);
    parts.push(spoken);
    cursor += spoken.length;
    silence(k === phrases.length - 1 ? TAIL_SECONDS : gapAfter(phrase, k));
  }
  const joined = new Int16Array(cursor);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  const wavPath = file(`${name}.wav`);
  await fs.writeFile(wavPath, writeWav(joined, rate));
  const mp3Path = file(`${name}.mp3`);
  const hiss = noisy ? ["-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.02:sample_rate=${rate}:seed=7`] : [];
  const filter = noisy ? ["-filter_complex", "[0:a][1:a]amix=inputs=2:duration=first:normalize=0[a]", "-map", "[a]"] : [];
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", wavPath, ...hiss, ...filter, "-ac", "1", "-c:a", "libmp3lame", "-b:a", "128k", mp3Path]);
  return { mp3Path, text: phrases.join(" "), phrases, phraseStarts };
}

/** |cue start − phrase start| of each cue that begins a phrase. */
function startErrors(narration: Narration, cues: Array<{ text: string; start: number }>): number[] {
  const phraseAtWord = new Map<number, number>();
  let words = 0;
  narration.phrases.forEach((phrase, k) => {
    phraseAtWord.set(words, narration.phraseStarts[k]);
    words += countCaptionWords(phrase);
  });
  const errors: number[] = [];
  let cueWords = 0;
  for (const cue of cues) {
    const phraseStart = phraseAtWord.get(cueWords);
    if (phraseStart !== undefined) errors.push(Math.abs(cue.start - phraseStart));
    cueWords += countCaptionWords(cue.text);
  }
  return errors;
}

function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = share * (sorted.length - 1);
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

const seconds = (value: number) => `${value.toFixed(3)} s`.padStart(9);

/**
 * What timing one long scene's cues costs, as a render and the preview page do it: a two-hour
 * narration's subtitle (3000 cues) with no transcript, with one of 1500 phrases that agrees, and
 * with the text rewritten so that none agrees.
 */
function timingCost(): void {
  const sentences = Array.from({ length: 1500 }, (_, k) => `Câu số ${k} nói về dự án và cách quản lý thời gian cho tốt.`);
  const segments = sentences.map((text, k) => ({ start: k * 4.8, end: k * 4.8 + 4, text }));
  const heardText = sentences.join(" ");
  const rewritten = sentences.map((_text, k) => `Đoạn viết lại ${k} không giống lời đọc nào cả ở đây.`).join(" ");
  const cost = (text: string, voice: CaptionVoice) => {
    const started = performance.now();
    timeCaptionCues(text, 7200, DEFAULT_OPTIONS, voice);
    return `${(performance.now() - started).toFixed(0)} ms`;
  };
  console.log(
    `timing a two-hour scene's cues: ${cost(heardText, {})} without a transcript, ${cost(heardText, { segments })} with one that agrees, ` +
      `${cost(rewritten, { segments })} with the text rewritten`,
  );
}

async function main() {
  timingCost();
  try {
    await run("espeak-ng", ["--version"]);
  } catch {
    console.error("espeak-ng is needed: apt-get install espeak-ng");
    process.exitCode = 1;
    return;
  }
  const options = { ...DEFAULT_OPTIONS };
  const before: number[] = [];
  const after: number[] = [];
  let narrationSeconds = 0;
  let detectMs = 0;
  console.log("narration            cues   median before → after     p90 before → after");
  for (const noisy of [false, true]) {
    for (const speed of SPEEDS) {
      const rowBefore: number[] = [];
      const rowAfter: number[] = [];
      for (const [k, phrases] of LECTURES.entries()) {
        const narration = await makeNarration(`l${k}-${speed}-${noisy ? "noisy" : "clean"}`, phrases, speed, noisy);
        const duration = await getAudioDuration(narration.mp3Path);
        const started = performance.now();
        const pauses = await detectSpeechPauses(narration.mp3Path, { directory: file("pause-cache") });
        detectMs += performance.now() - started;
        narrationSeconds += duration;
        rowBefore.push(...startErrors(narration, splitCaptionIntoTimedCues(narration.text, duration, options)));
        rowAfter.push(...startErrors(narration, splitCaptionIntoTimedCues(narration.text, duration, options, pauses)));
      }
      before.push(...rowBefore);
      after.push(...rowAfter);
      const label = `${speed} wpm, ${noisy ? "room hiss" : "clean"}`.padEnd(20);
      console.log(
        `${label} ${String(rowBefore.length).padStart(4)}  ${seconds(quantile(rowBefore, 0.5))} → ${seconds(quantile(rowAfter, 0.5))}` +
          `   ${seconds(quantile(rowBefore, 0.9))} → ${seconds(quantile(rowAfter, 0.9))}`,
      );
    }
  }
  console.log(
    `${"all".padEnd(20)} ${String(before.length).padStart(4)}  ${seconds(quantile(before, 0.5))} → ${seconds(quantile(after, 0.5))}` +
      `   ${seconds(quantile(before, 0.9))} → ${seconds(quantile(after, 0.9))}   (target: median < 0.150 s, p90 < 0.300 s)`,
  );
  console.log(`finding the pauses: ${(detectMs / (narrationSeconds / 60)).toFixed(0)} ms per minute of narration (${narrationSeconds.toFixed(0)} s read)`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    if (existsSync(workDirectory)) rmSync(workDirectory, { recursive: true, force: true });
  });
