/*
 * Pins the exact output of the asset library's helpers for file names, ids and the index text.
 * Reading an index takes two steps: parsing decides whether the text holds a list at all, then
 * normalising completes or drops each entry. Fixed times and numbers are passed in wherever an
 * exact result depends on them.
 */
import { describe, expect, it } from "vitest";
import {
  createAssetId,
  formatAssetLibraryIndex,
  normalizeAssetLibraryItems,
  parseAssetLibraryIndex,
  sanitizeAssetFileName,
} from "./library-rules";

describe("sanitizeAssetFileName", () => {
  // The limit of 80 applies to the name without its extension, whose case is kept. "Đ" has no
  // Unicode decomposition into D and a mark, so it is dropped, while "ề" is reduced to "e".
  it.each([
    ["Bài học 1.MP4", "Bai-hoc-1.MP4"],
    ["@#$ %^&.png", "asset.png"],
    ["", "asset"],
    [".png", "asset.png"],
    ["Đề cương.pdf", "e-cuong.pdf"],
    ["clip.final.v2.mov", "clip.final.v2.mov"],
    ["  --x__y--  .jpg", "x__y.jpg"],
    ["no extension", "no-extension"],
    [`${"a".repeat(90)}.webp`, `${"a".repeat(80)}.webp`],
  ])("%j gives %j", (name, expected) => {
    expect(sanitizeAssetFileName(name)).toBe(expected);
  });
});

describe("createAssetId", () => {
  it("is the milliseconds, a hyphen and lower-case hex digits", () => {
    // In base 16, 0.5 is written "0.8", and the digits after the point form the suffix.
    expect(createAssetId(1700000000123, 0.5)).toBe("1700000000123-8");
    expect(createAssetId()).toMatch(/^\d{13}-[0-9a-f]+$/);
  });
});

describe("the index entries", () => {
  const now = () => "2025-01-01T00:00:00.000Z";

  it("reads a list-only index and completes every entry to the eight keys, newest first", () => {
    // Two of the five entries survive: an empty path, a missing id and a plain string each rule
    // one out.
    const content = parseAssetLibraryIndex(
      JSON.stringify([
        { id: 1, type: "image", path: "/lib/images/1-a.png", createdAt: "2024-03-01T00:00:00.000Z", extra: "dropped" },
        { id: "2", type: "audio", path: "C:\\lib\\audios\\2-b.mp3", title: "Lời đọc", updatedAt: "2024-05-01T00:00:00.000Z" },
        { id: "3", type: "video", path: "" },
        { type: "logo", path: "/lib/logos/x.png" },
        "not an entry",
      ]),
    );
    expect(content.kind).toBe("entries");
    const items = normalizeAssetLibraryItems(content.kind === "entries" ? content.entries : [], now);
    // Entry 2 has no creation time and gets the fixed clock's. Entry 1 has its numeric id turned
    // into text, its title taken from the file name and its update time from its creation time.
    expect(items).toEqual([
      {
        id: "2",
        type: "audio",
        title: "Lời đọc",
        description: "",
        path: "C:\\lib\\audios\\2-b.mp3",
        originalPath: "",
        createdAt: "2025-01-01T00:00:00.000Z",
        updatedAt: "2024-05-01T00:00:00.000Z",
      },
      {
        id: "1",
        type: "image",
        title: "1-a.png",
        description: "",
        path: "/lib/images/1-a.png",
        originalPath: "",
        createdAt: "2024-03-01T00:00:00.000Z",
        updatedAt: "2024-03-01T00:00:00.000Z",
      },
    ]);
  });

  // A damaged index is reported apart from an empty one, so a caller can tell them from each
  // other.
  it.each([
    ["an object with items", '{"version":1,"items":[{"id":"a","type":"image","path":"/p.png"}]}', "entries"],
    ["broken JSON", '{"items": [', "unrecognised"],
    ["an object without a list", '{"items": {}}', "unrecognised"],
    ["a number", "42", "unrecognised"],
  ])("parses %s as %s", (_name, text, kind) => {
    expect(parseAssetLibraryIndex(text).kind).toBe(kind);
  });

  it("treats anything but a list as no entries", () => {
    // Unwrapping "items" is the parser's job; here the wrapper object itself counts as no list.
    expect(normalizeAssetLibraryItems({ items: [] })).toEqual([]);
    expect(normalizeAssetLibraryItems(null)).toEqual([]);
  });

  it("writes version, time and items in this order, two-space indented, without a final line break", () => {
    const text = formatAssetLibraryIndex([], "2025-01-01T00:00:00.000Z");
    expect(text).toBe('{\n  "version": 1,\n  "updatedAt": "2025-01-01T00:00:00.000Z",\n  "items": []\n}');
  });
});
