// Every command refuses a malformed argument at its boundary with a message naming the command,
// over the real bridge with the program's whole table, and the backend keeps answering.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Channel } from "../../common/contract";
import type { HostServices } from "../lib/commands";
import { mergeCommandTables } from "../lib/commands";
import { AuthState } from "./auth";
import { startBridgeServer, type BridgeServer } from "./bridge-server";
import { buildCommandTable } from "./command-table";
import { EventHub } from "./event-hub";
import { createOpenFileCommands, OpenFileQueue } from "./open-files";
import { createPageCommands } from "./page-commands";

const TOKEN = "bridge-token-malformed-0123456789";

/** One malformed argument per channel; commands without an argument refuse any. */
const MALFORMED: Record<Channel, unknown> = {
  "dialog:pickImages": 1,
  "dialog:pickAudios": "x",
  "dialog:pickImage": [1],
  "dialog:pickVideos": { a: 1 },
  "dialog:pickVideo": true,
  "dialog:pickAudio": 0,
  "dialog:pickAvatarVideo": "video",
  "dialog:pickMusic": ["nhạc.mp3"],
  "dialog:pickCourseSourceFile": [],
  "dialog:pickAiReferenceFiles": {},
  "dialog:pickSubtitleFile": "bài 1.srt",
  "dialog:saveVideo": "out.mp4",
  "dialog:savePowerPoint": { projectName: 7 },
  "dialog:savePdf": "Bài 1",
  "dialog:saveScorm": { projectName: 7 },
  "media:getDurations": "/tmp/a.mp3",
  "media:getInfo": [3],
  "media:getLoudnessGain": { filePath: 3 },
  "media:getNarrationPauses": { audioPath: ["a.mp3"] },
  "ai:transcribe": { audioPath: 5 },
  "ai:translateCaptions": { language: "en", items: [{ id: 1, text: "a" }] },
  "render:video": { slides: [null], outputPath: "/tmp/out.mp4" },
  "render:cancel": { now: true },
  "render:scorm": { slides: [], outputPath: "/tmp/x.zip", videoPath: 5 },
  "render:clearCache": 1,
  "export:pptx": { slides: [], outputPath: 12 },
  "export:pdf": ["a"],
  "video:createEditPreview": { mediaPath: 5 },
  "video:clearPreviewCache": 1,
  "file:showInFolder": { path: "/tmp" },
  "project:list": "all",
  "project:create": { project: "Toán" },
  "project:open": 42,
  "project:save": { filePath: "/tmp/a.kstv", project: { slides: "many" } },
  "project:saveOnClose": { filePath: "/tmp/a.kstv", changes: { slides: 3 } },
  "project:prepareAssets": null,
  "project:saveGathered": { filePath: "/tmp/a.kstv", project: {}, check: "yes" },
  "project:noteOpen": { filePath: 7 },
  "project:preflight": { project: [] },
  "project:delete": ["/tmp/a.kstv"],
  "project:showFolder": "/",
  "project:recent": "all",
  "assetLibrary:list": 1,
  "assetLibrary:add": { type: "image", filePath: ["/tmp/a.png"] },
  "assetLibrary:delete": 17,
  "assetLibrary:showFolder": true,
  "aiOutline:generate": { prompt: ["p"] },
  "aiImage:generateSlide": { slide: "Mở đầu" },
  "aiVoice:generateSlide": { speed: "nhanh" },
  "aiBuilder:saveDraft": { projectFilePath: "/tmp/a.kstv", draft: { rows: ["hàng"] } },
  "aiBuilder:loadDraft": { projectFilePath: 3 },
  "app:checkForUpdates": "now",
  "dialog:pickDeck": "bai.pptx",
  "deckImport:run": { importId: "x", deckPath: ["/tmp/a.pdf"] },
  "deckImport:cancel": { importId: 5 },
  "shell:answerHostRequest": { id: 3 },
  "shell:listFolder": { path: 1 },
  "shell:menuAction": { action: "about" },
  "shell:heartbeat": { focused: "yes" },
  "dialog:pickProjectFile": "bai.kstv",
  "file:locateDropped": { name: "bai.kstv", size: "12" },
  "shell:openFiles": ["/tmp/bai.kstv"],
  "shell:takeOpenFile": 1,
  "recording:start": { kind: "film" },
  "recording:appendChunk": { takeId: "1700000000000-0a0b0c0d", index: 0, bytes: "AAAA" },
  "recording:finish": { projectFilePath: "/tmp/a.kstv", takeId: 7 },
  "recording:cancelFinish": { takeId: ["x"] },
  "recording:discard": { projectFilePath: 1, takeId: "x" },
  "recording:listUnfinished": "/tmp/a.kstv",
  "recording:getSettings": { all: true },
  "recording:saveSettings": { trimSilence: "yes" },
};

let bridge: BridgeServer;

beforeAll(async () => {
  bridge = await startBridgeServer({
    port: 0,
    auth: new AuthState(TOKEN),
    log: () => undefined,
    commands: mergeCommandTables(
      buildCommandTable(),
      createPageCommands(() => false),
      createOpenFileCommands(new OpenFileQueue(), { hub: new EventHub(), raiseWindow: () => undefined }),
    ),
    createHost: () => ({ showFileDialog: async () => [], emitToFocused: () => undefined }) as unknown as HostServices,
  });
});
afterAll(() => bridge.close());

async function call(channel: string, arg?: unknown) {
  const response = await fetch(`${bridge.url.replace(/\/$/, "")}/api/command/${encodeURIComponent(channel)}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(arg === undefined ? {} : { arg }),
  });
  return response.json() as Promise<{ ok: boolean; result?: unknown; error?: { message: string; code: string } }>;
}

const refused = Object.entries(MALFORMED);

/** Values of a wrong kind for every channel: no command takes a bare number, a truth value or a list of numbers. */
const WRONG_KINDS: Array<[string, unknown]> = [
  ["a number", 7],
  ["a truth value", true],
  ["a list of numbers", [1, 2]],
];
const everyChannelWrongKind = refused.flatMap(([channel]) => WRONG_KINDS.map(([kind, arg]) => [channel, kind, arg] as const));

/** Malformed parts deep inside the arguments that carry a project or scenes. */
const MALFORMED_INSIDE: Array<[string, unknown]> = [
  ["project:save", { filePath: "/tmp/a.kstv", project: { slides: [7] } }],
  ["project:save", { filePath: "/tmp/a.kstv", project: { slides: [], options: "1080p" } }],
  ["project:prepareAssets", { filePath: "/tmp/a.kstv", project: { slides: [null] } }],
  ["project:create", { project: { slides: ["cảnh 1"] } }],
  ["project:preflight", { project: { slides: [[]] } }],
  ["project:saveOnClose", { filePath: "/tmp/a.kstv", changes: { slides: ["s1", 7] } }],
  ["project:saveOnClose", { filePath: "/tmp/a.kstv", changes: { slides: [], options: [] } }],
  ["render:video", { slides: ["cảnh 1"], outputPath: "/tmp/out.mp4" }],
  ["render:scorm", { slides: [{ id: "s1" }], outputPath: "/tmp/x.zip", options: "full" }],
  ["export:pdf", { slides: [7], outputPath: "/tmp/x.pdf" }],
];

describe("a malformed argument", () => {
  it.each(refused)("%s answers a clear error", async (channel, arg) => {
    const answer = await call(channel, arg);
    expect(answer.ok).toBe(false);
    expect(answer.error?.code).toBe("bad-argument");
    expect(answer.error?.message).toMatch(new RegExp(`^Dữ liệu gửi kèm lệnh "${channel}" không hợp lệ: .+\\.$`));
  });

  it.each(everyChannelWrongKind)("%s refuses %s", async (channel, _kind, arg) => {
    const answer = await call(channel, arg);
    expect(answer).toMatchObject({ ok: false, error: { code: "bad-argument" } });
    expect(answer.error?.message).toMatch(new RegExp(`^Dữ liệu gửi kèm lệnh "${channel}" không hợp lệ: .+\\.$`));
  });

  it.each(MALFORMED_INSIDE)("%s refuses %j", async (channel, arg) => {
    const answer = await call(channel, arg);
    expect(answer).toMatchObject({ ok: false, error: { code: "bad-argument" } });
    expect(answer.error?.message).toMatch(new RegExp(`^Dữ liệu gửi kèm lệnh "${channel}" không hợp lệ: .+\\.$`));
  });

  it("leaves the backend answering", async () => {
    for (const [channel, arg] of [...refused, ...MALFORMED_INSIDE]) await call(channel, arg);
    for (const [channel, , arg] of everyChannelWrongKind) await call(channel, arg);
    expect(await call("render:cancel")).toMatchObject({ ok: true, result: { cancelled: false } });
    expect(await call("shell:heartbeat", { focused: true })).toEqual({ ok: true, result: { ok: true } });
  });
});
