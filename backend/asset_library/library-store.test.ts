/*
 * Runs the library store against real files: a temporary folder outside the library supplies the
 * sources, and the library itself lives under appDataDir(). The library folder is removed before
 * each test, so a test that needs an older or broken index writes assets.json itself. Most checks
 * compare two views of the same state, the listing a call returns and what is then found on disk.
 * The last group goes through the command table instead of the store functions, to cover calls
 * that overlap and the host's part in opening the folder.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AssetLibraryItem } from "../../common/contract";
import type { CommandContext, HostServices } from "../lib/commands";
import { appDataDir } from "../lib/folders";
import { assetLibraryCommands } from "./commands";
import { addAssetToLibrary, deleteAssetFromLibrary, listAssetLibrary } from "./library-store";

/**
 * The folder and index names are spelled out here rather than imported from the rules, so changing
 * those constants, which would lose sight of existing libraries, fails these tests.
 */
const libraryDir = () => path.join(appDataDir(), "asset-library");
const indexFile = () => path.join(libraryDir(), "assets.json");
/**
 * Shared by the whole run and emptied only at the end, so source files of earlier tests are still
 * there.
 */
let outside: string;

beforeAll(async () => {
  outside = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-library-source-"));
});

afterAll(async () => {
  await fs.rm(outside, { recursive: true, force: true });
});

// `force` lets this pass when no library folder exists yet, as before the first test.
beforeEach(async () => {
  await fs.rm(libraryDir(), { recursive: true, force: true });
});

/**
 * Writing the same name again replaces the file. The default content is what later checks expect
 * to find in a copy.
 */
async function sourceFile(name: string, content = "bytes"): Promise<string> {
  const filePath = path.join(outside, name);
  await fs.writeFile(filePath, content);
  return filePath;
}

async function readIndex(): Promise<{ version: number; updatedAt: string; items: AssetLibraryItem[] }> {
  return JSON.parse(await fs.readFile(indexFile(), "utf8"));
}

/**
 * The cast hides absent host services from the type checker: a command that calls one the test did
 * not supply fails at run time.
 */
function contextWith(host: Partial<HostServices>): CommandContext {
  return { clientId: null, emit: () => undefined, host: host as HostServices };
}

describe("adding to the library", () => {
  it("copies a video under videos with a sanitised name and titles it with the source's name", async () => {
    const source = await sourceFile("Bài học 1.MP4");
    // The spaces around the type check that it is trimmed before lookup and before it is stored.
    const { item, items, libraryDir: dir } = await addAssetToLibrary({ type: " video ", filePath: source });
    expect(dir).toBe(libraryDir());
    expect(item).toMatchObject({ type: "video", title: "Bài học 1.MP4", description: "", originalPath: source });
    expect(item.id).toMatch(/^\d+-[0-9a-f]+$/);
    // "Bài học 1" is decomposed, loses its combining marks and becomes "Bai hoc 1", then each
    // space turns into "-". The extension stays ".MP4", because lower case is used only for the
    // type check.
    expect(item.path).toBe(path.join(libraryDir(), "videos", `${item.id}-Bai-hoc-1.MP4`));
    expect(item.createdAt).toBe(item.updatedAt);
    await expect(fs.readFile(item.path, "utf8")).resolves.toBe("bytes");
    expect(items).toEqual([item]);
    const index = await readIndex();
    expect(index.version).toBe(1);
    expect(index.items).toEqual([item]);
    // All eight type folders appear after a single add, since they are created before anything is
    // copied.
    const folders = (await fs.readdir(libraryDir())).sort();
    expect(folders).toEqual(["assets.json", "audios", "avatars", "images", "intros", "logos", "music", "outros", "videos"]);
  });

  it("names a copy of a symbols-only file asset and keeps a given title and description", async () => {
    const source = await sourceFile("@#$%.png");
    const { item } = await addAssetToLibrary({ type: "logo", filePath: source, title: "  Logo trường ", description: "xanh" });
    // "@#$%" collapses to one "-", which the trimming of outer dashes removes. The empty result
    // falls back to "asset".
    expect(path.basename(item.path)).toBe(`${item.id}-asset.png`);
    expect(item).toMatchObject({ title: "Logo trường", description: "xanh" });
  });

  // The id in front of the file name keeps the second copy from landing on the first.
  it("gives two entries and two copies for the same file added twice", async () => {
    const source = await sourceFile("voice.mp3");
    await addAssetToLibrary({ type: "audio", filePath: source });
    const { items } = await addAssetToLibrary({ type: "audio", filePath: source });
    expect(items).toHaveLength(2);
    expect(new Set(items.map((item) => item.id)).size).toBe(2);
    expect(await fs.readdir(path.join(libraryDir(), "audios"))).toHaveLength(2);
  });

  it.each([
    ["a text file as an image", "image", "notes.txt", "File không phù hợp với loại image. Định dạng hợp lệ: .png, .jpg, .jpeg, .webp"],
    ["an unknown type", "poster", "a.png", "Loại tài nguyên không hợp lệ: poster"],
  ])("refuses %s and writes nothing", async (_case, type, name, message) => {
    const source = await sourceFile(name);
    await expect(addAssetToLibrary({ type, filePath: source })).rejects.toThrow(message);
    // Only the index is checked for absence: the type folders are made before validation and do
    // exist by now.
    await expect(fs.stat(indexFile())).rejects.toThrow();
  });

  it("refuses a missing source", async () => {
    // The extension is a valid one for images, so the refusal comes from looking the file up and
    // not from the type check.
    const missing = path.join(outside, "gone.png");
    await expect(addAssetToLibrary({ type: "image", filePath: missing })).rejects.toThrow(`Không tìm thấy file: ${missing}`);
  });
});

describe("listing and deleting", () => {
  it("drops an entry whose copy was removed, at the next listing and from the index", async () => {
    const kept = (await addAssetToLibrary({ type: "image", filePath: await sourceFile("a.png") })).item;
    const removed = (await addAssetToLibrary({ type: "image", filePath: await sourceFile("b.png") })).item;
    // Removes the copy behind the store's back, so its entry is stale until the next listing.
    await fs.rm(removed.path);
    const { items } = await listAssetLibrary();
    expect(items.map((item) => item.id)).toEqual([kept.id]);
    expect((await readIndex()).items.map((item) => item.id)).toEqual([kept.id]);
  });

  it("turns a list-only index into the object form", async () => {
    const copy = await sourceFile("c.png");
    await fs.mkdir(libraryDir(), { recursive: true });
    // The entry has no title or times. Its title is derived from the path as "c.png", and it
    // survives the listing because that asks only whether the file exists, not where it lies.
    await fs.writeFile(indexFile(), JSON.stringify([{ id: "7", type: "image", path: copy }]));
    const { items } = await listAssetLibrary();
    expect(items).toMatchObject([{ id: "7", title: "c.png", path: copy }]);
    const text = await fs.readFile(indexFile(), "utf8");
    // A final line break after the closing brace would fail this.
    expect(text.endsWith("}")).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ version: 1, items: [{ id: "7" }] });
  });

  it("keeps an index it cannot read beside it before replacing it", async () => {
    await fs.mkdir(libraryDir(), { recursive: true });
    await fs.writeFile(indexFile(), '{"items": [ broken');
    // An unparseable index reads as an empty library instead of rejecting.
    await expect(listAssetLibrary()).resolves.toMatchObject({ items: [] });
    const kept = (await fs.readdir(libraryDir())).filter((name) => name.startsWith("assets.unreadable-"));
    expect(kept).toHaveLength(1);
    // The kept file must hold the broken text unchanged, since it is all that remains of the
    // user's list.
    await expect(fs.readFile(path.join(libraryDir(), kept[0]), "utf8")).resolves.toBe('{"items": [ broken');
    expect((await readIndex()).items).toEqual([]);
  });

  it("deletes the entry and its copy", async () => {
    const { item } = await addAssetToLibrary({ type: "intro", filePath: await sourceFile("intro.mp4") });
    const { items } = await deleteAssetFromLibrary(item.id);
    expect(items).toEqual([]);
    await expect(fs.stat(item.path)).rejects.toThrow();
  });

  it("changes only the index's time when deleting an id it does not hold", async () => {
    await addAssetToLibrary({ type: "image", filePath: await sourceFile("d.png") });
    const before = await readIndex();
    // Index times have millisecond resolution, so without a pause both writes could carry the same
    // stamp. ISO strings in UTC sort in time order, which is why a plain string comparison works
    // below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const { items } = await deleteAssetFromLibrary("no-such-id");
    const after = await readIndex();
    expect(items).toEqual(before.items);
    expect(after.items).toEqual(before.items);
    expect(after.updatedAt > before.updatedAt).toBe(true);
  });

  it("never deletes a file outside the library, though its entry goes", async () => {
    const userFile = await sourceFile("keep-me.png");
    await fs.mkdir(libraryDir(), { recursive: true });
    // The hand-written entry points at a file in the source folder, as no add would: adding always
    // records a copy inside the library.
    await fs.writeFile(indexFile(), JSON.stringify({ items: [{ id: "x", type: "image", path: userFile }] }));
    const { items } = await deleteAssetFromLibrary("x");
    expect(items).toEqual([]);
    await expect(fs.readFile(userFile, "utf8")).resolves.toBe("bytes");
  });
});

describe("the library's commands", () => {
  it("keeps every entry of adds and deletes sent at once", async () => {
    const sources = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => sourceFile(`slide${n}.png`)));
    const context = contextWith({});
    const first = (await assetLibraryCommands["assetLibrary:add"]({ type: "image", filePath: sources[0] }, context)) as {
      item: AssetLibraryItem;
    };
    // Every store call reads the whole index and later writes the whole index back. If two of
    // these interleaved, the later write would drop the other's change, and the final list would
    // lack a slide or still hold the deleted one.
    await Promise.all([
      ...sources.slice(1).map((filePath) => assetLibraryCommands["assetLibrary:add"]({ type: "image", filePath }, context)),
      assetLibraryCommands["assetLibrary:delete"](first.item.id, context),
      assetLibraryCommands["assetLibrary:list"](undefined, context),
    ]);
    const index = await readIndex();
    // Both sides are sorted because the order of entries is not the point here. The first slide is
    // missing from the expected list, as it was deleted in the same burst.
    expect(index.items.map((item) => item.originalPath).sort()).toEqual(sources.slice(1).sort());
  });

  it("opens the library folder", async () => {
    const opened: string[] = [];
    // `void` discards the new length that push returns, so the stub resolves to undefined.
    const context = contextWith({ openPath: async (target) => void opened.push(target) });
    await expect(assetLibraryCommands["assetLibrary:showFolder"](undefined, context)).resolves.toEqual({
      ok: true,
      libraryDir: libraryDir(),
    });
    expect(opened).toEqual([libraryDir()]);
  });
});
