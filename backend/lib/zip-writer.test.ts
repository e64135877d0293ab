import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32 as crc32Buffer } from "node:zlib";
import { describe, expect, it } from "vitest";
import { dosDateTime, makeStoredZip, planStoredZip, writeStoredZipFile, ZIP_TOO_LARGE_MESSAGE } from "./zip-writer";

// 13:45:31 on 2 March 2026, local time.
const MOMENT = new Date(2026, 2, 2, 13, 45, 31);

function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "hex");
}

describe("crc32Buffer", () => {
  it.each([
    ["", 0],
    ["abc", 0x352441c2],
    ["123456789", 0xcbf43926],
  ])("CRC-32 of %j", (text, expected) => {
    expect(crc32Buffer(Buffer.from(text, "ascii"))).toBe(expected);
  });
});

describe("dosDateTime", () => {
  it("packs the local time and date in MS-DOS form", () => {
    expect(dosDateTime(MOMENT)).toEqual({ time: 0x6daf, date: 0x5c62 });
  });

  it("takes years before 1980 as 1980", () => {
    expect(dosDateTime(new Date(1975, 0, 1, 0, 0, 0)).date).toBe((1 << 5) | 1);
  });
});

describe("makeStoredZip", () => {
  it("writes local header, central directory and end record byte for byte", () => {
    const bytes = Buffer.concat(makeStoredZip([{ name: "é.txt", data: "abc" }], MOMENT));
    const name = "c3a92e747874";
    expect(bytes.toString("hex")).toBe(
      hex(`
        504b0304 1400 0008 0000 af6d 625c c2412435 03000000 03000000 0600 0000 ${name} 616263
        504b0102 1400 1400 0008 0000 af6d 625c c2412435 03000000 03000000 0600 0000 0000 0000 0000 00000000 00000000 ${name}
        504b0506 0000 0000 0100 0100 34000000 27000000 0000
      `).toString("hex"),
    );
  });

  it("gives each central header the offset of its local header, and unzip accepts the file", () => {
    const entries = [
      { name: "first.txt", data: "one" },
      { name: "dir/second.bin", data: new Uint8Array([0, 1, 2, 255]) },
      { name: "empty", data: "" },
    ];
    const bytes = Buffer.concat(makeStoredZip(entries, MOMENT));
    const centralOffset = bytes.readUInt32LE(bytes.length - 6);
    expect(bytes.readUInt16LE(bytes.length - 12)).toBe(3);
    let position = centralOffset;
    for (const entry of entries) {
      expect(bytes.readUInt32LE(position)).toBe(0x02014b50);
      const localOffset = bytes.readUInt32LE(position + 42);
      const nameLength = bytes.readUInt16LE(position + 28);
      expect(bytes.readUInt32LE(localOffset)).toBe(0x04034b50);
      expect(bytes.subarray(localOffset + 30, localOffset + 30 + nameLength).toString("utf8")).toBe(entry.name);
      expect(bytes.readUInt32LE(position + 20)).toBe(bytes.readUInt32LE(position + 24));
      position += 46 + nameLength;
    }
    expect(position).toBe(bytes.length - 22);

    const file = path.join(mkdtempSync(path.join(os.tmpdir(), "kstv-zip-")), "test.zip");
    writeFileSync(file, bytes);
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toContain("No errors detected");
    expect(execFileSync("unzip", ["-p", file, "dir/second.bin"])).toEqual(Buffer.from([0, 1, 2, 255]));
  });
});

describe("writeStoredZipFile", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kstv-zipfile-"));

  it("streams file members into the same bytes as the in-memory form", async () => {
    // Three and a half read chunks, so the checksum is carried across chunks.
    const big = Buffer.alloc(3.5 * 1024 * 1024);
    for (let k = 0; k < big.length; k++) big[k] = (k * 31 + (k >> 9)) & 0xff;
    const source = path.join(folder, "bài giảng.mp4");
    writeFileSync(source, big);
    const target = path.join(folder, "package.zip");
    await writeStoredZipFile(target, [{ name: "index.html", data: "<p>é</p>" }, { name: "bài giảng.mp4", filePath: source }], { moment: MOMENT });
    const expected = Buffer.concat(makeStoredZip([{ name: "index.html", data: "<p>é</p>" }, { name: "bài giảng.mp4", data: big }], MOMENT));
    expect(readFileSync(target).equals(expected)).toBe(true);
    expect(execFileSync("unzip", ["-t", target], { encoding: "utf8" })).toContain("No errors detected");
    expect(readdirSync(folder).filter((name) => name.includes(".partial"))).toEqual([]);
  });

  it("writes the ZIP64 form that unzip and Python's zipfile read", async () => {
    const source = path.join(folder, "video.bin");
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_v, k) => k % 251));
    writeFileSync(source, bytes);
    const target = path.join(folder, "zip64.zip");
    await writeStoredZipFile(target, [{ name: "a/ghi chú.txt", data: "Tiếng Việt" }, { name: "video.bin", filePath: source }], { zip64: "always" });
    expect(execFileSync("unzip", ["-t", target], { encoding: "utf8" })).toContain("No errors detected");
    expect(execFileSync("unzip", ["-p", target, "video.bin"]).equals(bytes)).toBe(true);
    const python = "import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip(), z.read('a/ghi chú.txt').decode())";
    expect(execFileSync("python3", ["-c", python, target], { encoding: "utf8" }).trim()).toBe("None Tiếng Việt");
  });

  it("leaves neither package nor temporary file when stopped", async () => {
    const source = path.join(folder, "clip.bin");
    writeFileSync(source, Buffer.alloc(1024));
    const target = path.join(folder, "stopped.zip");
    const stop = new AbortController();
    stop.abort();
    await expect(writeStoredZipFile(target, [{ name: "clip.bin", filePath: source }], { signal: stop.signal })).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(folder).filter((name) => name.includes(".partial"))).toEqual([]);
  });
});

describe("planStoredZip", () => {
  const small = { nameLength: 1, dataLength: 1 };

  it("accepts 65535 members and refuses 65536", () => {
    expect(planStoredZip(new Array(65535).fill(small)).members).toHaveLength(65535);
    expect(() => planStoredZip(new Array(65536).fill(small))).toThrow(ZIP_TOO_LARGE_MESSAGE);
  });

  it.each([
    ["a member over 4 GiB", [{ nameLength: 1, dataLength: 2 ** 32 }]],
    ["a local header beyond 4 GiB", [{ nameLength: 1, dataLength: 2 ** 32 - 1 }, small]],
    ["a central directory beyond 4 GiB", [{ nameLength: 1, dataLength: 2 ** 32 - 31 }]],
    ["a name over 65535 bytes", [{ nameLength: 65536, dataLength: 0 }]],
  ])("refuses %s", (_label, members) => {
    expect(() => planStoredZip(members)).toThrow(ZIP_TOO_LARGE_MESSAGE);
  });

  it.each([
    ["a member of 4 GiB", [{ nameLength: 1, dataLength: 2 ** 32 }, small], [true, true], true],
    ["a member just under 4 GiB, the next one beyond", [{ nameLength: 1, dataLength: 2 ** 32 - 2 }, small], [false, true], true],
    ["small members", [small, small], [false, false], false],
  ])("allowed ZIP64, takes it for %s only where needed", (_label, members, zip64Members, zip64End) => {
    const layout = planStoredZip(members, "auto");
    expect(layout.members.map((member) => member.zip64)).toEqual(zip64Members);
    expect(layout.zip64End).toBe(zip64End);
  });

  it("allowed ZIP64, counts more than 65535 members in the ZIP64 end record", () => {
    const layout = planStoredZip(new Array(70000).fill(small), "auto");
    expect([layout.zip64End, layout.members.some((member) => member.zip64)]).toEqual([true, false]);
  });

  it("accepts a central directory that starts exactly at the 32-bit limit", () => {
    const layout = planStoredZip([{ nameLength: 1, dataLength: 2 ** 32 - 1 - 31 }]);
    expect(layout.centralDirectoryOffset).toBe(2 ** 32 - 1);
  });
});
