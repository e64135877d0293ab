// "ai:transcribe": a narration turned into subtitle text with its segment times by the
// OpenAI-compatible service's transcription endpoint (a local server speaking the same API serves
// too). A narration over the service's upload limit is cut at its pauses into parts, each sent on
// its own, and the parts' times joined back onto the narration's clock.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ERROR_CODES } from "../../common/error-codes";
import type { SpeechPause } from "../../common/caption-cues";
import type { HeardNarration, Transcript, TranscriptSegment } from "../../common/ai-outline";
import { contentStamp } from "../lib/content-stamp";
import { AppError } from "../lib/errors";
import { readTranscribeModel, resolveOpenAiApiKey, resolveServiceBaseUrl, type Environment } from "./ai-settings";
import { ANSWER_LIMITS, CANCELLED_MESSAGE, failedAnswerError, parseAnswerBody, sendRequest, type FetchFunction } from "./http";
import { asRecord, asText } from "./records";

export const MISSING_TRANSCRIBE_KEY_MESSAGE = "Chưa cấu hình OPENAI_API_KEY cho tính năng tạo subtitle từ giọng đọc.";
export const NO_AUDIO_MESSAGE = "Cảnh chưa có file giọng đọc để tạo subtitle.";
export const BAD_TRANSCRIPT_MESSAGE = "Dịch vụ nhận dạng giọng nói trả về dữ liệu không đọc được nên chưa tạo subtitle.";
export const EMPTY_TRANSCRIPT_MESSAGE = "Dịch vụ nhận dạng giọng nói không nghe ra lời nào trong giọng đọc nên chưa tạo subtitle.";

/** The service takes files up to 25 MB; a little under it leaves room for the form around the file. */
export const UPLOAD_LIMIT_BYTES = 24 * 1024 * 1024;
/** Parts are sent as mono MP3 at this rate: speech stays clear, an hour is about 29 MB. */
export const PART_BITRATE_BITS = 64_000;
/** A part of at most the upload limit takes the service a few minutes at worst. */
export const TRANSCRIBE_TIMEOUT_MS = 5 * 60_000;
const LANGUAGE = "vi";

export type { Transcript, TranscriptSegment };

export interface TranscriptionPart {
  start: number;
  end: number;
}

/**
 * Where a narration too large to send whole is cut: parts of at most `maxPartSeconds`, each cut
 * in the longest pause of the last half of the stretch it may reach (a cut inside a word would
 * lose it on both sides), at the pause's middle; with no pause there, at the stretch's end.
 */
export function planTranscriptionParts(durationSeconds: number, pauses: readonly SpeechPause[], maxPartSeconds: number): TranscriptionPart[] {
  const parts: TranscriptionPart[] = [];
  let cursor = 0;
  while (durationSeconds - cursor > maxPartSeconds) {
    const latest = cursor + maxPartSeconds;
    let best: SpeechPause | null = null;
    for (const pause of pauses) {
      const middle = (pause.start + pause.end) / 2;
      if (middle <= cursor + maxPartSeconds / 2 || middle >= latest) continue;
      if (!best || pause.end - pause.start > best.end - best.start) best = pause;
    }
    const cut = best ? Math.round(((best.start + best.end) / 2) * 1000) / 1000 : latest;
    parts.push({ start: cursor, end: cut });
    cursor = cut;
  }
  parts.push({ start: cursor, end: durationSeconds });
  return parts;
}

/** The FFmpeg arguments that write one part as mono MP3. */
export function buildPartArgs(audioPath: string, part: TranscriptionPart, outputPath: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-v", "error",
    "-y",
    "-ss", part.start.toFixed(3),
    "-to", part.end.toFixed(3),
    "-i", audioPath,
    "-map", "0:a:0",
    "-ac", "1",
    "-c:a", "libmp3lame",
    "-b:a", String(PART_BITRATE_BITS),
    outputPath,
  ];
}

/** A verbose_json answer: its text and its segments with times; anything else is not one. */
export function parseTranscriptAnswer(text: string): Transcript {
  const body = parseAnswerBody(text);
  const record = asRecord(body);
  if ("raw" in record || typeof record.text !== "string") throw new AppError(BAD_TRANSCRIPT_MESSAGE, "not-transcript");
  const segments = Array.isArray(record.segments)
    ? record.segments.flatMap((item): TranscriptSegment[] => {
        const segment = asRecord(item);
        const start = Number(segment.start);
        const end = Number(segment.end);
        const words = asText(segment.text).trim();
        return Number.isFinite(start) && Number.isFinite(end) && end >= start && words ? [{ start, end, text: words }] : [];
      })
    : [];
  return { text: record.text.trim(), segments };
}

/** The parts' transcripts on the narration's clock, their texts joined. */
export function joinTranscripts(parts: ReadonlyArray<{ offset: number; transcript: Transcript }>): Transcript {
  const segments = parts.flatMap(({ offset, transcript }) =>
    transcript.segments.map((segment) => ({
      start: Math.round((segment.start + offset) * 1000) / 1000,
      end: Math.round((segment.end + offset) * 1000) / 1000,
      text: segment.text,
    })),
  );
  const text = parts
    .map(({ transcript }) => transcript.text)
    .filter(Boolean)
    .join(" ");
  return { text, segments };
}

export interface TranscribeDependencies {
  env: Environment;
  fetch: FetchFunction;
  /** The narration's length in seconds; fails when it cannot be read. */
  probeDuration: (filePath: string) => Promise<number>;
  /** The narration's pauses (the render's own, kept per file). */
  findPauses: (filePath: string) => Promise<SpeechPause[]>;
  /** Writes one part of the narration as mono MP3. */
  cutPart: (audioPath: string, part: TranscriptionPart, outputPath: string) => Promise<void>;
  signal?: AbortSignal;
  timeoutMs?: number;
  uploadLimitBytes?: number;
}

async function requestTranscript(filePath: string, apiKey: string, dependencies: TranscribeDependencies): Promise<Transcript> {
  const form = new FormData();
  form.append("file", new Blob([await fs.readFile(filePath)], { type: "audio/mpeg" }), path.basename(filePath));
  form.append("model", readTranscribeModel(dependencies.env));
  form.append("language", LANGUAGE);
  form.append("response_format", "verbose_json");
  const answer = await sendRequest(dependencies.fetch, `${resolveServiceBaseUrl(dependencies.env, "openai")}/v1/audio/transcriptions`, {
    method: "POST",
    headers: { Authorization: `Bearer ${apiKey}` },
    body: form,
    timeoutMs: dependencies.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS,
    signal: dependencies.signal,
    secrets: [apiKey],
    maxBytes: ANSWER_LIMITS.transcript,
  });
  if (!answer.ok) throw failedAnswerError(answer, `Nhận dạng giọng nói lỗi HTTP ${answer.status}`, [apiKey]);
  return parseTranscriptAnswer(answer.bytes.toString("utf8"));
}

export async function transcribeNarration(request: { audioPath: string }, dependencies: TranscribeDependencies): Promise<HeardNarration> {
  const apiKey = resolveOpenAiApiKey(dependencies.env);
  if (!apiKey) throw new AppError(MISSING_TRANSCRIBE_KEY_MESSAGE, ERROR_CODES.keyMissing);
  const audioPath = request.audioPath.trim();
  if (!audioPath) throw new AppError(NO_AUDIO_MESSAGE, ERROR_CODES.notReady);
  // A folder, a pipe or a missing file is no narration: reading a pipe would wait for ever.
  const stats = await fs.stat(audioPath).catch(() => null);
  if (!stats?.isFile()) throw new AppError(NO_AUDIO_MESSAGE, ERROR_CODES.notReady);
  const size = stats.size;
  // Stamped before it is read: a file replaced while the service listens gets a stamp of its own.
  const audioStamp = await contentStamp(audioPath);
  const limit = dependencies.uploadLimitBytes ?? UPLOAD_LIMIT_BYTES;

  let transcript: Transcript;
  if (size <= limit) {
    transcript = joinTranscripts([{ offset: 0, transcript: await requestTranscript(audioPath, apiKey, dependencies) }]);
  } else {
    const duration = await dependencies.probeDuration(audioPath);
    // A tenth under the limit: an MP3's size at a given rate is close to, not exactly, rate × time.
    const maxPartSeconds = Math.max(1, (limit * 8 * 0.9) / PART_BITRATE_BITS);
    const plan = planTranscriptionParts(duration, await dependencies.findPauses(audioPath), maxPartSeconds);
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "kestrova-transcribe-"));
    try {
      const parts: Array<{ offset: number; transcript: Transcript }> = [];
      for (const [k, part] of plan.entries()) {
        if (dependencies.signal?.aborted) throw new AppError(CANCELLED_MESSAGE, "aborted");
        const partPath = path.join(folder, `part_${String(k + 1).padStart(3, "0")}.mp3`);
        await dependencies.cutPart(audioPath, part, partPath);
        parts.push({ offset: part.start, transcript: await requestTranscript(partPath, apiKey, dependencies) });
      }
      transcript = joinTranscripts(parts);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
  // Never an empty subtitle saved over a text: a transcript without words fails.
  if (!transcript.text) throw new AppError(EMPTY_TRANSCRIPT_MESSAGE, "empty-answer");
  return { ...transcript, audioStamp };
}
