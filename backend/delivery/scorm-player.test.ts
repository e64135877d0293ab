import { readFileSync } from "node:fs";
import path from "node:path";
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { buildScormPlayerPage, COMPLETION_SHARE } from "./scorm-package";

const backend = path.resolve(__dirname, "..");

describe("the scripts handed to pages as they are", () => {
  // No build step stands between these files and the browsers that run them, some of them old.
  it.each([["delivery/scorm-player.js"], ["shell/page-bridge.js"]])("%s is plain ES5", (file) => {
    const source = readFileSync(path.join(backend, file), "utf8");
    expect(() => transformSync(source, { loader: "js", target: "es5" })).not.toThrow();
  });

  it("the player page carries the player with the completion share filled in", () => {
    const page = buildScormPlayerPage({ title: "Bài 1", videoFile: "lecture.mp4", posterFile: "poster.jpg", captionsVtt: "", captionsBurnedIn: false, chapters: [], duration: 10 });
    expect(page).toContain(`var COMPLETION = ${COMPLETION_SHARE};`);
    expect(page).not.toContain("__KSTV_");
    expect(page).toContain("window.kestrovaPlayer");
  });
});
