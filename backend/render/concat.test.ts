import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOIN_GROUP_SIZE, concatSegments, planJoinGroups, startGroupedJoin } from "./concat";

const run = promisify(execFile);
let directory = "";
let parts: string[] = [];

/** A segment as the render writes it: H.264 with B-frames, AAC at 44.1 kHz, the index at the front. */
async function makeSegment(name: string, seconds: number, hue: number): Promise<string> {
  const file = path.join(directory, name);
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc2=s=320x180:r=30,hue=h=${hue}`,
    "-f", "lavfi", "-i", `sine=frequency=${300 + hue}:sample_rate=44100`,
    "-t", String(seconds),
    "-c:v", "libx264", "-preset", "veryfast", "-threads", "1", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "96k", "-ar", "44100", "-ac", "2", "-movflags", "+faststart",
    file,
  ]);
  return file;
}

interface Packet {
  pts: number;
  dts: number;
  duration: number;
  size: number;
}

async function packets(file: string): Promise<Record<string, Packet[]>> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "packet=stream_index,pts,dts,duration,size", "-of", "csv=p=0", file], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const streams: Record<string, Packet[]> = {};
  for (const line of stdout.trim().split("\n")) {
    const [stream, pts, dts, duration, size] = line.split(",");
    (streams[stream] ??= []).push({ pts: Number(pts), dts: Number(dts), duration: Number(duration), size: Number(size) });
  }
  for (const list of Object.values(streams)) list.sort((a, b) => a.dts - b.dts);
  return streams;
}

beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "kstv-join-"));
  // Lengths that are no whole number of frames or sound blocks, so every boundary needs its exact place.
  const kinds = await Promise.all([makeSegment("a.mp4", 1, 0), makeSegment("b.mp4", 0.7, 120), makeSegment("c.mp4", 1.37, 240)]);
  const count = 2 * JOIN_GROUP_SIZE + 3;
  parts = await Promise.all(
    Array.from({ length: count }, async (_v, k) => {
      const file = path.join(directory, `segment_${String(k + 1).padStart(4, "0")}.mp4`);
      await copyFile(kinds[k % 3], file);
      return file;
    }),
  );
}, 60_000);

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe("the join of a long lecture", () => {
  it.each<[number, Array<[number, number]>]>([
    [1, []],
    [2 * JOIN_GROUP_SIZE, []],
    [2 * JOIN_GROUP_SIZE + 1, [[0, JOIN_GROUP_SIZE], [JOIN_GROUP_SIZE, 2 * JOIN_GROUP_SIZE], [2 * JOIN_GROUP_SIZE, 2 * JOIN_GROUP_SIZE + 1]]],
  ])("joins %i parts in the groups %j", (count, groups) => {
    expect(planJoinGroups(count)).toEqual(groups);
  });

  it("places every picture and sound of its groups exactly where one join of the parts does", async () => {
    const whole = path.join(directory, "whole.mp4");
    await concatSegments(parts, whole, { listDirectory: await mkdtemp(path.join(directory, "whole-")) });

    const work = await mkdtemp(path.join(directory, "grouped-"));
    const join = startGroupedJoin(parts.length, work, {});
    // Parts finish in any order; each group starts once its own are there.
    for (const k of parts.map((_part, k) => k).reverse()) join.add(k, parts[k]);
    const files = await join.files();
    expect(files).toHaveLength(planJoinGroups(parts.length).length);
    const grouped = path.join(directory, "grouped.mp4");
    await concatSegments(files, grouped, { listDirectory: work });

    const [expected, actual] = await Promise.all([packets(whole), packets(grouped)]);
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
    for (const stream of Object.keys(expected)) {
      expect(actual[stream].length).toBe(expected[stream].length);
      // Every packet keeps its bytes and its time, to the tick of its stream's clock (a group's
      // offset and the part's within it are rounded apart: 65 µs for a picture at most); only
      // the very last sound block is written whole, past the last picture either way.
      const last = expected[stream].length - 1;
      const apart = expected[stream].map((packet, k) => ({
        size: actual[stream][k].size - packet.size,
        time: Math.max(Math.abs(actual[stream][k].pts - packet.pts), Math.abs(actual[stream][k].dts - packet.dts)),
        duration: k === last ? 0 : actual[stream][k].duration - packet.duration,
      }));
      expect(apart.filter((gap) => gap.size !== 0 || gap.time > 1 || gap.duration !== 0)).toEqual([]);
    }
  }, 60_000);

  it("fails the join when a group cannot be joined, and settles its runs", async () => {
    const join = startGroupedJoin(parts.length, await mkdtemp(path.join(directory, "broken-")), {});
    parts.forEach((part, k) => join.add(k, k === 5 ? path.join(directory, "missing.mp4") : part));
    await expect(join.files()).rejects.toThrow();
    await expect(join.settled()).resolves.toBeUndefined();
  }, 60_000);
});
