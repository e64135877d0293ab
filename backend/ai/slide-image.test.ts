import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AI_BUILDER_STYLE_LABELS } from "../../common/ai-outline";
import { appDataDir } from "../lib/folders";
import { sanitizeFileStem, slideFileStem } from "./generated-files";
import { resolveOpenAiImageSize } from "./image-adapters";
import { MISSING_IMAGE_KEY_MESSAGE, buildAiSlideImagePrompt, generateAiBuilderSlideImage } from "./slide-image";
import { jsonAnswer, startFakeService, type FakeService, type RecordedRequest } from "../../tests/support/ai-fake-service";

const OPENAI_KEY = "sk-image-key-0123456789";
const GEMINI_KEY = "gemini-key-abcdef012345";
const NOW = 1767000000123;
// A PNG by its first bytes: the saving checks that an answer is a picture, not what it shows.
const PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("fake picture bytes")]);

let service: FakeService;
let projectDir: string;
let projectFile: string;
let imagesDir: string;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(async () => {
  service.requests.length = 0;
  projectDir = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-ai-image-"));
  projectFile = path.join(projectDir, "bai-giang.kstv");
  imagesDir = path.join(projectDir, "bai-giang_assets", "ai-generated-images");
});

function generate(payload: Record<string, unknown>, env: Record<string, string> = {}) {
  return generateAiBuilderSlideImage(
    { projectFilePath: projectFile, slideIndex: 0, slide: { title: "Mở đầu" }, ...payload },
    {
      env: {
        OPENAI_API_KEY: OPENAI_KEY,
        GEMINI_API_KEY: GEMINI_KEY,
        KSTV_OPENAI_BASE_URL: service.baseUrl,
        KSTV_GEMINI_BASE_URL: service.baseUrl,
        ...env,
      },
      fetch: globalThis.fetch,
      now: () => NOW,
    },
  );
}

const base64Answer = () => jsonAnswer({ data: [{ b64_json: PICTURE.toString("base64") }] });
const bodyOf = (request: RecordedRequest) => JSON.parse(request.body);

describe("resolveOpenAiImageSize", () => {
  it.each([
    ["gpt-image-1-mini", "16:9", "4K", "1536x1024"],
    ["gpt-image-1", "Portrait", "1K", "1024x1536"],
    ["GPT-IMAGE-1", "square", "2K", "1024x1024"],
    ["gpt-image-2", "Portrait", "4k", "2160x3840"],
    ["gpt-image-2", "16:9", "1K", "1536x864"],
    ["gpt-image-2", "16:9", "2K", "2048x1152"],
    ["gpt-image-2", "4:3", "3K", "2048x1152"],
    ["gpt-image-2", "1:1", "4K", "3840x3840"],
    ["gpt-image-2", "9:16", "1k", "864x1536"],
    ["gpt-image-2", "", "", "2048x1152"],
  ])("%s at %s and %s asks for %s", (model, ratio, size, expected) => {
    expect(resolveOpenAiImageSize(model, ratio, size)).toBe(expected);
  });
});

describe("file stems", () => {
  it.each([
    ["Mở đầu", "mo-dau"],
    ["Đường đi -- của Đạt!", "duong-di-cua-dat"],
    ["  __Mục tiêu__ 2  ", "__muc-tieu__-2"],
    ["?!…", "slide"],
    ["a".repeat(120), "a".repeat(80)],
  ])("%j gives %j", (title, stem) => {
    expect(sanitizeFileStem(title)).toBe(stem);
  });

  it("uses slide-{n} for a slide without a title", () => {
    expect(slideFileStem("", 3)).toBe("slide-4");
    expect(slideFileStem("...", 3)).toBe("slide");
  });
});

describe("buildAiSlideImagePrompt", () => {
  it("writes the context lines in order and leaves empty ones out", () => {
    const lines = buildAiSlideImagePrompt({
      courseTitle: "",
      teachingStyle: "unknown",
      slide: { title: " Mở đầu ", content: "Ba ý chính", voice_content: "", image_desc: "Lớp học" },
    }).split("\n");
    expect(lines).toHaveLength(12);
    expect(lines.slice(5)).toEqual([
      "Tên khóa học chỉ dùng làm ngữ cảnh, không hiển thị lên ảnh: Chưa cung cấp",
      `Phong cách giảng: ${AI_BUILDER_STYLE_LABELS.easy}`,
      "Tiêu đề slide: Mở đầu",
      "Nội dung chính của slide: Ba ý chính",
      "Nội dung giảng/voice-over:",
      "Phong cách hình ảnh mong muốn: Lớp học",
      lines[11],
    ]);
    expect(lines[11]).toMatch(/16:9/);
    const described = buildAiSlideImagePrompt({ courseTitle: "Excel", courseDescription: "Hàm cơ bản", teachingStyle: "sales" });
    expect(described).toContain("Mô tả bài giảng: Hàm cơ bản");
    expect(described).toContain(`Phong cách giảng: ${AI_BUILDER_STYLE_LABELS.sales}`);
  });
});

describe("generateAiBuilderSlideImage through OpenAI Images", () => {
  it("sends the request and saves the base64 picture as slide-001-mo-dau-{ms}.png", async () => {
    service.answer(base64Answer);
    const result = await generate({ courseTitle: "Excel", imageSize: "1K", imageQuality: "high" });

    expect(result.imagePath).toBe(path.join(imagesDir, `slide-001-mo-dau-${NOW}.png`));
    expect(await fs.readFile(result.imagePath)).toEqual(PICTURE);
    expect(result).toMatchObject({ provider: "openai_images", model: "gpt-image-2", imageSize: "1K", imageQuality: "high", text: "" });
    const [request] = service.requests;
    expect(request.url).toBe("/v1/images/generations");
    expect(request.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(request.body).toBe(
      JSON.stringify({ model: "gpt-image-2", prompt: result.prompt, n: 1, size: "1536x864", quality: "high", output_format: "png" }),
    );
  });

  it("falls back on the settings, and sends no output_format for jpg yet saves .jpg", async () => {
    service.answer(base64Answer);
    const result = await generate(
      { slideIndex: 3, slide: { title: "" } },
      { KSTV_AI_IMAGE_OUTPUT_FORMAT: "jpg", KSTV_AI_IMAGE_QUALITY: "medium", KSTV_AI_IMAGE_MODEL: "gpt-image-1-mini", KSTV_AI_IMAGE_ADAPTER: "openai" },
    );
    expect(path.basename(result.imagePath)).toBe(`slide-004-slide-4-${NOW}.jpg`);
    expect(bodyOf(service.requests[0])).toEqual({ model: "gpt-image-1-mini", prompt: result.prompt, n: 1, size: "1536x1024", quality: "medium" });
    expect(result.provider).toBe("openai");
  });

  it("downloads a URL answer, the address's extension winning over the MIME type", async () => {
    service.answer((request) =>
      request.url === "/files/picture.jpeg" ? { body: PICTURE } : jsonAnswer({ data: [{ url: `${service.baseUrl}/files/picture.jpeg` }] }),
    );
    const result = await generate({});
    expect(path.basename(result.imagePath)).toBe(`slide-001-mo-dau-${NOW}.jpeg`);
    expect(await fs.readFile(result.imagePath)).toEqual(PICTURE);
    expect(service.requests[1]).toMatchObject({ method: "GET", url: "/files/picture.jpeg" });
    expect(service.requests[1].headers.authorization).toBeUndefined();
  });

  it.each([
    ["/files/trang.html", ".png"],
    ["/files/anh.svg", ".png"],
    ["/files/chay.desktop", ".png"],
    ["/files/hinh.gif", ".png"],
    ["/files/hinh.webp", ".webp"],
  ])("saves the picture at %s under a picture's extension (%s), never the address's own", async (address, extension) => {
    service.answer((request) => (request.url === address ? { body: PICTURE } : jsonAnswer({ data: [{ url: `${service.baseUrl}${address}` }] })));
    const result = await generate({});
    expect(path.basename(result.imagePath)).toBe(`slide-001-mo-dau-${NOW}${extension}`);
  });

  it.each([
    ["a failed download", (request: RecordedRequest) => (request.url.startsWith("/files") ? { status: 404 } : jsonAnswer({ data: [{ url: `${service.baseUrl}/files/x.png` }] })), "Không tải được ảnh từ URL trả về: HTTP 404"],
    ["an answer without data", () => jsonAnswer({ data: [] }), "OpenAI Image API không trả về ảnh."],
    ["an answer without data echoing the key", () => jsonAnswer({ data: [], error: { message: `No image for ${OPENAI_KEY}` } }), "No image for ***"],
    ["an image without bytes or address", () => jsonAnswer({ data: [{ revised_prompt: "x" }] }), "Không có dữ liệu ảnh để lưu."],
    ["bytes that are no picture", () => jsonAnswer({ data: [{ b64_json: Buffer.from("<html>quota</html>").toString("base64") }] }), "Dịch vụ tạo ảnh trả về dữ liệu không phải ảnh PNG/JPEG/WebP nên chưa lưu ảnh."],
    ["an address of this machine besides the service", () => jsonAnswer({ data: [{ url: "http://127.0.0.1:1/secret.png" }] }), "Không tải được ảnh từ URL trả về: địa chỉ trỏ vào máy này hoặc mạng nội bộ."],
    ["a service error", () => jsonAnswer({ error: { message: "Your request was rejected by the safety system." } }, 400), "Your request was rejected by the safety system."],
  ])("fails on %s and leaves no file behind", async (_case, handler, message) => {
    service.answer(handler);
    await expect(generate({})).rejects.toThrow(message);
    const left = existsSync(imagesDir) ? await fs.readdir(imagesDir) : [];
    expect(left).toEqual([]);
  });

  it("saves into the application data folder when no project is open", async () => {
    service.answer(base64Answer);
    const result = await generate({ projectFilePath: "" });
    expect(path.dirname(result.imagePath)).toBe(path.join(appDataDir(), "ai-generated-images"));
  });
});

describe("generateAiBuilderSlideImage through Gemini", () => {
  const geminiAnswer = (mimeType: string) =>
    jsonAnswer({ candidates: [{ content: { parts: [{ text: "Đây là ảnh" }, { inlineData: { mimeType, data: PICTURE.toString("base64") } }] } }] });

  it("calls generateContent for any unlisted adapter, the key in a header and not in the address", async () => {
    service.answer(() => geminiAnswer("image/webp"));
    const result = await generate({}, { KSTV_AI_IMAGE_ADAPTER: "gemini", KSTV_AI_IMAGE_MODEL: "gemini-2.5-flash-image" });

    expect(path.basename(result.imagePath)).toBe(`slide-001-mo-dau-${NOW}.webp`);
    expect(result.text).toBe("Đây là ảnh");
    const [request] = service.requests;
    expect(request.url).toBe("/v1beta/models/gemini-2.5-flash-image:generateContent");
    expect(request.headers["x-goog-api-key"]).toBe(GEMINI_KEY);
    expect(bodyOf(request)).toEqual({
      contents: [{ role: "user", parts: [{ text: `${result.prompt}\n\nThông số đầu ra mong muốn: tỷ lệ 16:9, chất lượng 2K.` }] }],
      generationConfig: { responseModalities: ["TEXT", "IMAGE"] },
    });
  });

  it("tries the plain body once when the first is refused for an unknown field", async () => {
    service.answer((request) =>
      bodyOf(request).generationConfig
        ? jsonAnswer({ error: { message: 'Invalid JSON payload received. Unknown name "generationConfig"' } }, 400)
        : geminiAnswer("image/png"),
    );
    const result = await generate({}, { KSTV_AI_IMAGE_ADAPTER: "gemini" });
    expect(service.requests).toHaveLength(2);
    expect(bodyOf(service.requests[1])).not.toHaveProperty("generationConfig");
    expect(path.extname(result.imagePath)).toBe(".png");
  });

  it.each([
    ["a quota failure, without a second call", () => jsonAnswer({ error: { message: "Resource exhausted: quota" } }, 429), "Resource exhausted: quota", 1],
    ["an answer with only text", () => jsonAnswer({ candidates: [{ content: { parts: [{ text: "Không thể vẽ" }] } }] }), "Không thể vẽ", 1],
    ["a text echoing the key", () => jsonAnswer({ candidates: [{ content: { parts: [{ text: `Khóa ${GEMINI_KEY} bị từ chối` }] } }] }), "Khóa *** bị từ chối", 1],
    ["an empty answer", () => jsonAnswer({}), "API không trả về ảnh.", 1],
    ["two refused bodies", () => jsonAnswer({ error: { message: "Cannot find field." } }, 400), "Cannot find field.", 2],
  ])("fails on %s", async (_case, handler, message, calls) => {
    service.answer(handler);
    await expect(generate({}, { KSTV_AI_IMAGE_ADAPTER: "gemini" })).rejects.toThrow(message);
    expect(service.requests).toHaveLength(calls);
  });

  it("asks generateImage of nano-banana-pro for the Nano Banana adapter", async () => {
    service.answer(() => jsonAnswer({ images: [{ base64: PICTURE.toString("base64"), mime_type: "image/jpeg" }] }));
    const result = await generate({ slideIndex: 11 }, { KSTV_AI_IMAGE_ADAPTER: "nano_banana_standard" });
    expect(result.model).toBe("nano-banana-pro");
    expect(path.basename(result.imagePath)).toBe(`slide-012-mo-dau-${NOW}.jpg`);
    const [request] = service.requests;
    expect(request.url).toBe("/v1beta/models/nano-banana-pro:generateImage");
    expect(request.headers["x-goog-api-key"]).toBe(GEMINI_KEY);
    expect(request.body).toBe(JSON.stringify({ prompt: result.prompt, resolution: "2048x1152", count: 1 }));
  });

  it("fails with the answer's message when Nano Banana gives no image", async () => {
    service.answer(() => jsonAnswer({ images: [], message: "Không có ảnh" }));
    await expect(generate({}, { KSTV_AI_IMAGE_ADAPTER: "nano_banana_standard" })).rejects.toThrow("Không có ảnh");
    service.answer(() => jsonAnswer({}));
    await expect(generate({}, { KSTV_AI_IMAGE_ADAPTER: "nano_banana_standard" })).rejects.toThrow("API Nano Banana không trả về ảnh.");
  });
});

describe("image keys", () => {
  it.each([
    ["openai_images", { OPENAI_API_KEY: "", KSTV_OPENAI_API_KEY: "" }],
    ["gemini", { GEMINI_API_KEY: "", GOOGLE_API_KEY: "" }],
    ["nano_banana_standard", { GEMINI_API_KEY: "", GOOGLE_API_KEY: "" }],
  ])("the %s adapter without its key fails before any request", async (adapter, env) => {
    await expect(generate({}, { KSTV_AI_IMAGE_ADAPTER: adapter, ...env })).rejects.toThrow(MISSING_IMAGE_KEY_MESSAGE);
    expect(service.requests).toHaveLength(0);
  });

  it("uses GOOGLE_API_KEY when GEMINI_API_KEY is unset", async () => {
    service.answer(() => jsonAnswer({ images: [{ url: "" , b64_json: PICTURE.toString("base64") }] }));
    await generate({}, { KSTV_AI_IMAGE_ADAPTER: "nano_banana_standard", GEMINI_API_KEY: "", GOOGLE_API_KEY: "google-key-0987654321" });
    expect(service.requests[0].headers["x-goog-api-key"]).toBe("google-key-0987654321");
  });
});
