import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeImage, makeTone, makeVideo } from "../../tests/support/media-fixtures";
import { looksLikeMedia, MediaAccess } from "./media-access";

describe("which files the media route serves", () => {
  let root: string;
  let access: MediaAccess;
  const at = (...parts: string[]) => path.join(root, ...parts);

  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "kstv-media-access-"));
    makeImage(at("Kestrova Projects", "Bài 1_assets", "slide.png"));
    makeTone(at("Kestrova Projects", "Bài 1_assets", "audio", "giọng.mp3"), 0.3);
    makeImage(at("Kestrova Projects", "Bài 1_assets", ".hidden.png"));
    makeImage(at("Kestrova Projects", "Bài 1_assets", ".cache", "old.png"));
    writeFileSync(at("Kestrova Projects", "Bài 1_assets", "notes.png"), "không phải ảnh");
    mkdirSync(at("Kestrova Projects", "Bài 1_assets", "folder.mp4"));
    execFileSync("mkfifo", [at("Kestrova Projects", "Bài 1_assets", "pipe.mp3")]);
    symlinkSync("/etc/passwd", at("Kestrova Projects", "Bài 1_assets", "passwd.png"));
    symlinkSync(at(".ssh", "key.png"), at("Kestrova Projects", "Bài 1_assets", "hidden-png.png"));
    symlinkSync(at(".ssh"), at("Kestrova Projects", "Bài 1_assets", "keys"));
    symlinkSync(at("Kestrova Projects", "Bài 1_assets", "slide.png"), at("Kestrova Projects", "Bài 1_assets", "same-slide.png"));
    makeVideo(at("Library", "videos", "demo.mp4"), 0.4);
    makeImage(at("Videos", "named-by-project.png"));
    makeImage(at("Pictures", "picked.png"));
    makeImage(at("Pictures", "never-picked.png"));
    makeImage(at("Other project_assets", "slide.png"));
    makeImage(at("Kestrova Projects", "Bài 2_assets", "images", "scene-001.png"));
    mkdirSync(at(".ssh"));
    writeFileSync(at(".ssh", "id_rsa"), "-----BEGIN OPENSSH PRIVATE KEY-----");
    makeImage(at(".ssh", "key.png"));

    access = new MediaAccess([at("Library")]);
    access.noteAnswer("project:open", {
      filePath: at("Kestrova Projects", "Bài 1.kstv"),
      slides: [{ mediaPath: at("Videos", "named-by-project.png"), audioPath: "" }],
      options: { brandKit: { logoPath: at(".ssh", "key.png") } },
    });
    access.noteAnswer("project:saveGathered", {
      filePath: at("Kestrova Projects", "Bài 2.kstv"),
      project: { slides: [{ mediaPath: at("Kestrova Projects", "Bài 2_assets", "images", "scene-001.png") }] },
      stats: { copied: 1 },
    });
    access.noteAnswer("dialog:pickImages", [at("Pictures", "picked.png")]);
    access.noteAnswer("dialog:pickAiReferenceFiles", { files: [at("Pictures", "never-picked.png")] });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ["a copy in an open project's assets folder", ["Kestrova Projects", "Bài 1_assets", "slide.png"], "allowed"],
    ["a sound in a subfolder of it", ["Kestrova Projects", "Bài 1_assets", "audio", "giọng.mp3"], "allowed"],
    ["a video of the asset library", ["Library", "videos", "demo.mp4"], "allowed"],
    ["a copy the gathering save made for a new project file", ["Kestrova Projects", "Bài 2_assets", "images", "scene-001.png"], "allowed"],
    ["a file the open project names", ["Videos", "named-by-project.png"], "allowed"],
    ["a file the user picked", ["Pictures", "picked.png"], "allowed"],
    ["a granted place's missing file", ["Kestrova Projects", "Bài 1_assets", "gone.png"], "missing"],
    ["a file nobody picked", ["Pictures", "never-picked.png"], "forbidden"],
    ["a missing file nobody picked", ["Pictures", "gone.png"], "forbidden"],
    ["the assets of a project never opened", ["Other project_assets", "slide.png"], "forbidden"],
    ["a dotfile in the assets folder", ["Kestrova Projects", "Bài 1_assets", ".hidden.png"], "forbidden"],
    ["a file in a hidden subfolder", ["Kestrova Projects", "Bài 1_assets", ".cache", "old.png"], "forbidden"],
    ["a text file named .png", ["Kestrova Projects", "Bài 1_assets", "notes.png"], "forbidden"],
    ["a folder named .mp4", ["Kestrova Projects", "Bài 1_assets", "folder.mp4"], "forbidden"],
    ["a FIFO named .mp3 (answered at once)", ["Kestrova Projects", "Bài 1_assets", "pipe.mp3"], "forbidden"],
    ["a link to a system file", ["Kestrova Projects", "Bài 1_assets", "passwd.png"], "forbidden"],
    ["a link to a picture in a hidden folder", ["Kestrova Projects", "Bài 1_assets", "hidden-png.png"], "forbidden"],
    ["a picture through a linked hidden folder", ["Kestrova Projects", "Bài 1_assets", "keys", "key.png"], "forbidden"],
    ["a link to a copy beside it", ["Kestrova Projects", "Bài 1_assets", "same-slide.png"], "allowed"],
    ["a picture in a hidden folder a project names", [".ssh", "key.png"], "forbidden"],
    ["a private key", [".ssh", "id_rsa"], "forbidden"],
  ])("%s: %s", async (_label, parts, verdict) => {
    expect(await access.check(at(...parts))).toBe(verdict);
  });

  it.each(["/etc/passwd", "/etc/shadow", "/proc/self/environ", "/dev/zero", "/etc/hosts.png", "/root/photo.png"])("refuses the system file %s", async (file) => {
    const generous = new MediaAccess(["/"]);
    generous.grantFile(file);
    expect(await generous.check(file)).toBe("forbidden");
  });
});

describe("telling media from other files by their first bytes", () => {
  const bytes = (...values: Array<number | string>) =>
    Uint8Array.from(values.flatMap((value) => (typeof value === "string" ? [...Buffer.from(value, "latin1")] : [value])));
  it.each([
    ["PNG", bytes(0x89, "PNG\r\n\x1a\n"), true],
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), true],
    ["WebP", bytes("RIFF", 0, 0, 0, 0, "WEBPVP8 "), true],
    ["WAV", bytes("RIFF", 0, 0, 0, 0, "WAVEfmt "), true],
    ["MP3 with a tag", bytes("ID3", 4, 0, 0), true],
    ["MP3 frames after padding", bytes(0, 0, 0xff, 0xfb, 0x90, 0x64), true],
    ["AAC (ADTS)", bytes(0xff, 0xf1, 0x50, 0x80), true],
    ["MP4 / M4A / MOV", bytes(0, 0, 0, 0x20, "ftypisom"), true],
    ["Matroska / WebM", bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f), true],
    ["text", bytes("hello world, not media"), false],
    ["an SSH key", bytes("-----BEGIN OPENSSH PRIVATE KEY-----"), false],
    ["a shell script", bytes("#!/bin/sh\nrm -rf ~\n"), false],
    ["HTML", bytes("<html><script>alert(1)</script>"), false],
    ["empty", bytes(), false],
  ])("%s", (_label, head, expected) => {
    expect(looksLikeMedia(head)).toBe(expected);
  });
});
