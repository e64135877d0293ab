import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer, startFakeService, type FakeAnswer, type FakeService } from "../../tests/support/ai-fake-service";
import { makePhrasedNarration } from "../../tests/support/narration-fixtures";
import { AppError } from "../lib/errors";
import { getAudioDuration, runCommand, toolPath } from "../lib/media-tools";
import { detectSpeechPauses } from "../media/speech-pauses";
import {
  BAD_TRANSCRIPT_MESSAGE,
  EMPTY_TRANSCRIPT_MESSAGE,
  MISSING_TRANSCRIBE_KEY_MESSAGE,
  NO_AUDIO_MESSAGE,
  buildPartArgs,
  planTranscriptionParts,
  transcribeNarration,
  type TranscribeDependencies,
} from "./transcription";

const KEY = "sk-transcribe-key-0123456789";
const root = mkdtempSync(path.join(os.tmpdir(), "kstv-transcribe-"));
const PHRASES = [
  { start: 0.3, end: 2.4 },
  { start: 3.0, end: 5.2 },
  { start: 5.8, end: 7.6 },
];
let service: FakeService;
let narration: string;

beforeAll(async () => {
  service = await startFakeService();
  narration = await makePhrasedNarration(root, "bai-1.mp3", PHRASES, 8);
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  service.requests.length = 0;
});

function dependencies(extra: Partial<TranscribeDependencies> = {}, env: Record<string, string> = {}): TranscribeDependencies {
  return {
    env: { OPENAI_API_KEY: KEY, KSTV_OPENAI_BASE_URL: service.baseUrl, ...env },
    fetch: globalThis.fetch,
    probeDuration: getAudioDuration,
    findPauses: (filePath) => detectSpeechPauses(filePath, { directory: path.join(root, "pauses") }),
    cutPart: async (audioPath, part, outputPath) => {
      await runCommand(toolPath("ffmpeg"), buildPartArgs(audioPath, part, outputPath));
    },
    ...extra,
  };
}

/** The value of one plain field of a multipart body. */
function formField(body: string, name: string): string | null {
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return match ? match[1] : null;
}

async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return error as AppError;
  }
  throw new Error("expected a failure");
}

describe("transcribeNarration", () => {
  it("sends the narration with the model, the language and verbose_json, and answers its text and times", async () => {
    service.answer(() => jsonAnswer({ text: " Xin chào các bạn. ", segments: [{ start: 0.3, end: 2.4, text: " Xin chào các bạn." }, { start: "x", end: 1 }] }));
    const transcript = await transcribeNarration({ audioPath: narration }, dependencies());
    // The stamp of the file heard: its size and a digest of its ends.
    expect(transcript).toEqual({
      text: "Xin chào các bạn.",
      segments: [{ start: 0.3, end: 2.4, text: "Xin chào các bạn." }],
      audioStamp: expect.stringMatching(new RegExp(`^${statSync(narration).size}:[0-9a-f]{40}$`)),
    });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect([request.method, request.url, request.headers.authorization]).toEqual(["POST", "/v1/audio/transcriptions", `Bearer ${KEY}`]);
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(["model", "language", "response_format"].map((name) => formField(request.body, name))).toEqual(["whisper-1", "vi", "verbose_json"]);
    expect(request.body).toContain('name="file"; filename="bai-1.mp3"');

    await transcribeNarration({ audioPath: narration }, dependencies({}, { KSTV_TRANSCRIBE_MODEL: "whisper-large-v3" }));
    expect(formField(service.requests[1].body, "model")).toBe("whisper-large-v3");
  });

  it("cuts a narration over the upload limit in its pauses and joins the parts' times", async () => {
    let part = 0;
    service.answer(() => {
      part += 1;
      return jsonAnswer({ text: `Phần ${part}.`, segments: [{ start: 0.2, end: 1.5, text: `Phần ${part}.` }] });
    });
    // 30 000 bytes hold 3.4 s of the parts' 64 kbit/s: the 8 s narration goes in three parts.
    const transcript = await transcribeNarration({ audioPath: narration }, dependencies({ uploadLimitBytes: 30_000 }));
    expect(service.requests).toHaveLength(3);
    expect(transcript.text).toBe("Phần 1. Phần 2. Phần 3.");
    const offsets = transcript.segments.map((segment) => Number((segment.start - 0.2).toFixed(3)));
    expect(offsets[0]).toBe(0);
    // Each later part starts inside the quiet between two phrases, never inside a phrase.
    for (const offset of offsets.slice(1)) {
      expect(PHRASES.some((phrase) => offset > phrase.start && offset < phrase.end)).toBe(false);
    }
    expect(offsets[1]).toBeGreaterThan(2.4);
    expect(offsets[2]).toBeGreaterThan(5.2);
    expect(transcript.segments.map((segment) => Number((segment.end - segment.start).toFixed(3)))).toEqual([1.3, 1.3, 1.3]);
    for (const request of service.requests) {
      expect(request.body).toMatch(/name="file"; filename="part_00\d\.mp3"/);
      expect(formField(request.body, "language")).toBe("vi");
    }
  });

  it.each<[string, FakeAnswer, string, string]>([
    ["an answer that is not JSON", { status: 200, body: "<html>ok</html>" }, BAD_TRANSCRIPT_MESSAGE, "not-transcript"],
    ["JSON without a text", jsonAnswer({ segments: [] }), BAD_TRANSCRIPT_MESSAGE, "not-transcript"],
    ["an empty text", jsonAnswer({ text: "", segments: [] }), EMPTY_TRANSCRIPT_MESSAGE, "empty-answer"],
    ["a text of blanks", jsonAnswer({ text: "  \n ", segments: [] }), EMPTY_TRANSCRIPT_MESSAGE, "empty-answer"],
    ["a refused key", jsonAnswer({ error: { message: `Incorrect API key ${KEY}` } }, 401), "Incorrect API key ***", "key-refused"],
    ["a rate limit", jsonAnswer({ error: { message: "Slow down" } }, 429), "Slow down", "rate-limit"],
    ["no quota", jsonAnswer({ error: { message: "Quota", code: "insufficient_quota" } }, 429), "Quota", "billing"],
    ["a service down", { status: 503, body: "" }, "Nhận dạng giọng nói lỗi HTTP 503", "service-unavailable"],
    ["an answer past the size cap", { status: 200, headers: { "Content-Length": String(5 * 1024 * 1024) }, body: "x".repeat(5 * 1024 * 1024) }, "Câu trả lời của dịch vụ AI quá lớn (hơn 4 MB) nên đã bị bỏ qua.", "answer-too-large"],
  ])("fails on %s with its code, saving nothing", async (_case, answer, message, code) => {
    service.answer(() => answer);
    const error = await failure(transcribeNarration({ audioPath: narration }, dependencies()));
    expect([error.message, error.code]).toEqual([message, code]);
  });

  it("asks for a key first, and for a narration", async () => {
    const noKey = await failure(transcribeNarration({ audioPath: narration }, dependencies({ env: { KSTV_OPENAI_BASE_URL: service.baseUrl } })));
    expect([noKey.message, noKey.code]).toEqual([MISSING_TRANSCRIBE_KEY_MESSAGE, "missing-key"]);
    const noAudio = await failure(transcribeNarration({ audioPath: " " }, dependencies()));
    expect(noAudio.code).toBe("not-ready");
    expect(service.requests).toEqual([]);
  });

  it("takes no folder, pipe or missing file for a narration", async () => {
    const pipe = path.join(root, "narration-pipe.mp3");
    execFileSync("mkfifo", [pipe]);
    for (const audioPath of [root, pipe, path.join(root, "gone.mp3")]) {
      const error = await failure(transcribeNarration({ audioPath }, dependencies()));
      expect([error.message, error.code]).toEqual([NO_AUDIO_MESSAGE, "not-ready"]);
    }
    expect(service.requests).toEqual([]);
  });
});

describe("planTranscriptionParts", () => {
  it.each([
    ["short enough: one part", 10, [], 20, [[0, 10]]],
    ["cut in the longest pause of the last half", 20, [{ start: 3, end: 3.4 }, { start: 6, end: 6.2 }, { start: 7, end: 7.8 }], 8, [[0, 7.4], [7.4, 15.4], [15.4, 20]]],
    ["a pause too early is passed over: cut at the limit", 10, [{ start: 1, end: 2 }], 4, [[0, 4], [4, 8], [8, 10]]],
  ])("%s", (_case, duration, pauses, maxPart, expected) => {
    expect(planTranscriptionParts(duration, pauses, maxPart).map((part) => [part.start, part.end])).toEqual(expected);
  });
});
