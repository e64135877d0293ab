// The four AI commands end to end: over the HTTP command bridge, from the program's own command
// table, against a fake AI service, with the settings taken from the live environment.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HostServices } from "../lib/commands";
import { AuthState } from "../shell/auth";
import { startBridgeServer, type BridgeServer } from "../shell/bridge-server";
import { buildCommandTable } from "../shell/command-table";
import { jsonAnswer, startFakeService, type FakeService } from "../../tests/support/ai-fake-service";
import { reloadSettings } from "../lib/settings";

const TOKEN = "bridge-token-ai-0123456789";
const KEY = "sk-bridge-key-0123456789abcdef";

let service: FakeService;
let bridge: BridgeServer;
let folder: string;
let chosenFiles: string[] = [];

beforeAll(async () => {
  service = await startFakeService();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-ai-bridge-"));
  vi.stubEnv("OPENAI_API_KEY", KEY);
  vi.stubEnv("KSTV_OPENAI_BASE_URL", service.baseUrl);
  vi.stubEnv("KSTV_AI_IMAGE_ADAPTER", "openai_images");
  reloadSettings();
  bridge = await startBridgeServer({
    port: 0,
    auth: new AuthState(TOKEN),
    log: () => undefined,
    commands: buildCommandTable(),
    createHost: () => ({ showFileDialog: async () => chosenFiles }) as unknown as HostServices,
  });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  reloadSettings();
  await bridge.close();
  await service.close();
});

async function call(channel: string, arg?: unknown) {
  const response = await fetch(`${bridge.url.replace(/\/$/, "")}/api/command/${encodeURIComponent(channel)}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(arg === undefined ? {} : { arg }),
  });
  return response.json();
}

describe("the AI commands over the bridge", () => {
  it("answers an outline, an image, a voice and the reference files", async () => {
    const projectFile = path.join(folder, "khoa-hoc.kstv");
    service.answer((request) => {
      if (request.url === "/v1/chat/completions") return jsonAnswer({ choices: [{ message: { content: '{"slides":[]}' } }] });
      if (request.url === "/v1/images/generations") return jsonAnswer({ data: [{ b64_json: Buffer.from("\x89PNG\r\n\x1a\npng", "latin1").toString("base64") }] });
      return { headers: { "Content-Type": "audio/mpeg" }, body: Buffer.from("ID3\x04\x00\x00mp3", "latin1") };
    });

    expect(await call("aiOutline:generate", { prompt: "Tạo outline" })).toEqual({
      ok: true,
      result: { ok: true, text: '{"slides":[]}', json: '{"slides":[]}', model: "gpt-4o-mini", provider: "openai" },
    });

    const image = await call("aiImage:generateSlide", { projectFilePath: projectFile, slideIndex: 0, slide: { title: "Mở đầu" } });
    expect(image.ok).toBe(true);
    expect(path.dirname(image.result.imagePath)).toBe(path.join(folder, "khoa-hoc_assets", "ai-generated-images"));
    expect(path.basename(image.result.imagePath)).toMatch(/^slide-001-mo-dau-\d+\.png$/);

    const voice = await call("aiVoice:generateSlide", {
      projectFilePath: projectFile,
      voicePreset: "male_north",
      speed: 1,
      slideIndex: 1,
      slide: { title: "Mục tiêu", voice_content: "Xin chào" },
    });
    expect(voice).toMatchObject({ ok: true, result: { duration: null, voice: "cedar", voicePreset: "male_north", voiceLabel: "Nam - miền Bắc" } });
    expect(path.basename(voice.result.audioPath)).toMatch(/^slide-002-muc-tieu-\d+\.mp3$/);

    chosenFiles = [path.join(folder, "a.txt")];
    await fs.writeFile(chosenFiles[0], "Xin chào");
    expect(await call("dialog:pickAiReferenceFiles")).toMatchObject({
      ok: true,
      result: { canceled: false, combinedText: "### Tài liệu 1: a.txt\nXin chào", errors: [] },
    });
  });

  it("answers a failure as { message, code } without the key", async () => {
    service.answer(() => jsonAnswer({ error: { message: `Incorrect API key provided: ${KEY}` } }, 401));
    const answer = await call("aiOutline:generate", { prompt: "p" });
    expect(answer).toEqual({ ok: false, error: { message: "Incorrect API key provided: ***", code: "key-refused" } });
  });
});
