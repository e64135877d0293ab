import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { locateDroppedFile, OpenFileQueue } from "./open-files";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-open-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function put(relative: string, content: string): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

function infoOf(name: string, content: string) {
  return { name, size: Buffer.byteLength(content), sha256: createHash("sha256").update(content).digest("hex") };
}

describe("finding a dropped lecture file", () => {
  const lecture = '{"projectName":"Bài 3","slides":[]}';
  const documents = path.join(root, "Tài liệu");
  const desktop = path.join(root, "Desktop");
  const places = [
    { folder: documents, depth: 2 },
    { folder: desktop, depth: 1 },
  ];
  // Same name, other bytes, nearer than the real one.
  put("Tài liệu/bai-3.kstv", '{"projectName":"Bài 3 cũ","slides":[]}');
  const kept = put("Tài liệu/Lớp 10A/Học kỳ 1/bai-3.kstv", lecture);
  put("Tài liệu/Lớp 10B/bai-3_assets/bai-4.kstv", "{}");
  put("Tài liệu/.cache/bai-4.kstv", "{}");
  put("Tài liệu/Lớp 10B/Sâu/Sâu hơn/bai-5.kstv", "{}");
  const onDesktop = put("Desktop/bai-6.kstv", lecture);

  it.each([
    ["two folders into Documents, past a same-named file of other content", infoOf("bai-3.kstv", lecture), kept],
    ["on the desktop", infoOf("bai-6.kstv", lecture), onDesktop],
    ["only by its name: a path in the name is dropped", { ...infoOf("bai-6.kstv", lecture), name: "../../etc/bai-6.kstv" }, onDesktop],
    ["not inside an assets folder", infoOf("bai-4.kstv", "{}"), null],
    ["not below the search depth", infoOf("bai-5.kstv", "{}"), null],
    ["not with a size that differs", { ...infoOf("bai-6.kstv", lecture), size: 3 }, null],
    ["not without a proper digest", { ...infoOf("bai-6.kstv", lecture), sha256: "abc" }, null],
  ])("%s", async (_case, info, expected) => {
    expect(await locateDroppedFile(info, places)).toBe(expected);
  });
});

describe("the file queued for the page", () => {
  it("keeps the newest absolute path and hands it out once", () => {
    const queue = new OpenFileQueue();
    queue.add(["relative.kstv"]);
    expect(queue.take()).toBeNull();
    queue.add(["/home/lan/a.kstv", "/home/lan/b.kstv"]);
    queue.add(["/home/lan/c.kstv"]);
    expect(queue.take()).toBe("/home/lan/c.kstv");
    expect(queue.take()).toBeNull();
  });
});
