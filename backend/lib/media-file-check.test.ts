import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkMediaFile, contentFitsRole, isHiddenOrSystemPath, sniffContentFamily, type MediaRole } from "./media-file-check";

const bytes = (text: string) => Buffer.from(text, "latin1");

describe("sniffContentFamily", () => {
  it.each([
    ["\x89PNG\r\n\x1a\n....", "png"],
    ["\xff\xd8\xff\xe0..JFIF", "jpeg"],
    ["RIFF\x00\x00\x00\x00WEBPVP8 ", "webp"],
    ["RIFF\x00\x00\x00\x00WAVEfmt ", "wave"],
    ["RIFF\x00\x00\x00\x00AVI LIST", "avi"],
    ["\x00\x00\x00\x20ftypisom", "isobmff"],
    ["\x00\x00\x00\x20ftypM4A ", "isobmff"],
    ["\x1a\x45\xdf\xa3\x9f\x42\x86\x81", "matroska"],
    ["ID3\x04\x00\x00\x00\x00\x00\x00", "mpeg-audio"],
    ["\xff\xfb\x90\x64\x00", "mpeg-audio"],
    ["\xff\xf1\x50\x80", "mpeg-audio"],
    ["-----BEGIN OPENSSH PRIVATE KEY-----", null],
    ["root:x:0:0:root:/root:/bin/bash", null],
    ["", null],
  ])("%j is %s", (head, family) => {
    expect(sniffContentFamily(bytes(head))).toBe(family);
  });

  it.each([
    ["\x89PNG\r\n\x1a\n", "image", true],
    ["\x89PNG\r\n\x1a\n", "audio", false],
    ["ID3\x04\x00\x00\x00", "audio", true],
    ["ID3\x04\x00\x00\x00", "video", false],
    ["\x00\x00\x00\x20ftypisom", "video", true],
    ["\x00\x00\x00\x20ftypisom", "image", false],
  ] as Array<[string, MediaRole, boolean]>)("%j as %s: %s", (head, role, fits) => {
    expect(contentFitsRole(bytes(head), role)).toBe(fits);
  });
});

describe("isHiddenOrSystemPath", () => {
  it.each([
    ["/home/co/.ssh/id_rsa", "linux", true],
    ["/home/co/Documents/.hidden.png", "linux", true],
    ["/etc/shadow", "linux", true],
    ["/proc/self/environ", "linux", true],
    ["/private/etc/master.passwd", "darwin", true],
    ["/home/co/Documents/Bài giảng/slide.png", "linux", false],
    ["/home/co/.config/Kestrova/asset-library/images/a.png", "linux", false],
    ["/home/co/.config/other/a.png", "linux", true],
    ["/etcetera/a.png", "linux", false],
    ["C:\\Windows\\System32\\config\\SAM", "win32", true],
    ["c:\\windows\\win.ini", "win32", true],
    ["D:\\Bài giảng\\slide.png", "win32", false],
  ] as Array<[string, NodeJS.Platform, boolean]>)("%s (%s): %s", (target, platform, refused) => {
    const own = platform === "win32" ? [] : ["/home/co/.config/Kestrova"];
    expect(isHiddenOrSystemPath(target, own, platform)).toBe(refused);
  });
});

describe("checkMediaFile", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-media-check-"));
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));

  it("passes a regular media file and names what is wrong with the others, without waiting on a FIFO", async () => {
    const file = (name: string) => path.join(folder, name);
    await fs.writeFile(file("slide.png"), bytes("\x89PNG\r\n\x1a\n0000"));
    await fs.writeFile(file("text.png"), "not a picture");
    await fs.writeFile(file("slide.mp3"), bytes("\x89PNG\r\n\x1a\n0000"));
    await fs.mkdir(file("folder.png"));
    const fifo = spawnSync("mkfifo", [file("pipe.png")]).status === 0;
    expect((await checkMediaFile(file("slide.png"), "image")).ok).toBe(true);
    const problems = async (name: string, role: MediaRole) => {
      const check = await checkMediaFile(name.startsWith("/") || name.startsWith(".") ? name : file(name), role, { guard: true });
      return check.ok ? "ok" : check.problem;
    };
    expect(await problems("text.png", "image")).toBe("not-media");
    expect(await problems("slide.png", "audio")).toBe("wrong-extension");
    expect(await problems("slide.mp3", "audio")).toBe("not-media");
    expect(await problems("folder.png", "image")).toBe("not-regular");
    if (fifo) expect(await problems("pipe.png", "image")).toBe("not-regular");
    expect(await problems("../../etc/passwd", "image")).toBe("not-absolute");
    expect(await problems("/etc/passwd", "image")).toBe("hidden-or-system");
  });
});
