import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makePhrasedNarration } from "../../tests/support/narration-fixtures";
import type { CommandContext } from "../lib/commands";
import { mediaCommands } from "./commands";
import { createEnvelopeReader, detectSpeechPauses, findSpeechPauses } from "./speech-pauses";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-pauses-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Levels of 10 ms frames from runs of [dB, frames]. */
const levels = (...runs: Array<[number, number]>) => runs.flatMap(([db, frames]) => Array<number>(frames).fill(db));

describe("findSpeechPauses", () => {
  it.each<[string, number[], Array<{ start: number; end: number }>]>([
    [
      "digital silence between phrases; a 0.1 s stop is no pause",
      levels([-100, 50], [-20, 100], [-100, 20], [-20, 100], [-100, 10], [-20, 100], [-100, 30]),
      [{ start: 0, end: 0.5 }, { start: 1.5, end: 1.7 }, { start: 3.8, end: 4.1 }],
    ],
    ["a room's hum is quiet against the speech over it", levels([-22, 100], [-52, 40], [-21, 100], [-50, 25]), [{ start: 1, end: 1.4 }, { start: 2.4, end: 2.65 }]],
    ["a click inside a pause does not end it", levels([-20, 100], [-100, 20], [-18, 3], [-100, 20], [-20, 100]), [{ start: 1, end: 1.43 }]],
    ["a quiet word is speech, not a pause", levels([-20, 100], [-40, 30], [-20, 100], [-100, 20], [-20, 100]), [{ start: 2.3, end: 2.5 }]],
    ["music or hum without speech: no pause to trust", levels([-30, 100], [-38, 40], [-30, 100]), []],
    ["nothing", [], []],
  ])("%s", (_case, frames, pauses) => {
    expect(findSpeechPauses(frames)).toEqual(pauses);
  });
});

describe("createEnvelopeReader", () => {
  it("gives the same levels whatever the chunks' edges (inside a sample, inside a frame)", () => {
    const samples = Buffer.alloc(2 * 80 * 5 + 2 * 30);
    for (let k = 0; k < samples.length / 2; k++) samples.writeInt16LE(k < 160 ? 0 : Math.round(8000 * Math.sin(k / 3)), k * 2);
    const whole = createEnvelopeReader();
    whole.push(samples);
    const pieces = createEnvelopeReader();
    for (const [from, to] of [[0, 1], [1, 161], [161, 162], [162, 777], [777, samples.length]]) pieces.push(samples.subarray(from, to));
    const expected = whole.levels();
    expect(expected).toHaveLength(6);
    expect(expected[0]).toBe(-100);
    expect(expected[3]).toBeGreaterThan(-20);
    expect(pieces.levels()).toEqual(expected);
  });
});

describe("detectSpeechPauses", () => {
  const phrases = [
    { start: 0.4, end: 2.1 },
    { start: 2.5, end: 4.6 },
    { start: 5.3, end: 6.2 },
  ];

  it.each([
    ["clean", false],
    ["over a room's hiss", true],
  ])("finds where the voice resumes in a narration recorded %s, once per file", async (name, hiss) => {
    const narration = await makePhrasedNarration(root, `${name}.mp3`, phrases, 6.6, { hiss });
    const directory = path.join(root, `cache-${name}`);
    const detected: string[] = [];
    const pauses = await detectSpeechPauses(narration, { directory, onDetected: (file) => detected.push(file) });
    expect(pauses).toHaveLength(4);
    pauses.slice(0, 3).forEach((pause, k) => expect(Math.abs(pause.end - phrases[k].start)).toBeLessThan(0.04));
    expect(Math.abs(pauses[3].start - 6.2)).toBeLessThan(0.04);
    expect(await detectSpeechPauses(narration, { directory, onDetected: (file) => detected.push(file) })).toEqual(pauses);
    expect(detected).toEqual([narration]);
  });

  it("gives none for a missing file, and none unkept for a file FFmpeg cannot read", async () => {
    const directory = path.join(root, "cache-bad");
    expect(await detectSpeechPauses(path.join(root, "missing.mp3"), { directory })).toEqual([]);
    const notSound = path.join(root, "not-sound.mp3");
    writeFileSync(notSound, "không phải âm thanh");
    expect(await detectSpeechPauses(notSound, { directory })).toEqual([]);
    expect(() => readdirSync(directory)).toThrow();
  });

  it("answers the page's players through the media command", async () => {
    const narration = await makePhrasedNarration(root, "page.mp3", phrases, 6.6);
    const answer = (await mediaCommands["media:getNarrationPauses"]({ audioPath: narration }, {} as CommandContext)) as { pauses: unknown[] };
    expect(answer.pauses).toHaveLength(4);
  });
});
