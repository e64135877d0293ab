import { describe, expect, it } from "vitest";
import { fileNameFromPath, formatClockTime, formatDateTime, formatDuration, toMediaUrl } from "./format";

describe("formatDuration", () => {
  it.each<[unknown, string]>([
    [0, "0:00"],
    [59.4, "0:59"],
    [59.6, "1:00"],
    [60, "1:00"],
    [75.4, "1:15"],
    [119.6, "2:00"],
    [3725, "62:05"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [Number.POSITIVE_INFINITY, "-"],
    ["12", "-"],
  ])("%j gives %s", (value, expected) => {
    expect(formatDuration(value)).toBe(expected);
  });
});

describe("formatDateTime", () => {
  it.each<[unknown, string]>([
    ["2025-01-31T07:05:09.000Z", "07:05 31/01/2025"],
    [new Date(Date.UTC(2024, 11, 3, 18, 0)), "18:00 03/12/2024"],
    ["", "-"],
    [null, "-"],
    [undefined, "-"],
    ["not a date", "-"],
  ])("%j gives %s", (value, expected) => {
    expect(formatDateTime(value, "UTC")).toBe(expected);
  });
});

describe("formatClockTime", () => {
  it.each([
    ["2025-01-31T14:05:00Z", "14:05"],
    ["2025-01-31T03:07:59Z", "03:07"],
  ])("%s gives %s", (iso, expected) => {
    expect(formatClockTime(new Date(iso), "UTC")).toBe(expected);
  });
});

describe("fileNameFromPath", () => {
  it.each([
    ["/home/u/Bài 1.png", "Bài 1.png"],
    ["C:\\Media\\slide.jpg", "slide.jpg"],
    ["C:\\Media/mixed\\x.mp3", "x.mp3"],
    ["plain.txt", "plain.txt"],
    ["", ""],
  ])("%s gives %s", (value, expected) => {
    expect(fileNameFromPath(value)).toBe(expected);
  });
});

describe("toMediaUrl", () => {
  it.each([
    ["C:\\Media\\Bài 1.png", 3, "appmedia://local/C%3A%5CMedia%5CB%C3%A0i%201.png?v=3"],
    ["/home/u/a(1)!'*~_-.mp4", 0, "appmedia://local/%2Fhome%2Fu%2Fa(1)!'*~_-.mp4?v=0"],
    ["/x/#?&=%.png", 12, "appmedia://local/%2Fx%2F%23%3F%26%3D%25.png?v=12"],
    ["", 5, ""],
  ])("%s at version %d", (filePath, version, expected) => {
    expect(toMediaUrl(filePath, version, "appmedia://local/")).toBe(expected);
  });

  it("uses the shell's media base", () => {
    expect(toMediaUrl("/a b.png", 1, "/appmedia/local/")).toBe("/appmedia/local/%2Fa%20b.png?v=1");
  });
});
