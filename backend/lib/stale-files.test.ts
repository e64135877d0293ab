import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { foldersBelow, sweepStaleTemporaryFiles, workFolderPrefix } from "./stale-files";

// A pid no process has: above the kernel's limit.
const DEAD_PID = 4_194_999;

describe("sweeping what an earlier run left", () => {
  let root: string;
  const at = (...parts: string[]) => path.join(root, ...parts);
  const hourAgo = (Date.now() - 3_600_000) / 1000;
  const twoHoursAgo = (Date.now() - 7_200_000) / 1000;
  function make(parts: string[], old: boolean | number = true, folder = false): string {
    const target = at(...parts);
    mkdirSync(folder ? target : path.dirname(target), { recursive: true });
    if (!folder) writeFileSync(target, "x");
    if (old) utimesSync(target, old === true ? hourAgo : old, old === true ? hourAgo : old);
    return target;
  }

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "kstv-sweep-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("removes its own stale temporary files and folders and nothing else", async () => {
    const renderFolder = make(["tmp", `kestrova-${DEAD_PID}-Ab12Cd`], true, true);
    make(["tmp", `kestrova-${DEAD_PID}-Ab12Cd`, "segment_0001.mp4"]);
    utimesSync(renderFolder, hourAgo, hourAgo);
    const olderRender = make(["tmp", "kestrova-Ab12Ce"], twoHoursAgo, true);
    const exportFolder = make(["tmp", "kstv-pdf-export-x1y2z3"], twoHoursAgo, true);
    // A deck import of a version that put no pid into the name.
    const olderDeckImport = make(["tmp", "kstv-deck-import-Qw12Er"], twoHoursAgo, true);
    const stale = [
      make(["Projects", `.bai-1.kstv.${DEAD_PID}.0a1b2c3d.tmp`]),
      make(["Projects", "bai-1_assets", `.slide.png.${DEAD_PID}.deadbeef.tmp`]),
      make(["Videos", `.bai-giang.${DEAD_PID}.12345678.partial.mp4`]),
      make(["preview-cache", `preview_ab12.partial-${DEAD_PID}-0badf00d.mp4`]),
    ];
    const kept = [
      // Someone else's files, however old and whatever they look like.
      make(["tmp", "kestrova-notes.txt"]),
      make(["tmp", "kestrova-longer-name"], true, true),
      make(["Projects", "bai-1.kstv"]),
      make(["Projects", ".hidden-config"]),
      make(["Projects", `.bai-1.kstv.tmp`]),
      make(["Videos", "bai-giang.partial.mp4"]),
      // Ours, but newer than this process (another instance is writing them now).
      make(["Projects", `.bai-2.kstv.${DEAD_PID}.0a1b2c3e.tmp`], false),
      make(["tmp", `kestrova-${DEAD_PID}-Zz99Yy`], false, true),
      // Ours and old, but its render still runs.
      make(["tmp", `kestrova-${process.ppid}-Zz99Yx`], true, true),
      // No pid to ask and idle for less than an hour: another copy of the program may be joining it.
      make(["tmp", "kstv-pptx-export-Zz99Yw"], (Date.now() - 1_800_000) / 1000, true),
      // Ours and old, but its writer still runs.
      make(["Projects", `.bai-3.kstv.${process.ppid}.0a1b2c3f.tmp`]),
    ];
    // A render folder that looks old but is still being filled.
    const busyFolder = make(["tmp", `kestrova-${DEAD_PID}-Busy01`], true, true);
    make(["tmp", `kestrova-${DEAD_PID}-Busy01`, "segment_0002.mp4"], false);
    utimesSync(busyFolder, hourAgo, hourAgo);

    const removed = await sweepStaleTemporaryFiles({
      temporaryRoot: at("tmp"),
      folders: await Promise.all([at("Projects"), at("Videos"), at("preview-cache")].map((folder) => foldersBelow(folder, 1))).then((lists) => lists.flat()),
      olderThan: Date.now() - 60_000,
    });

    expect(removed.sort()).toEqual([renderFolder, olderRender, exportFolder, olderDeckImport, ...stale].sort());
    for (const file of [renderFolder, olderRender, exportFolder, olderDeckImport, ...stale]) expect(existsSync(file), file).toBe(false);
    for (const file of [...kept, busyFolder]) expect(existsSync(file), file).toBe(true);
  });

  it("names every work folder so that a start after a kill finds it", async () => {
    const work = mkdtempSync(path.join(at(), workFolderPrefix()));
    const dead = path.join(at(), path.basename(work).replace(String(process.pid), String(DEAD_PID)));
    mkdirSync(dead);
    utimesSync(dead, hourAgo, hourAgo);
    expect(await sweepStaleTemporaryFiles({ temporaryRoot: at(), olderThan: Date.now() - 60_000 })).toEqual([dead]);
  });

  it("by default spares everything made since this process started", async () => {
    const fresh = make(["Projects", `.bai-1.kstv.${DEAD_PID}.0a1b2c3d.tmp`], false);
    expect(await sweepStaleTemporaryFiles({ folders: [at("Projects")] })).toEqual([]);
    expect(existsSync(fresh)).toBe(true);
  });
});
