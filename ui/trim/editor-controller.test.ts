/*
 * Drives SceneVideoEditorController against a fake player, a fake environment and one scene held
 * in a local variable. An edit leaves the controller through onUpdate or onClearTrim, passes
 * through applyTrimUpdate, and comes back through setProps before the edit call returns, so the
 * round trip of the dialog happens synchronously. Calling write directly takes the same way back
 * without an edit, which stands for a change made outside the editor. Assertions then compare the
 * controller's snapshot, the stored scene and the player's position.
 */
import { describe, expect, it, vi } from "vitest";
import { getEditorVideoKeepRanges, normalizeEditorVideoRanges } from "../../common/keep-ranges";
import { getSlideMediaPath } from "../../common/media-rules";
import type { Slide } from "../../common/project-types";
import { formatDuration } from "../editor/format";
import { SceneVideoEditorController, type EditorEnvironment, type SceneVideoEditorProps, type VideoPlayer } from "./editor-controller";
import { applyTrimUpdate, CLEAR_TRIM_PATCH } from "./trim-rules";

/**
 * readyState 4 is above the controller's threshold of 2, so waitUntilReady resolves at once and
 * the empty listener methods are never needed. played counts calls to play, which must be made as
 * a method because it uses this.
 */
function fakePlayer(): VideoPlayer & { played: number } {
  return {
    currentTime: 0,
    readyState: 4,
    played: 0,
    pause() {},
    play() {
      this.played += 1;
      return Promise.resolve();
    },
    addEventListener() {},
    removeEventListener() {},
  };
}

/**
 * Frames resolve immediately and the clock stands at 1234, which makes preview URLs predictable.
 * Timers are real, so after a seek the 180 ms window that ignores time updates stays open for
 * synchronous code that follows.
 */
const environment: EditorEnvironment = {
  nextFrame: () => Promise.resolve(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => 1234,
};

/** An editor over one scene whose changes go through the trim update, as in the dialog. */
function setUp(options: { createPreview?: SceneVideoEditorProps["api"]["createVideoEditPreview"]; isRendering?: boolean } = {}) {
  let slide = {
    id: "s1",
    mediaType: "video",
    mediaPath: "/m/demo.mp4",
    videoPath: "/m/demo.mp4",
    audioPath: "",
    mediaDuration: 10,
    duration: 10,
    videoHasAudio: true,
    videoTrimEnabled: false,
    videoTrimStart: 0,
    videoTrimEnd: "",
    videoSegments: [],
  } as unknown as Slide;
  // Holds a message only when it differs from the one before, because the controller emits on many
  // updates that leave the text alone.
  const messages: string[] = [];
  const createVideoEditPreview = vi.fn(options.createPreview ?? (async () => ({ previewPath: "/cache/preview_1.mp4", duration: 4 })));
  const props = (): SceneVideoEditorProps => ({
    slide,
    index: 0,
    mediaVersion: 3,
    isRendering: options.isRendering ?? false,
    onUpdate: (_index, patch) => write(applyTrimUpdate(slide, patch)),
    onClearTrim: () => write(applyTrimUpdate(slide, CLEAR_TRIM_PATCH)),
    api: { createVideoEditPreview, clearVideoPreviewCache: async () => ({ deleted: 2 }) },
    // Puts the version in the URL so tests can tell the sources apart: the scene's file gets
    // mediaVersion 3, a preview gets the clock's 1234.
    toMediaUrl: (filePath, version) => `media:${filePath}?v=${version}`,
    getSlideMediaPath,
    getVideoKeepRanges: getEditorVideoKeepRanges,
    normalizeVideoRanges: normalizeEditorVideoRanges,
    formatDuration,
  });
  // The constructor already reloads here, before the subscription and the player exist, so that
  // first load neither adds a message nor pauses the player.
  const controller = new SceneVideoEditorController(props(), environment);
  // The slide must be replaced before props() is called, since props() reads the variable at that
  // moment. During an edit this runs inside onUpdate, while the controller's own-commit flag is
  // still set.
  function write(next: Slide) {
    slide = next;
    controller.setProps(props());
  }
  controller.subscribe(() => {
    const { message } = controller.getSnapshot();
    if (messages[messages.length - 1] !== message) messages.push(message);
  });
  const player = fakePlayer();
  controller.attachPlayer(player);
  return { controller, player, messages, createVideoEditPreview, slide: () => slide, write, props };
}

describe("playing", () => {
  // A single range from 0 to 10 matches the source length within 0.03 s, so ensurePreview returns
  // an empty path and playback starts at sourceTime.
  it("plays the source from the source time without a preview while the whole video stays in", async () => {
    const { controller, player, createVideoEditPreview } = setUp();
    controller.seek(3, true);
    await controller.togglePlay();
    expect(createVideoEditPreview).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ playbackMode: "source", playerSource: "media:/m/demo.mp4?v=3", playing: true });
    expect(controller.getSnapshot().playerKey).toMatch(/^source-play-/);
    expect(player.currentTime).toBe(3);
  });

  // Splitting at 4 and deleting the part under 6 leaves 0 to 4. Its end is 6 s short of the
  // source, so a preview is required, and playback starts at editedTime, 2.5.
  it("makes a preview after an edit, plays it from the edited time and reuses it", async () => {
    const { controller, player, messages, createVideoEditPreview, slide } = setUp();
    controller.seek(4, true);
    controller.split();
    controller.seek(6, true);
    controller.deleteActive();
    expect(slide().videoSegments).toEqual([{ start: 0, end: 4 }]);
    expect(controller.getSnapshot().message).toBe("Preview cần cập nhật");
    controller.seek(2.5, true);

    await controller.togglePlay();
    expect(createVideoEditPreview).toHaveBeenCalledWith({
      mediaPath: "/m/demo.mp4",
      mediaDuration: 10,
      videoHasAudio: true,
      segments: [{ start: 0, end: 4 }],
      force: false,
    });
    expect(messages.slice(-2)).toEqual(["Đang tạo preview...", "Preview sẵn sàng"]);
    expect(controller.getSnapshot()).toMatchObject({ playbackMode: "preview", playerSource: "media:/cache/preview_1.mp4?v=1234", playing: true, creatingPreview: false });
    expect(player.currentTime).toBe(2.5);

    // The second toggle only pauses. The third finds a preview path that is not stale and goes
    // through the whole play sequence again without a new request, hence one creation but two
    // plays.
    await controller.togglePlay();
    expect(controller.getSnapshot().playing).toBe(false);
    await controller.togglePlay();
    expect(createVideoEditPreview).toHaveBeenCalledTimes(1);
    expect(player.played).toBe(2);
  });

  // The split removes nothing, yet two ranges are not the single whole range that skips the
  // preview. The rejection is caught in ensurePreview, whose empty result sends togglePlay down
  // the source branch with the error message kept.
  it("plays the source when the preview fails", async () => {
    const { controller } = setUp({ createPreview: async () => Promise.reject(new Error("ffmpeg exploded")) });
    controller.seek(4, true);
    controller.split();
    await controller.togglePlay();
    expect(controller.getSnapshot()).toMatchObject({ message: "Không tạo được preview: ffmpeg exploded", playbackMode: "source", playing: true });
  });

  // The missing path is thrown as an error inside the same try block, so it ends in the same
  // message form as a rejected request.
  it("counts an answer without a path as a failure", async () => {
    const { controller } = setUp({ createPreview: async () => ({}) as never });
    controller.seek(4, true);
    controller.split();
    await controller.togglePlay();
    expect(controller.getSnapshot().message).toBe("Không tạo được preview: Không nhận được previewPath.");
  });
});

// Edits stop at the lock, but seek does not check it, so the playhead still moves to 4. The update
// to 2 arrives inside the window opened by that seek and is dropped.
it("leaves the scene alone while a render runs, but still follows the player", () => {
  const { controller, slide } = setUp({ isRendering: true });
  controller.seek(4, true);
  expect(controller.handleKey({ key: "s", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false }, false)).toBe(false);
  controller.split();
  controller.restore();
  expect(slide().videoSegments).toEqual([]);
  controller.onTimeUpdate(2);
  expect(controller.getSnapshot().sourceTime).toBe(4);
});

// The outside list ends at 9 instead of 10, so its signature differs and the editor adopts it.
// Trimming and undoing then work from that list; undo returns to the end at 9, not to the editor's
// earlier 10.
it("takes a list written by the manual fields as its working list", async () => {
  const { controller, write, slide } = setUp();
  controller.seek(4, true);
  controller.split();
  write(applyTrimUpdate(slide(), { videoTrimEnabled: true, videoSegments: [{ start: 0, end: 4 }, { start: 4, end: 9 }] }));
  expect(controller.segments()).toEqual([{ start: 0, end: 4 }, { start: 4, end: 9 }]);
  controller.seek(1, true);
  controller.trimStart();
  expect(slide().videoSegments).toEqual([{ start: 1, end: 4 }, { start: 4, end: 9 }]);
  controller.undo();
  expect(slide().videoSegments).toEqual([{ start: 0, end: 4 }, { start: 4, end: 9 }]);
});

it("puts the player that a step recreated at the playhead once it knows its length", () => {
  const { controller, player } = setUp();
  controller.seek(4, true);
  controller.split();
  // The new element starts at its beginning.
  player.currentTime = 0;
  // The scene already has a length of 10, so the reported one leaves the reload key unchanged and
  // control reaches the step that places the player.
  controller.onLoadedMetadata(10);
  expect(player.currentTime).toBe(4);
  // Its first time update, still at the old place, does not move the playhead.
  controller.onTimeUpdate(0);
  expect(controller.getSnapshot()).toMatchObject({ sourceTime: 4, activeSegment: 1 });
});

it("reloads for another file and empties the history", () => {
  const { controller, write, slide } = setUp();
  controller.seek(4, true);
  controller.split();
  // Path and length are both part of the reload key, so setProps reloads instead of adopting a
  // change. Clearing the trim fields as well lets the new file read as one range from 0 to 6.
  write({ ...slide(), mediaPath: "/m/other.mp4", videoPath: "/m/other.mp4", mediaDuration: 6, videoSegments: [], videoTrimEnabled: false });
  expect(controller.segments()).toEqual([{ start: 0, end: 6 }]);
  expect(controller.getSnapshot()).toMatchObject({ undoStack: [], redoStack: [], activeSegment: 0, message: "" });
  expect(controller.getSnapshot().playerKey).toMatch(/^load-s1-/);
});

// Restoring an untouched scene gives the same signature, but setProps must still use up the
// own-commit flag. If it stayed set, the next outside change would pass for the editor's own
// result and the list would remain 0 to 10.
it("still takes an outside change after a step that left the scene's ranges as they were", () => {
  const { controller, write, slide } = setUp();
  controller.restore();
  write(applyTrimUpdate(slide(), { videoTrimEnabled: true, videoTrimStart: 2 }));
  expect(controller.segments()).toEqual([{ start: 2, end: 10 }]);
});
