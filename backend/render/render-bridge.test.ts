// "render:video" and "render:cancel" as the page reaches them: over the loopback bridge, with
// the progress events arriving on the event stream of the page that asked.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderProgressEvent } from "../../common/contract";
import type { Slide } from "../../common/project-types";
import type { HostServices } from "../lib/commands";
import { RenderJobs } from "./render-job";
import { AuthState } from "../shell/auth";
import { startBridgeServer, type BridgeServer } from "../shell/bridge-server";
import { buildCommandTable } from "../shell/command-table";
import { makeImage, makeTone, probe } from "../../tests/support/render-fixtures";

// The one admitted render of these tests, held as a host of the render commands holds it.
const renderJobs = new RenderJobs();

const TOKEN = "render-bridge-token-0123456789";
const OPTIONS = { width: 320, height: 180, fps: 25, encoderPreset: "ultrafast", pauseBeforeAudio: 0.3, videoBitrate: "400k" };

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-render-bridge-"));
let server: BridgeServer;
const media: Record<string, string> = {};

beforeAll(async () => {
  [media.image, media.tone, media.longTone] = await Promise.all([
    makeImage(root, "slide.png"),
    makeTone(root, "voice.mp3", 1),
    makeTone(root, "long.mp3", 40),
  ]);
  server = await startBridgeServer({
    port: 0,
    auth: new AuthState(TOKEN),
    log: () => undefined,
    createHost: () => ({}) as HostServices,
    commands: buildCommandTable(renderJobs),
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Page {
  clientId: string;
  progress: RenderProgressEvent[];
  close(): void;
}

/** An event-stream client like the page's: its id from the hello event, then every render-progress. */
function openPage(): Promise<Page> {
  return new Promise((resolve, reject) => {
    const progress: RenderProgressEvent[] = [];
    let buffer = "";
    const stream = http.get({
      host: "127.0.0.1",
      port: server.port,
      path: "/api/events",
      headers: { Host: `127.0.0.1:${server.port}`, Authorization: `Bearer ${TOKEN}` },
    });
    stream.on("error", reject);
    stream.on("response", (response) => {
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const record = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(record)?.[1];
          const data = /^data: (.*)$/m.exec(record)?.[1];
          if (event === "hello" && data) resolve({ clientId: JSON.parse(data).clientId, progress, close: () => stream.destroy() });
          if (event === "render-progress" && data) progress.push(JSON.parse(data));
        }
      });
    });
  });
}

function command(page: Page, channel: string, arg?: unknown): Promise<{ ok: boolean; result?: unknown; error?: { message: string; code: string } }> {
  const body = JSON.stringify(arg === undefined ? {} : { arg });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: server.port,
        method: "POST",
        path: `/api/command/${encodeURIComponent(channel)}`,
        headers: {
          Host: `127.0.0.1:${server.port}`,
          Authorization: `Bearer ${TOKEN}`,
          "Content-Type": "application/json",
          "X-Kestrova-Client": page.clientId,
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve(JSON.parse(text)));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** The job's own events, without the "progress" events sent while a scene encodes. */
const jobEvents = (page: Page) => page.progress.filter((event) => event.type !== "progress");

/** Events written before a command's answer may still be on their way on the other socket. */
async function settle(page: Page, count: number) {
  for (let waited = 0; jobEvents(page).length < count && waited < 2000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const scene = (fields: Partial<Slide> = {}) => ({ mediaType: "image", mediaPath: media.image, audioPath: media.tone, duration: 1, ...fields });

describe("rendering over the bridge", () => {
  it("renders two scenes and sends the progress to the page that asked, not to another", async () => {
    const [page, other] = await Promise.all([openPage(), openPage()]);
    try {
      const outputPath = path.join(root, "Bài giảng 1.mp4");
      const answer = await command(page, "render:video", { slides: [scene(), scene()], outputPath, options: OPTIONS });
      expect(answer).toEqual({ ok: true, result: { ok: true, outputPath, files: expect.arrayContaining([outputPath]) } });
      await settle(page, 5);
      // The second scene is announced once the first is written: half the seconds, or more.
      expect(jobEvents(page).map((event) => [event.type, event.percent])).toEqual([
        ["start", 0],
        ["segment", 0],
        ["segment", expect.toSatisfy((percent: number) => percent >= 43 && percent <= 85)],
        ["concat", 90],
        ["done", 100],
      ]);
      expect(page.progress.at(-1)).toEqual({ type: "done", message: "Xuất video hoàn tất.", percent: 100, outputPath, files: expect.arrayContaining([outputPath]), jobId: expect.any(Number) });
      expect(other.progress).toEqual([]);
      expect((await probe(outputPath)).duration).toBeGreaterThan(2.5);
    } finally {
      page.close();
      other.close();
    }
  });

  it("stops a running render: the FFmpeg child ends, the request fails with the cancel, no file is made", async () => {
    const page = await openPage();
    try {
      expect(await command(page, "render:cancel")).toEqual({
        ok: true,
        result: { ok: true, cancelled: false, killed: 0, message: "Không có tiến trình render nào đang chạy." },
      });
      const outputPath = path.join(root, "stopped.mp4");
      const options = { ...OPTIONS, width: 1280, height: 720, encoderPreset: "medium" };
      const rendering = command(page, "render:video", { slides: [scene({ audioPath: media.longTone, duration: 40 })], outputPath, options });
      while (!renderJobs.current?.children.size) await new Promise((resolve) => setTimeout(resolve, 20));
      const children = [...renderJobs.current!.children];

      const cancel = await command(page, "render:cancel");
      expect(cancel).toMatchObject({ ok: true, result: { ok: true, cancelled: true, message: "Đã gửi yêu cầu dừng render video." } });
      expect((cancel.result as { killed: number }).killed).toBeGreaterThanOrEqual(1);
      expect(await rendering).toEqual({ ok: false, error: { message: "Đã dừng render video theo yêu cầu.", code: "RENDER_CANCELLED" } });
      expect(children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);

      await settle(page, 4);
      expect(jobEvents(page).map((event) => event.message)).toEqual([
        "Bắt đầu render video...",
        "Đang render slide 1/1...",
        "Đã gửi yêu cầu dừng render video.",
        "Đã dừng render video.",
      ]);
      expect(jobEvents(page).slice(2).map((event) => [event.type, event.percent])).toEqual([
        ["cancelled", 0],
        ["cancelled", 0],
      ]);
      expect(existsSync(outputPath)).toBe(false);
      expect(renderJobs.current).toBeNull();
    } finally {
      page.close();
    }
  });
});
