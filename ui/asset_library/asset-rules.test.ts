/*
 * Checks the rules the library dialog relies on: filtering, the summary line, names and labels,
 * and whether a project uses a file. A shared list of eight entries feeds both the filter and the
 * summary cases, so the expected ids and the order of the counts follow from its order. The rules
 * are called directly, with no store or backend.
 */
import { describe, expect, it } from "vitest";
import type { AssetLibraryItem } from "../../common/contract";
import { filterAssetItems, getAssetName, getAssetTypeLabel, projectUsesPath, summarizeAssetLibrary } from "./asset-rules";

/**
 * The path is derived from type and id, so item("1", "logo") lies at /lib/logos/1-file.bin.
 */
function item(id: string, type: string, title = ""): AssetLibraryItem {
  return {
    id,
    type,
    title,
    description: "",
    path: `/lib/${type}s/${id}-file.bin`,
    originalPath: "",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
  };
}

/**
 * Image appears twice, at 2 and 8, so a filter has to collect entries that are not neighbours.
 */
const library = [
  item("1", "logo"),
  item("2", "image"),
  item("3", "outro"),
  item("4", "video"),
  item("5", "audio"),
  item("6", "avatar"),
  item("7", "intro"),
  item("8", "image"),
];

describe("filterAssetItems", () => {
  it.each([
    ["all", ["1", "2", "3", "4", "5", "6", "7", "8"]],
    ["timeline", ["2", "4", "5", "8"]],
    ["brand", ["1", "3", "6", "7"]],
    ["image", ["2", "8"]],
    ["video", ["4"]],
    ["audio", ["5"]],
  ])("%s keeps %j in the order received", (filter, ids) => {
    expect(filterAssetItems(library, filter).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("summarizeAssetLibrary", () => {
  // Counts come in the order each type first appears, which puts "Ảnh 2" second. A type without a
  // row shows its raw name, and an empty one reads "Asset".
  it.each([
    [[], "Chưa có tài nguyên"],
    [library, "8 tài nguyên · Logo 1 · Ảnh 2 · Video kết thúc 1 · Video 1 · Audio 1 · Avatar MC 1 · Video mở đầu 1"],
    [[item("9", "poster"), item("10", "")], "2 tài nguyên · poster 1 · Asset 1"],
  ])("of %j reads %s", (items, text) => {
    expect(summarizeAssetLibrary(items)).toBe(text);
  });
});

describe("names and labels", () => {
  it("names an entry by its title, else by its copy's file name", () => {
    expect(getAssetName(item("1", "logo", "Logo trường"))).toBe("Logo trường");
    expect(getAssetName({ title: "", path: "C:\\lib\\logos\\1-logo.png" })).toBe("1-logo.png");
  });

  it.each([
    ["avatar", "Avatar MC"],
    ["poster", "poster"],
    [undefined, "Asset"],
  ])("labels %j as %s", (type, label) => {
    expect(getAssetTypeLabel(type)).toBe(label);
  });
});

describe("projectUsesPath", () => {
  // Together with the slides below, this covers the places searched: a scene field, a top-level
  // option and a brandKit field.
  const options = { avatarPath: "/lib/avatars/a.mp4", brandKit: { logoPath: "/lib/logos/l.png" } };
  it.each([
    ["/lib/videos/v.mp4", true],
    ["/lib/avatars/a.mp4", true],
    ["/lib/logos/l.png", true],
    ["/lib/images/other.png", false],
    ["", false],
  ])("%j is used: %s", (filePath, used) => {
    expect(projectUsesPath([{ mediaPath: "/p/x.png" }, { videoPath: "/lib/videos/v.mp4" }], options, filePath)).toBe(used);
  });
});
