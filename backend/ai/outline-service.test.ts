import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { aiCommands } from "./commands";
import {
  EMPTY_OUTLINE_MESSAGE,
  MISSING_OUTLINE_KEY_MESSAGE,
  MISSING_OUTLINE_PROMPT_MESSAGE,
  OUTLINE_SYSTEM_MESSAGE,
  cutOutlineMessage,
  generateAiBuilderOutline,
} from "./outline-service";
import { jsonAnswer, startFakeService, type FakeService } from "../../tests/support/ai-fake-service";
import { reloadSettings } from "../lib/settings";

const KEY = "sk-test-outline-0123456789abcdef";
let service: FakeService;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  service.answer(() => jsonAnswer({ choices: [{ message: { content: '{"slides":[]}' } }] }));
});

function generate(payload: unknown, env: Record<string, string> = {}, timeoutMs?: number) {
  return generateAiBuilderOutline(payload, {
    env: { OPENAI_API_KEY: KEY, KSTV_OPENAI_BASE_URL: service.baseUrl, ...env },
    fetch: globalThis.fetch,
    timeoutMs,
  });
}

describe("generateAiBuilderOutline", () => {
  it("posts the prompt with the strict outline schema, keys in order, key only in the header", async () => {
    const result = await generate({ prompt: "  Tạo outline  ", retry: true, courseTitle: "Excel" });

    expect(result).toEqual({ ok: true, text: '{"slides":[]}', json: '{"slides":[]}', model: "gpt-4o-mini", provider: "openai" });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/v1/chat/completions");
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers["content-type"]).toBe("application/json");
    const slideItem = {
      type: "object",
      additionalProperties: false,
      properties: {
        title: { type: "string" },
        content: { type: "string" },
        image_desc: { type: "string" },
        voice_content: { type: "string" },
      },
      required: ["title", "content", "image_desc", "voice_content"],
    };
    const expected = {
      model: "gpt-4o-mini",
      temperature: 0.2,
      max_tokens: 16000,
      response_format: {
        type: "json_schema",
        json_schema: {
          name: "ai_outline_response",
          strict: true,
          schema: {
            type: "object",
            additionalProperties: false,
            properties: { slides: { type: "array", items: slideItem } },
            required: ["slides"],
          },
        },
      },
      messages: [
        { role: "system", content: OUTLINE_SYSTEM_MESSAGE },
        { role: "user", content: "Tạo outline" },
      ],
    };
    // Compared as text so that the key order counts too.
    expect(request.body).toBe(JSON.stringify(expected));
    expect(OUTLINE_SYSTEM_MESSAGE.startsWith("Bạn chỉ trả về JSON object hợp lệ có key slides.")).toBe(true);
    expect(OUTLINE_SYSTEM_MESSAGE.match(/[.]( |$)/g)).toHaveLength(7);
  });

  it.each([
    ["message.content", { choices: [{ message: { content: "  A  " }, text: "B" }], output_text: "C" }, "A"],
    ["text when the content is empty", { choices: [{ message: { content: "" }, text: "B" }], output_text: "C" }, "B"],
    ["output_text without choices", { output_text: " C " }, "C"],
  ])("reads the reply from %s", async (_case, answer, text) => {
    service.answer(() => jsonAnswer(answer));
    expect((await generate({ prompt: "p" })).text).toBe(text);
  });

  const cutText = '{"slides":[{"title":"Bài 1: Hàm VLOOKUP","content":"Cú pháp và cách dùng","image_desc":"Bảng tính","voice_content":"Hôm nay chúng ta';
  it.each([
    ["a chat completion stopped at its limit", { choices: [{ message: { content: cutText }, finish_reason: "length" }] }],
    ["a text completion stopped at its limit", { choices: [{ text: cutText, finish_reason: "length" }] }],
    ["a chat completion cut before any text", { choices: [{ message: { content: "" }, finish_reason: "length" }] }],
    ["a Gemini answer stopped at its limit", { candidates: [{ content: { parts: [{ text: cutText }] }, finishReason: "MAX_TOKENS" }] }],
  ])("fails as a cut reply, naming the limit, for %s", async (_case, answer) => {
    service.answer(() => jsonAnswer(answer));
    await expect(generate({ prompt: "p" }, { KSTV_AI_OUTLINE_MAX_TOKENS: "8000" })).rejects.toMatchObject({
      code: "answer-cut",
      message: cutOutlineMessage(8000),
    });
  });

  it("answers a complete reply as before, whatever else the service reports", async () => {
    const complete = '{"slides":[{"title":"Bài 1","content":"A","image_desc":"B","voice_content":"C"}]}';
    service.answer(() => jsonAnswer({ choices: [{ message: { content: complete }, finish_reason: "stop" }], candidates: [{ finishReason: "STOP" }] }));
    expect((await generate({ prompt: "p" })).text).toBe(complete);
  });

  it.each([
    ["no choices and no output_text", jsonAnswer({ choices: [] })],
    ["a success body that is not JSON", { status: 200, body: "<html>ok</html>" }],
  ])("fails with the empty-outline message for %s", async (_case, answer) => {
    service.answer(() => answer);
    await expect(generate({ prompt: "p" })).rejects.toThrow(EMPTY_OUTLINE_MESSAGE);
  });

  it.each([
    ["error.message of a JSON body", jsonAnswer({ error: { message: "Rate limit reached" } }, 429), "Rate limit reached", "rate-limit"],
    ["message of a JSON body", jsonAnswer({ message: "Bad gateway upstream" }, 502), "Bad gateway upstream", "service-unavailable"],
    ["a body that is not JSON", { status: 500, body: "Internal failure" }, "Internal failure", "service-unavailable"],
    ["an empty body", { status: 503, body: "" }, "HTTP 503", "service-unavailable"],
    ["the key refused", jsonAnswer({ error: { message: "Invalid authentication" } }, 401), "Invalid authentication", "key-refused"],
    ["no billing", jsonAnswer({ error: { message: "Payment Required" } }, 402), "Payment Required", "billing"],
    ["another refusal, in the service's own words", jsonAnswer({ error: { message: "Option required" } }, 400), "Option required", "service-error"],
  ])("fails with %s", async (_case, answer, message, code) => {
    service.answer(() => answer);
    await expect(generate({ prompt: "p" })).rejects.toMatchObject({ message, code });
  });

  it("never lets the key into a failure message, even when the service echoes it", async () => {
    service.answer(() => jsonAnswer({ error: { message: `Incorrect API key provided: ${KEY}.` } }, 401));
    const failure = await generate({ prompt: "p" }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain("Incorrect API key provided");
    expect((failure as Error).message).not.toContain(KEY);
  });

  it.each([
    ["no key", { OPENAI_API_KEY: "", KSTV_OPENAI_API_KEY: "" }, { prompt: "p" }, MISSING_OUTLINE_KEY_MESSAGE],
    ["no key, even without a prompt", { OPENAI_API_KEY: "" }, {}, MISSING_OUTLINE_KEY_MESSAGE],
    ["a blank prompt", {}, { prompt: " \n\t " }, MISSING_OUTLINE_PROMPT_MESSAGE],
    ["a prompt that is not text", {}, { prompt: 42 }, MISSING_OUTLINE_PROMPT_MESSAGE],
  ])("fails before any request with %s", async (_case, env, payload, message) => {
    await expect(generate(payload, env)).rejects.toThrow(message);
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    [{ KSTV_AI_OUTLINE_MODEL: "model-a", KSTV_OPENAI_TEXT_MODEL: "model-b" }, "model-a", 16000],
    [{ KSTV_OPENAI_TEXT_MODEL: "model-b" }, "model-b", 16000],
    [{ KSTV_AI_OUTLINE_MAX_TOKENS: "8000" }, "gpt-4o-mini", 8000],
    [{ KSTV_AI_OUTLINE_MAX_TOKENS: "lots" }, "gpt-4o-mini", 16000],
    [{ KSTV_AI_OUTLINE_MAX_TOKENS: "-5" }, "gpt-4o-mini", 16000],
    [{ KSTV_AI_OUTLINE_MAX_TOKENS: "0.5" }, "gpt-4o-mini", 16000],
  ])("reads the model and token limit from %j", async (env, model, maxTokens) => {
    const result = await generate({ prompt: "p" }, env);
    expect(result.model).toBe(model);
    const body = JSON.parse(service.requests[0].body);
    expect([body.model, body.max_tokens]).toEqual([model, maxTokens]);
  });

  it("takes KSTV_OPENAI_API_KEY when OPENAI_API_KEY is unset, and a base address ending in /v1", async () => {
    await generate({ prompt: "p" }, { OPENAI_API_KEY: "", KSTV_OPENAI_API_KEY: "sk-second-key-123456", KSTV_OPENAI_BASE_URL: `${service.baseUrl}/v1/` });
    expect(service.requests[0].url).toBe("/v1/chat/completions");
    expect(service.requests[0].headers.authorization).toBe("Bearer sk-second-key-123456");
  });

  it("does not follow a redirect with the key, and fails on it", async () => {
    const elsewhere = await startFakeService();
    try {
      service.answer(() => ({ status: 307, headers: { Location: `${elsewhere.baseUrl}/v1/chat/completions` } }));
      await expect(generate({ prompt: "p" })).rejects.toMatchObject({ message: "HTTP 307", code: "service-error" });
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it("gives up after its time-out with a message worded as a network failure", async () => {
    service.answer(() => ({ hang: true }));
    await expect(generate({ prompt: "p" }, {}, 200)).rejects.toThrow(/timeout/);
  });

  it("passes the HTTP client's own message on when the service cannot be reached", async () => {
    const closed = await startFakeService();
    await closed.close();
    await expect(generate({ prompt: "p" }, { KSTV_OPENAI_BASE_URL: closed.baseUrl })).rejects.toThrow("fetch failed");
  });
});

describe("aiOutline:generate", () => {
  it("answers through the command table from the live environment", async () => {
    vi.stubEnv("OPENAI_API_KEY", KEY);
    vi.stubEnv("KSTV_OPENAI_BASE_URL", service.baseUrl);
    vi.stubEnv("KSTV_AI_OUTLINE_MODEL", "outline-model");
    reloadSettings();
    try {
      const result = await aiCommands["aiOutline:generate"]({ prompt: "p" }, undefined as never);
      expect(result).toMatchObject({ ok: true, text: '{"slides":[]}', model: "outline-model" });
      await expect(Promise.resolve(aiCommands["aiOutline:generate"](undefined, undefined as never))).rejects.toThrow(
        MISSING_OUTLINE_PROMPT_MESSAGE,
      );
    } finally {
      vi.unstubAllEnvs();
      reloadSettings();
    }
  });
});
