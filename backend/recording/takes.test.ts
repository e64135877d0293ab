// Takes streamed in chunks through the store as the page sends them, finished by real FFmpeg and
// read back: length, tone, trimmed edges, recovery by a store that never saw the take begin.
import { execFileSync } from "node:child_process";
import { promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { edgeSilences, makeScreenWebm, makeSpokenWebm, toneFrequency, videoFacts } from "../../tests/support/recording-fixtures";
import { getMediaInfo } from "../lib/media-tools";
import { NO_PROJECT_MESSAGE, recordingOutputDir, recordingWorkDir, TakeStore } from "./takes";

let root: string;
let projectFile: string;
let spokenTake: Buffer;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-takes-"));
  projectFile = path.join(root, "Bài giảng.kstv");
  await fs.writeFile(projectFile, "{}");
  // 1.2 s of silence, 2 s of a 440 Hz tone, 1.5 s of silence.
  spokenTake = readFileSync(makeSpokenWebm(path.join(root, "spoken.webm"), { before: 1.2, tone: 2, after: 1.5, frequency: 440 }));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

/** The take cut into about a dozen pieces, as MediaRecorder hands them over. */
function chunksOf(bytes: Buffer, count = 12): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, index) => bytes.subarray(index * size, (index + 1) * size)).filter((chunk) => chunk.length > 0);
}

async function record(store: TakeStore, bytes: Buffer, kind: "narration" | "screen" = "narration", sceneNumber = 3) {
  const { takeId } = await store.start({ projectFilePath: projectFile, kind, mimeType: "audio/webm;codecs=opus", sceneId: "s-3", sceneNumber });
  const chunks = chunksOf(bytes);
  for (const [index, chunk] of chunks.entries()) await store.appendChunk(takeId, index, chunk);
  return { takeId, chunks };
}

describe("a narration take", () => {
  it.each([
    ["trimmed", true, 0.25 + 2 + 0.25],
    ["kept whole", false, 1.2 + 2 + 1.5],
  ])("is an MP3 of the tone, %s", async (_name, trimSilence, expected) => {
    const store = new TakeStore();
    const { takeId } = await record(store, spokenTake);
    const result = await store.finish({ projectFilePath: projectFile, takeId, trimSilence });
    expect(path.dirname(result.filePath)).toBe(recordingOutputDir(projectFile));
    expect(path.basename(result.filePath)).toMatch(/^scene-003-take-\d+\.mp3$/);
    expect(result.duration).toBeGreaterThan(expected - 0.15);
    expect(result.duration).toBeLessThan(expected + 0.15);
    const info = await getMediaInfo(result.filePath);
    expect(info.duration).toBeCloseTo(result.duration, 2);
    const edges = edgeSilences(result.filePath, result.duration);
    if (trimSilence) {
      expect(edges.leading).toBeLessThan(0.35);
      expect(edges.trailing).toBeLessThan(0.35);
    } else {
      expect(edges.leading).toBeGreaterThan(1.0);
    }
    const toneStart = trimSilence ? 0.4 : 1.4;
    expect(toneFrequency(result.filePath, toneStart, toneStart + 1.5)).toBeGreaterThan(435);
    expect(toneFrequency(result.filePath, toneStart, toneStart + 1.5)).toBeLessThan(445);
    // Nothing of the take is left in the work folder.
    expect(await fs.readdir(recordingWorkDir(projectFile))).toEqual([]);
  });

  it("numbers the takes of a scene, and a take not kept goes with its discard", async () => {
    const store = new TakeStore();
    const first = await store.finish({ projectFilePath: projectFile, takeId: (await record(store, spokenTake, "narration", 7)).takeId });
    const second = await store.finish({ projectFilePath: projectFile, takeId: (await record(store, spokenTake, "narration", 7)).takeId });
    expect([path.basename(first.filePath), path.basename(second.filePath)]).toEqual(["scene-007-take-1.mp3", "scene-007-take-2.mp3"]);
    await store.discard(projectFile, second.takeId);
    await expect(fs.stat(second.filePath)).rejects.toThrow();
    await expect(fs.stat(first.filePath)).resolves.toBeTruthy();
  });

  it("takes a chunk sent twice once, and refuses a gap", async () => {
    const store = new TakeStore();
    const { takeId } = await store.start({ projectFilePath: projectFile, kind: "narration", mimeType: "audio/webm" });
    const chunks = chunksOf(spokenTake, 4);
    await store.appendChunk(takeId, 0, chunks[0]);
    const again = await store.appendChunk(takeId, 0, chunks[0]);
    expect(again.bytes).toBe(chunks[0].length);
    await expect(store.appendChunk(takeId, 2, chunks[2])).rejects.toMatchObject({ code: "recording-gap" });
    await store.discard(projectFile, takeId);
    expect(await fs.readdir(recordingWorkDir(projectFile))).toEqual([]);
  });

  it("keeps the bytes as sent when the disk takes a chunk in pieces or fails inside one", async () => {
    const realOpen = fs.open.bind(fs);
    let failNext = false;
    // A full disk writes part of a chunk, then refuses the rest.
    const open = vi.spyOn(fs, "open").mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await realOpen(...args);
      const write = handle.write.bind(handle) as (buffer: Uint8Array, offset?: number, length?: number, position?: number | null) => Promise<{ bytesWritten: number }>;
      return Object.assign(handle, {
        write: async (buffer: Uint8Array, offset = 0, length = buffer.length - offset, position: number | null = null) => {
          if (failNext) {
            failNext = false;
            await write(buffer, offset, Math.min(length, 100), position);
            throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          }
          return write(buffer, offset, Math.min(length, 1000), position);
        },
      });
    });
    try {
      const store = new TakeStore();
      const { takeId } = await store.start({ projectFilePath: projectFile, kind: "screen", mimeType: "video/webm" });
      const chunks = chunksOf(spokenTake, 4);
      await store.appendChunk(takeId, 0, chunks[0]);
      failNext = true;
      await expect(store.appendChunk(takeId, 1, chunks[1])).rejects.toMatchObject({ code: "ENOSPC" });
      // Sent again once there is room.
      for (const [index, chunk] of chunks.entries()) await store.appendChunk(takeId, index, chunk);
      const data = await fs.readFile(path.join(recordingWorkDir(projectFile), `${takeId}.webm`));
      expect(data.equals(Buffer.concat(chunks))).toBe(true);
      await store.discard(projectFile, takeId);
    } finally {
      open.mockRestore();
    }
  });

  it("is not finished or thrown away through another lecture", async () => {
    const other = path.join(root, "Bài khác.kstv");
    await fs.writeFile(other, "{}");
    const store = new TakeStore();
    const { takeId } = await store.start({ projectFilePath: projectFile, kind: "narration", mimeType: "audio/webm", sceneNumber: 9 });
    const chunks = chunksOf(spokenTake, 2);
    await store.appendChunk(takeId, 0, chunks[0]);
    await expect(store.finish({ projectFilePath: other, takeId })).rejects.toMatchObject({ code: "recording-gone" });
    await store.discard(other, takeId);
    // The take goes on in its own lecture, and ends there.
    await store.appendChunk(takeId, 1, chunks[1]);
    const result = await store.finish({ projectFilePath: projectFile, takeId, trimSilence: false });
    expect(path.dirname(result.filePath)).toBe(recordingOutputDir(projectFile));
    await expect(fs.stat(recordingOutputDir(other))).rejects.toThrow();
  });

  it("of pure silence is kept whole and said to be silent", async () => {
    const silence = readFileSync(makeSpokenWebm(path.join(root, "silence.webm"), { before: 1, tone: 0.5, after: 1, frequency: 0 }));
    const store = new TakeStore();
    const result = await store.finish({ projectFilePath: projectFile, takeId: (await record(store, silence)).takeId });
    expect(result.warnings).toEqual(["silent"]);
    expect(result.duration).toBeGreaterThan(1.8);
  });

  it("without any chunk fails as empty and leaves nothing", async () => {
    const store = new TakeStore();
    const { takeId } = await store.start({ projectFilePath: projectFile, kind: "narration", mimeType: "audio/webm" });
    await expect(store.finish({ projectFilePath: projectFile, takeId })).rejects.toMatchObject({ code: "recording-empty" });
    expect(await fs.readdir(recordingWorkDir(projectFile))).toEqual([]);
  });

  it.each([
    ["no lecture file", ""],
    ["a file that is no lecture", "/etc/passwd"],
    ["a lecture that does not exist", "/tmp/khong-co.kstv"],
  ])("is refused for %s", async (_name, projectFilePath) => {
    await expect(new TakeStore().start({ projectFilePath, kind: "narration", mimeType: "audio/webm" })).rejects.toThrow(NO_PROJECT_MESSAGE);
  });
});

describe("a take cut off by a crash", () => {
  it("is offered back to the next run and finishes from the disk", async () => {
    const crashed = new TakeStore();
    const { takeId, chunks } = await record(crashed, spokenTake);
    // The next run knows nothing of the take but what is on disk.
    const next = new TakeStore();
    const offered = await next.listUnfinished(projectFile);
    expect(offered).toEqual([expect.objectContaining({ takeId, kind: "narration", sceneId: "s-3", sceneNumber: 3, bytes: chunks.reduce((sum, chunk) => sum + chunk.length, 0) })]);
    const result = await next.finish({ projectFilePath: projectFile, takeId, trimSilence: true });
    expect(result.duration).toBeGreaterThan(2.35);
    expect(result.duration).toBeLessThan(2.65);
    expect(await next.listUnfinished(projectFile)).toEqual([]);
  });

  it("cut mid-chunk still gives what was written", async () => {
    const crashed = new TakeStore();
    const { takeId } = await crashed.start({ projectFilePath: projectFile, kind: "narration", mimeType: "audio/webm", sceneNumber: 1 });
    await crashed.appendChunk(takeId, 0, spokenTake.subarray(0, Math.floor(spokenTake.length * 0.7)));
    const next = new TakeStore();
    const result = await next.finish({ projectFilePath: projectFile, takeId, trimSilence: false });
    expect(result.duration).toBeGreaterThan(2.5);
  });

  it("is not mistaken for a pipe, a link to a device or a huge file under a record's name", async () => {
    const folder = recordingWorkDir(projectFile);
    await fs.mkdir(folder, { recursive: true });
    const planted = ["1700000000000-0000000a", "1700000000000-0000000b", "1700000000000-0000000c"];
    execFileSync("mkfifo", [path.join(folder, `${planted[0]}.json`)]);
    await fs.symlink("/dev/zero", path.join(folder, `${planted[1]}.json`));
    await fs.writeFile(path.join(folder, `${planted[2]}.json`), JSON.stringify({ takeId: planted[2], kind: "narration", mimeType: "x".repeat(200_000) }));
    for (const takeId of planted) await fs.writeFile(path.join(folder, `${takeId}.webm`), spokenTake);
    expect(await new TakeStore().listUnfinished(projectFile)).toEqual([]);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("is offered back whatever length of type and scene id the page sent", async () => {
    const crashed = new TakeStore();
    const { takeId } = await crashed.start({ projectFilePath: projectFile, kind: "narration", mimeType: "audio/webm".repeat(20_000), sceneId: "s".repeat(100_000) });
    await crashed.appendChunk(takeId, 0, spokenTake);
    const next = new TakeStore();
    expect((await next.listUnfinished(projectFile)).map((take) => take.takeId)).toEqual([takeId]);
    await next.discard(projectFile, takeId);
  });

  it("can be discarded instead", async () => {
    const { takeId } = await record(new TakeStore(), spokenTake);
    const next = new TakeStore();
    await next.discard(projectFile, takeId);
    expect(await next.listUnfinished(projectFile)).toEqual([]);
  });
});

describe("a screen take", () => {
  it.each([
    ["with sound", true, 30],
    ["without sound", false, 25],
  ])("becomes a constant-rate H.264 MP4 %s", async (_name, audio, fps) => {
    const webm = readFileSync(makeScreenWebm(path.join(root, `screen-${fps}.webm`), 5, { audio, fps: 24 }));
    const store = new TakeStore();
    const { takeId } = await record(store, webm, "screen");
    const progress: Array<number | null> = [];
    const result = await store.finish({ projectFilePath: projectFile, takeId, fps, recordedSeconds: 5 }, (event) => progress.push(event.percent));
    expect(path.basename(result.filePath)).toMatch(/^screen-recording-\d+\.mp4$/);
    expect(result.hasAudio).toBe(audio);
    const facts = videoFacts(result.filePath);
    expect(facts.duration).toBeGreaterThan(4.8);
    expect(facts.duration).toBeLessThan(5.2);
    expect(facts.fps).toBeCloseTo(fps, 3);
    expect(facts.constantRate).toBe(true);
    expect(facts.videoCodec).toBe("h264");
    expect(facts.streams.includes("audio")).toBe(audio);
    if (audio) expect(facts.audioCodec).toBe("aac");
    const gaps = facts.keyFrames.slice(1).map((time, index) => time - facts.keyFrames[index]);
    expect(Math.max(...gaps, facts.duration - facts.keyFrames[facts.keyFrames.length - 1])).toBeLessThanOrEqual(2.001);
    expect(progress[progress.length - 1]).toBe(100);
  });

  it("whose screen stood still at the end lasts as long as it was recorded", async () => {
    // The browser sent frames for two seconds only; the page recorded for four.
    const webm = readFileSync(makeScreenWebm(path.join(root, "still.webm"), 2, { fps: 24 }));
    const store = new TakeStore();
    const { takeId } = await record(store, webm, "screen");
    const result = await store.finish({ projectFilePath: projectFile, takeId, fps: 30, recordedSeconds: 4 });
    expect(videoFacts(result.filePath).duration).toBeCloseTo(4, 1);
  });
});
