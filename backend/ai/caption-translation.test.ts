import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer, startFakeService, type FakeAnswer, type FakeService, type RecordedRequest } from "../../tests/support/ai-fake-service";
import type { AppError } from "../lib/errors";
import { BAD_TRANSLATION_MESSAGE, buildTranslationBatches, translateCaptions } from "./caption-translation";

const KEY = "sk-translate-key-0123456789";
let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
});

const env = () => ({ OPENAI_API_KEY: KEY, KSTV_OPENAI_BASE_URL: service.baseUrl });
const chat = (content: unknown): FakeAnswer => jsonAnswer({ choices: [{ message: { content: typeof content === "string" ? content : JSON.stringify(content) }, finish_reason: "stop" }] });
const sent = (request: RecordedRequest) => JSON.parse(JSON.parse(request.body).messages[1].content).items as Array<{ id: string; text: string }>;
/** Answers each batch with its items "translated" line by line. */
const echo = (request: RecordedRequest) => chat({ items: sent(request).map((item) => ({ id: item.id, text: item.text.split("\n").map((line) => `EN ${line}`).join("\n") })) });

async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return error as AppError;
  }
  throw new Error("expected a failure");
}

describe("translateCaptions", () => {
  const ITEMS = [
    { id: "a", text: "Xin chào các bạn.\nHôm nay ta học." },
    { id: "b", text: "   " },
    { id: "c", text: "Tạm biệt." },
  ];

  it("asks the chat service with the language and the scenes' lines, and answers each scene's translation", async () => {
    service.answer(echo);
    const answer = await translateCaptions({ language: "EN", items: ITEMS }, { env: env(), fetch: globalThis.fetch });
    expect(answer.items).toEqual([
      { id: "a", text: "EN Xin chào các bạn.\nEN Hôm nay ta học." },
      { id: "c", text: "EN Tạm biệt." },
    ]);
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect([request.url, request.headers.authorization]).toEqual(["/v1/chat/completions", `Bearer ${KEY}`]);
    const body = JSON.parse(request.body);
    expect(body.response_format.json_schema.name).toBe("caption_translation");
    expect(body.messages[0].content).toContain('code "en"');
    // A scene without text is not sent.
    expect(sent(request).map((item) => item.id)).toEqual(["a", "c"]);
  });

  it("sends a long lecture in batches and keeps the scenes' order", async () => {
    service.answer(echo);
    const items = Array.from({ length: 30 }, (_v, k) => ({ id: `s${k}`, text: `Câu số ${k} của bài giảng dài.` }));
    const answer = await translateCaptions({ language: "en", items }, { env: env(), fetch: globalThis.fetch, batchCharacters: 200 });
    expect(service.requests.length).toBeGreaterThan(3);
    expect(answer.items.map((item) => item.id)).toEqual(items.map((item) => item.id));
    expect(service.requests.flatMap(sent).map((item) => item.id)).toEqual(items.map((item) => item.id));
  });

  it.each<[string, FakeAnswer, string]>([
    ["a reply that is not JSON", chat("Here you go!"), "not-translation"],
    ["a scene left out", chat({ items: [{ id: "a", text: "EN a\nEN b" }] }), "not-translation"],
    ["a scene's lines run together", chat({ items: [{ id: "a", text: "EN a b" }, { id: "c", text: "EN c" }] }), "not-translation"],
    ["a cut reply", jsonAnswer({ choices: [{ message: { content: "{\"items\": [" }, finish_reason: "length" }] }), "answer-cut"],
    ["a refused key", jsonAnswer({ error: { message: "bad key" } }, 401), "key-refused"],
  ])("fails on %s, answering nothing", async (_case, answer, code) => {
    service.answer(() => answer);
    const error = await failure(translateCaptions({ language: "en", items: ITEMS }, { env: env(), fetch: globalThis.fetch }));
    expect(error.code).toBe(code);
    if (code === "not-translation") expect(error.message).toBe(BAD_TRANSLATION_MESSAGE);
  });

  it.each([["vi"], ["english"], ["../en"]])("refuses the language %j before asking", async (language) => {
    const error = await failure(translateCaptions({ language, items: ITEMS }, { env: env(), fetch: globalThis.fetch }));
    expect(error.code).toBe("bad-argument");
    expect(service.requests).toEqual([]);
  });
});

describe("buildTranslationBatches", () => {
  it("fills each batch up to the limit, a longer scene alone", () => {
    const item = (id: string, length: number) => ({ id, text: "x".repeat(length) });
    expect(buildTranslationBatches([item("a", 4), item("b", 4), item("c", 12), item("d", 3)], 10).map((batch) => batch.map((entry) => entry.id))).toEqual([["a", "b"], ["c"], ["d"]]);
  });
});
