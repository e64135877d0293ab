import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getAudioDuration, runCommand, toolPath } from "../lib/media-tools";
import { readAiTtsDefaults } from "./ai-settings";
import {
  EMPTY_AUDIO_MESSAGE,
  MISSING_TTS_KEY_MESSAGE,
  NO_NARRATION_MESSAGE,
  buildOpenAiTtsInstructions,
  generateAiBuilderSlideVoice,
  getOpenAiTtsPreset,
  normalizeTtsInputText,
} from "./slide-voice";
import { jsonAnswer, startFakeService, type FakeService } from "../../tests/support/ai-fake-service";

const KEY = "sk-voice-key-0123456789";
const NOW = 1767000000456;
// Sound by its first bytes, yet nothing a probe can measure.
const NOT_AUDIO = Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x00not really audio", "latin1");
const HEADS: Record<string, string> = { wav: "RIFF\x00\x00\x00\x00WAVEfmt ", opus: "OggS\x00\x02" };

let service: FakeService;
let workDir: string;
let projectFile: string;
let audioDir: string;
let realMp3: Buffer;

beforeAll(async () => {
  service = await startFakeService();
  const mp3Path = path.join(os.tmpdir(), `kstv-voice-${process.pid}.mp3`);
  await runCommand(toolPath("ffmpeg"), ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=1.5", "-c:a", "libmp3lame", "-b:a", "64k", mp3Path]);
  realMp3 = await fs.readFile(mp3Path);
  await fs.rm(mp3Path, { force: true });
});
afterAll(() => service.close());
beforeEach(async () => {
  service.requests.length = 0;
  service.answer(() => ({ headers: { "Content-Type": "audio/mpeg" }, body: NOT_AUDIO }));
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-ai-voice-"));
  projectFile = path.join(workDir, "khoa-hoc.kstv");
  audioDir = path.join(workDir, "khoa-hoc_assets", "ai-generated-audio");
});

function speak(payload: Record<string, unknown>, env: Record<string, string> = {}) {
  return generateAiBuilderSlideVoice(
    { projectFilePath: projectFile, slideIndex: 1, slide: { title: "Mục tiêu", voice_content: "Xin chào các bạn" }, ...payload },
    {
      env: { OPENAI_API_KEY: KEY, KSTV_OPENAI_BASE_URL: service.baseUrl, ...env },
      fetch: globalThis.fetch,
      now: () => NOW,
      probeDuration: getAudioDuration,
    },
  );
}

const sentBody = () => JSON.parse(service.requests[0].body);

describe("normalizeTtsInputText", () => {
  it.each([
    ["{happy}Xin chào<#0.5#>các bạn", "Xin chào ... các bạn"],
    ["{/Neutral}A< # 1.5 # >B<#0.25#>C<#1#>D", "A ... B ... C ... D"],
    ["Đoạn một.\n\n\nĐoạn hai.  \r\n  \r\nĐoạn ba.", "Đoạn một.\nĐoạn hai.\nĐoạn ba."],
    ["  a  \t b   c  ", "a b c"],
    ["{sad} giữ nguyên <#2#>", "{sad} giữ nguyên <#2#>"],
    ["{fearful}  ", ""],
  ])("%j is sent as %j", (input, expected) => {
    expect(normalizeTtsInputText(input)).toBe(expected);
  });
});

describe("voice presets and instructions", () => {
  const settings = readAiTtsDefaults({});

  it.each([
    ["male_north", "cedar", "Nam - miền Bắc"],
    ["female_north", "marin", "Nữ - miền Bắc"],
    ["male_central", "onyx", "Nam - miền Trung"],
    ["female_central", "shimmer", "Nữ - miền Trung"],
    ["male_south", "echo", "Nam - miền Nam"],
    ["female_south", "coral", "Nữ - miền Nam"],
    ["male", "cedar", "Giọng nam"],
    ["female", "marin", "Giọng nữ"],
    ["ai_config", "coral", "Theo cấu hình AI"],
    ["xyz", "coral", "Theo cấu hình AI"],
  ])("%s speaks with %s", (key, voice, label) => {
    expect(getOpenAiTtsPreset(key, settings)).toMatchObject({ voice, label });
  });

  it("starts with the preset's instructions, names the slide, and stops at 4000 characters", () => {
    const lines = buildOpenAiTtsInstructions({ voicePreset: "female_south", slide: { title: " Mục tiêu " } }, settings).split("\n");
    expect(lines[0]).toBe(getOpenAiTtsPreset("female_south", settings).instructions);
    expect(lines[1]).toBe("Ngôn ngữ chính: tiếng Việt.");
    expect(lines).toHaveLength(6);
    expect(lines[5]).toBe("Ngữ cảnh slide: Mục tiêu");
    expect(buildOpenAiTtsInstructions({ slide: {} }, settings).split("\n")).toHaveLength(5);

    const long = readAiTtsDefaults({ KSTV_TTS_INSTRUCTIONS: "x".repeat(5000) });
    expect(buildOpenAiTtsInstructions({ voicePreset: "ai_config" }, long)).toBe("x".repeat(4000));
  });
});

describe("generateAiBuilderSlideVoice", () => {
  it("requests the speech with the body keys in order and measures a real MP3", async () => {
    service.answer(() => ({ headers: { "Content-Type": "audio/mpeg" }, body: realMp3 }));
    const result = await speak({ voicePreset: "female_south", speed: 1.1 });

    const expectedPath = path.join(audioDir, `slide-002-muc-tieu-${NOW}.mp3`);
    expect(result).toMatchObject({
      audioPath: expectedPath,
      mp3_path: expectedPath,
      voice: "coral",
      voicePreset: "female_south",
      voiceLabel: "Nữ - miền Nam",
      model: "gpt-4o-mini-tts",
      responseFormat: "mp3",
      speed: 1.1,
    });
    expect(result.duration).toBeGreaterThan(1.3);
    expect(result.duration).toBeLessThan(1.7);
    expect(await fs.readFile(expectedPath)).toEqual(realMp3);

    const [request] = service.requests;
    expect(request.url).toBe("/v1/audio/speech");
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers["content-type"]).toBe("application/json");
    const instructions = buildOpenAiTtsInstructions({ voicePreset: "female_south", slide: { title: "Mục tiêu" } }, readAiTtsDefaults({}));
    expect(request.body).toBe(
      JSON.stringify({ model: "gpt-4o-mini-tts", input: "Xin chào các bạn", voice: "coral", instructions, response_format: "mp3", speed: 1.1 }),
    );
  });

  it("answers a null duration when the saved answer cannot be measured", async () => {
    const result = await speak({});
    expect(result.duration).toBeNull();
    expect(existsSync(result.audioPath)).toBe(true);
  });

  it.each([
    [{ voicePreset: "xyz" }, {}, "coral", "xyz"],
    [{ voicePreset: "xyz" }, { KSTV_TTS_VOICE: "alloy" }, "alloy", "xyz"],
    [{}, {}, "coral", "ai_config"],
    [{ voicePreset: "male_north", voice: "verse" }, {}, "verse", "male_north"],
  ])("payload %j with %j speaks with %s and echoes %s", async (payload, env, voice, voicePreset) => {
    const result = await speak(payload, env);
    expect([result.voice, result.voicePreset, sentBody().voice]).toEqual([voice, voicePreset, voice]);
  });

  it.each([
    [{}, {}, 1],
    [{}, { KSTV_TTS_SPEED: "0.9" }, 0.9],
    [{}, { KSTV_TTS_SPEED: "fast" }, 1],
    [{ speed: 1.2 }, { KSTV_TTS_SPEED: "0.9" }, 1.2],
  ])("payload %j with %j uses speed %d", async (payload, env, speed) => {
    const result = await speak(payload, env);
    expect([result.speed, sentBody().speed]).toEqual([speed, speed]);
  });

  it.each([
    ["mpeg", `slide-002-muc-tieu-${NOW}.mp3`],
    ["wav", `slide-002-muc-tieu-${NOW}.wav`],
    ["OPUS", `slide-002-muc-tieu-${NOW}.opus`],
  ])("response format %s saves %s", async (format, fileName) => {
    const head = HEADS[format.toLowerCase()];
    if (head) service.answer(() => ({ body: Buffer.from(head, "latin1") }));
    const result = await speak({}, { KSTV_TTS_RESPONSE_FORMAT: format });
    expect(path.basename(result.audioPath)).toBe(fileName);
    expect([result.responseFormat, sentBody().response_format]).toEqual([format, format]);
  });

  it.each([
    ["an HTML page", "mp3", Buffer.from("<html>quota page</html>")],
    ["a picture", "mp3", Buffer.from("\x89PNG\r\n\x1a\n", "latin1")],
    ["an MP3 asked as WAV", "wav", Buffer.from("ID3\x04\x00\x00", "latin1")],
  ])("refuses %s answered as %s and saves nothing", async (_case, format, body) => {
    service.answer(() => ({ body }));
    await expect(speak({}, { KSTV_TTS_RESPONSE_FORMAT: format })).rejects.toThrow("Dịch vụ giọng đọc trả về dữ liệu không phải file âm thanh nên chưa lưu MP3.");
    expect(await fs.readdir(audioDir).catch(() => [])).toEqual([]);
  });

  it("refuses an answer larger than any voice-over without holding it", async () => {
    service.answer(() => ({ headers: { "Content-Length": String(40 * 1024 * 1024) }, body: Buffer.alloc(40 * 1024 * 1024) }));
    await expect(speak({})).rejects.toThrow("Câu trả lời của dịch vụ AI quá lớn (hơn 32 MB) nên đã bị bỏ qua.");
  });

  it.each([
    [{ voice_content: "", captionText: "", content: "Nội dung slide" }, "Nội dung slide"],
    [{ voice_content: "{happy}", captionText: "Phụ đề" }, "Phụ đề"],
  ])("reads %j as %j", async (slide, input) => {
    await speak({ slide });
    expect(sentBody().input).toBe(input);
  });

  it.each([
    ["error.message of a JSON body", jsonAnswer({ error: { message: "Input too long" } }, 400), "Input too long", "service-error"],
    ["message of a JSON body", jsonAnswer({ message: "Overloaded" }, 503), "Overloaded", "service-unavailable"],
    ["a body that is not JSON", { status: 502, body: "Bad Gateway" }, "Bad Gateway", "service-unavailable"],
    ["an empty body", { status: 500, body: "" }, "OpenAI TTS lỗi HTTP 500", "service-unavailable"],
    ["the key refused", jsonAnswer({ error: { message: "Incorrect API key provided" } }, 401), "Incorrect API key provided", "key-refused"],
    ["a rate limit", jsonAnswer({ error: { message: "Slow down" } }, 429), "Slow down", "rate-limit"],
    ["an empty success", { status: 200, body: "" }, EMPTY_AUDIO_MESSAGE, "empty-answer"],
  ])("fails on %s and leaves no file", async (_case, answer, message, code) => {
    service.answer(() => answer);
    await expect(speak({})).rejects.toMatchObject({ message, code });
    expect(existsSync(audioDir) ? await fs.readdir(audioDir) : []).toEqual([]);
  });

  it.each([
    ["no key", { OPENAI_API_KEY: "" }, {}, MISSING_TTS_KEY_MESSAGE],
    ["nothing to read", {}, { slide: { title: "x", voice_content: "{neutral} \n " } }, NO_NARRATION_MESSAGE],
  ])("fails before any request with %s", async (_case, env, payload, message) => {
    await expect(speak(payload, env)).rejects.toThrow(message);
    expect(service.requests).toHaveLength(0);
  });
});
