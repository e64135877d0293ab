import { execFileSync, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync, chmodSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeImage, makeTone, makeVideo } from "../../tests/support/media-fixtures";
import { mediaCommands } from "../media/commands";
import { createRenderCancelledError } from "./render-cancel";
import { getMediaInfo, parseProbeOutput, runCommand, toolPath } from "./media-tools";

const context = {} as never;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kstv-media-"));
});

describe("probing real files", () => {
  it("reads duration and stream kinds of a path with spaces, apostrophes, Vietnamese letters", async () => {
    const video = makeVideo(path.join(dir, "Bài giảng 'demo' -1.mp4"), 2, { audio: true });
    const tone = makeTone(path.join(dir, "giọng đọc.mp3"), 1);
    const infos = await mediaCommands["media:getInfo"]([video, tone], context);
    expect(infos[0]).toMatchObject({ filePath: video, hasVideo: true, hasAudio: true });
    // Zero decimal places accepts a difference under half a second: 2.04 passes, 2.5 does not.
    expect(infos[0].duration as number).toBeCloseTo(2, 0);
    expect(infos[1]).toMatchObject({ filePath: tone, hasVideo: false, hasAudio: true });
    const durations = await mediaCommands["media:getDurations"]([tone], context);
    expect(durations).toEqual([{ audioPath: tone, duration: infos[1].duration }]);
  });

  it("reads a picture whose path FFmpeg would take for a numbered sequence", async () => {
    // `10%doanh` holds `%d`, which FFmpeg's image reader takes for a frame number. The picture is
    // made under a plain name and then copied, so only the probe has to cope with the percent
    // sign.
    const percent = path.join(dir, "Tăng 10%doanh thu.png");
    copyFileSync(makeImage(path.join(dir, "tang.png")), percent);
    const info = await getMediaInfo(percent);
    expect(info).toMatchObject({ hasVideo: true, hasAudio: false });
  });

  it("answers empty lists and fails the whole list on the first unreadable file", async () => {
    expect(await mediaCommands["media:getInfo"](undefined, context)).toEqual([]);
    expect(await mediaCommands["media:getDurations"]([], context)).toEqual([]);
    const tone = makeTone(path.join(dir, "ok.mp3"), 1);
    const notMedia = path.join(dir, "notes.txt");
    writeFileSync(notMedia, "không phải media");
    await expect(mediaCommands["media:getDurations"]([tone, notMedia], context)).rejects.toMatchObject({
      message: `Không đọc được thời lượng media: ${notMedia}`,
      code: "probe-failed",
    });
  });

  it("tells a file that is gone by its code, with the same words", async () => {
    // Neither the folder nor the file is created, so there is nothing for `fs.stat` to find.
    const gone = path.join(dir, "Bài 401", "video cũ.mp4");
    await expect(mediaCommands["media:getInfo"]([gone], context)).rejects.toMatchObject({
      message: `Không đọc được thời lượng media: ${gone}`,
      code: "file-missing",
    });
  });

  it.runIf(process.platform !== "win32")("answers a FIFO, a folder or a device named as media without waiting on it", async () => {
    const fifo = path.join(dir, "ong.mp3");
    execFileSync("mkfifo", [fifo]);
    const folder = path.join(dir, "thu-muc.mp4");
    mkdirSync(folder);
    // Nobody writes to the FIFO: an FFprobe that opened it would wait forever.
    for (const [channel, filePath] of [["media:getDurations", fifo], ["media:getInfo", fifo], ["media:getInfo", folder], ["media:getDurations", "/dev/zero"]] as const) {
      await expect(mediaCommands[channel]([filePath], context)).rejects.toMatchObject({
        message: `Không đọc được thời lượng media: ${filePath}`,
        code: "probe-failed",
      });
    }
  });

  // The first three end as NaN: empty and unparsable text both become `{}`, which has no duration,
  // and `N/A` is no number. Zero is finite, so it takes the `duration <= 0` test to refuse it.
  it.each([
    ["", "no output"],
    ["not json", "garbage"],
    ['{"format":{"duration":"N/A"}}', "non-numeric"],
    ['{"format":{"duration":"0"}}', "zero"],
  ])("refuses probe output %j (%s)", (stdout) => {
    expect(() => parseProbeOutput("/x.mp4", stdout)).toThrow("Không đọc được thời lượng media: /x.mp4");
  });
});

describe("runCommand", () => {
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it("names a missing tool and how to fix it", async () => {
    // An empty folder as PATH makes the spawn fail with an `error` event. `toolPath` gives the
    // bare name only when no resources folder holds the tool, so this test depends on that too.
    process.env.PATH = mkdtempSync(path.join(os.tmpdir(), "kstv-empty-path-"));
    expect(toolPath("ffmpeg")).toBe(process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg");
    await expect(runCommand("ffmpeg", ["-version"])).rejects.toThrow(
      /^ffmpeg không chạy được\. Kiểm tra FFmpeg\/FFprobe đã cài và nằm trong PATH chưa\. Chi tiết: /,
    );
  });

  it("reports the exit code when the child fails silently", async () => {
    const script = path.join(dir, "fails.sh");
    writeFileSync(script, "#!/bin/sh\nexit 1\n");
    // Without the execute bit the spawn itself would fail, giving the missing-tool message. The
    // script also writes nothing to stderr, because text there would replace the exit code
    // message.
    chmodSync(script, 0o755);
    await expect(runCommand(script, [])).rejects.toThrow(`${script} thoát với mã lỗi 1`);
  });

  it("never starts a child whose job was cancelled before, and fails with the job's cancel", async () => {
    const job = new AbortController();
    // The reason comes through unchanged because it is an AppError; another kind would become `Đã
    // hủy.`. `getMediaInfo` rewrites only `tool-failed` errors, so it passes the cancel on as
    // well.
    job.abort(createRenderCancelledError());
    const children = new Set<ChildProcess>();
    const tone = makeTone(path.join(dir, "late.mp3"), 1);
    await expect(runCommand(toolPath("ffprobe"), [tone], { signal: job.signal, children })).rejects.toThrow("Đã dừng render video theo yêu cầu.");
    await expect(getMediaInfo(tone, job.signal)).rejects.toThrow("Đã dừng render video theo yêu cầu.");
    expect(children.size).toBe(0);
  });

  it("runs many children at once under one signal without a listener warning, and stops them all", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      const script = path.join(dir, "waits.sh");
      // `exec` makes the spawned process the sleep itself. A separate sleep that outlived its
      // shell would keep the pipes open and hold back `close`.
      writeFileSync(script, "#!/bin/sh\nexec sleep 30\n");
      chmodSync(script, 0o755);
      const job = new AbortController();
      const children = new Set<ChildProcess>();
      // Sixteen is above Node's default limit of ten listeners, so listeners piled on one emitter
      // would show.
      const runs = Array.from({ length: 16 }, () => runCommand(script, [], { signal: job.signal, children }));
      while (children.size < 16) await new Promise((resolve) => setTimeout(resolve, 20));
      job.abort(createRenderCancelledError());
      const outcomes = await Promise.allSettled(runs);
      // After an abort the cancel error wins over any exit code, and a run that resolved would
      // show here as `done`.
      expect(outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : "done"))).toEqual(
        Array(16).fill("Đã dừng render video theo yêu cầu."),
      );
      expect(children.size).toBe(0);
      // The warning is emitted on the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });
});
