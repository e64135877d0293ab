import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beepOnsets, makeBeepSegments, makeJoinSegments, packetsApart, probePackets } from "../../tests/support/render-fixtures";
import { buildSoundArgs } from "../encoding/encoder-profile";
import { JOIN_GROUP_SIZE, concatSegments, planJoinGroups, startGroupedJoin } from "./concat";

let directory = "";
let parts: string[] = [];

beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "kstv-join-"));
  parts = await makeJoinSegments(directory, 2 * JOIN_GROUP_SIZE + 3);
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

  it("places every picture and sound of its groups where one join of the parts does", async () => {
    const whole = path.join(directory, "whole.mp4");
    await concatSegments(parts, whole, { listDirectory: await mkdtemp(path.join(directory, "whole-")) });

    // Parts finish in any order; each group starts once its own are there.
    const joinInGroups = async (name: string, order: number[]) => {
      const work = await mkdtemp(path.join(directory, `${name}-`));
      const join = startGroupedJoin(parts.length, work, {});
      for (const k of order) join.add(k, parts[k]);
      const files = await join.files();
      expect(files).toHaveLength(planJoinGroups(parts.length).length);
      const output = path.join(directory, `${name}.mp4`);
      await concatSegments(files, output, { listDirectory: work });
      return output;
    };
    const order = parts.map((_part, k) => k);
    const grouped = await joinInGroups("grouped", [...order].reverse());

    // A group's offset and a part's within it are rounded apart (65 µs for a picture at most);
    // the very last sound block is written whole, past the last picture either way.
    expect(packetsApart(await probePackets(whole), await probePackets(grouped))).toEqual([]);
    // The same bytes whichever order the parts finished in.
    const again = await joinInGroups("again", [...order.filter((k) => k % 2), ...order.filter((k) => !(k % 2))]);
    expect((await readFile(again)).equals(await readFile(grouped))).toBe(true);
  }, 60_000);

  it("fails the join when a group cannot be joined, and settles its runs", async () => {
    const join = startGroupedJoin(parts.length, await mkdtemp(path.join(directory, "broken-")), {});
    parts.forEach((part, k) => join.add(k, k === 5 ? path.join(directory, "missing.mp4") : part));
    await expect(join.files()).rejects.toThrow();
    await expect(join.settled()).resolves.toBeUndefined();
  }, 60_000);
});

describe("the sound of a joined lecture", () => {
  it("keeps every scene's sound on its picture, joined whole or in groups", async () => {
    const work = await mkdtemp(path.join(directory, "beeps-"));
    const beeps = await makeBeepSegments(work, 2 * JOIN_GROUP_SIZE + 3);
    const sound = buildSoundArgs("96k");
    const whole = path.join(work, "whole.mp4");
    await concatSegments(beeps, whole, { listDirectory: await mkdtemp(path.join(work, "whole-")), sound });
    const groups = await mkdtemp(path.join(work, "groups-"));
    const join = startGroupedJoin(beeps.length, groups, {});
    beeps.forEach((beep, k) => join.add(k, beep));
    const grouped = path.join(work, "grouped.mp4");
    await concatSegments(await join.files(), grouped, { listDirectory: groups, sound });

    // Copied end to end, each segment's lead-in and padded end block put the next beep 43 ms
    // later than the last: the 51st two seconds late.
    for (const file of [whole, grouped]) {
      const onsets = await beepOnsets(file);
      expect(onsets).toHaveLength(beeps.length);
      // Within a frame of where the first scene's beep is heard, every one of them.
      onsets.forEach((onset, k) => expect(Math.abs(onset - onsets[0] - k)).toBeLessThan(0.03));
    }
  }, 60_000);
});
