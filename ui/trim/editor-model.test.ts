/*
 * Checks the edit functions as plain state transitions, with no player or controller involved. An
 * edit takes a state and a scene and gives back an outcome holding the next state and the patch
 * for the scene, or null when it refuses. Tests chain edits by passing the state of one outcome
 * into the next, so the undo and redo stacks travel inside the state. Playhead positions are given
 * in edited time, which skips removed parts, while the expected lists are in source time.
 */
import { describe, expect, it } from "vitest";
import { normalizeEditorVideoRanges } from "../../common/keep-ranges";
import type { KeepRange, Slide } from "../../common/project-types";
import {
  canDeleteSegment,
  currentSegments,
  deleteSegment,
  initialEditorState,
  redoEdit,
  restoreWholeVideo,
  splitSegment,
  trimSegmentEnd,
  trimSegmentStart,
  undoEdit,
  type EditorScene,
  type EditOutcome,
  type TrimEditorState,
} from "./editor-model";
import { segmentAtEditedTime } from "./time-mapping";

/**
 * The duration follows the source length unless the slide argument overrides it. The counter lives
 * in the scene, so player keys differ between steps on one scene; tests match only their prefix.
 */
function sceneOf(sourceLength: number, baseRanges: KeepRange[], slide: Partial<Slide> = {}): EditorScene {
  let counter = 0;
  return {
    slide: { id: "s1", audioPath: "", duration: sourceLength, ...slide } as Slide,
    index: 0,
    sourceLength,
    baseRanges,
    mediaUrl: "appmedia://local/demo.mp4?v=1",
    normalizeVideoRanges: normalizeEditorVideoRanges,
    newPlayerKey: (reason) => `${reason}-${++counter}`,
  };
}

/**
 * Moves the playhead the way a seek would, keeping the active segment in step with the edited
 * time. sourceTime is left as it was, so the edits have to work out the source position
 * themselves.
 */
function at(state: TrimEditorState, scene: EditorScene, editedTime: number): TrimEditorState {
  return { ...state, editedTime, activeSegment: segmentAtEditedTime(currentSegments(state, scene), editedTime) };
}

/**
 * Fails at the refused edit itself instead of at a later property access; the cast is needed
 * because expect does not narrow the type.
 */
function applied(outcome: EditOutcome | null): EditOutcome {
  expect(outcome).not.toBeNull();
  return outcome as EditOutcome;
}

/**
 * Has no edits yet, so the segments come from the scene's baseRanges. It is a function so that
 * each use starts from its own state.
 */
const fresh = () => initialEditorState("appmedia://local/demo.mp4?v=1", "load-0");

describe("split", () => {
  it("cuts an untrimmed 10 s video at the playhead and makes the second half active", () => {
    const scene = sceneOf(10, [{ start: 0, end: 10 }]);
    const outcome = applied(splitSegment(at(fresh(), scene, 4), scene));
    expect(outcome.state.workingList).toEqual([{ start: 0, end: 4 }, { start: 4, end: 10 }]);
    expect(outcome.state).toMatchObject({ activeSegment: 1, sourceTime: 4, editedTime: 4, previewStale: true, message: "Preview cần cập nhật", playbackMode: "source" });
    expect(outcome.state.playerKey).toMatch(/^source-edit-/);
    // With two ranges the plain start and end fields stay at 0 and empty, and videoSegments
    // carries the cut. The duration is the kept total, 4 + 6 = 10.
    expect(outcome.update).toEqual({
      videoTrimEnabled: true,
      videoSegments: [{ start: 0, end: 4 }, { start: 4, end: 10 }],
      videoTrimStart: 0,
      videoTrimEnd: "",
      duration: 10,
    });
  });

  // A cut keeps at least 0.15 s from the segment's start. In the second case the first segment
  // fills 3 s of edited time, so 3.1 means source 6.1, which is moved to 6.15.
  it.each([
    ["the first segment", [{ start: 0, end: 10 }], 0.1, [{ start: 0, end: 0.15 }, { start: 0.15, end: 10 }]],
    ["a later segment", [{ start: 2, end: 5 }, { start: 6, end: 9 }], 3.1, [{ start: 2, end: 5 }, { start: 6, end: 6.15 }, { start: 6.15, end: 9 }]],
  ])("asked 0.1 s after the start of %s, splits at start + 0.15", (_case, base, edited, expected) => {
    const scene = sceneOf(10, base);
    expect(applied(splitSegment(at(fresh(), scene, edited), scene)).state.workingList).toEqual(expected);
  });

  // A scene with its own audio file keeps that duration, 42, instead of taking the kept total of
  // 10.
  it("keeps the scene's MP3 length", () => {
    const scene = sceneOf(10, [{ start: 0, end: 10 }], { audioPath: "/a/voice.mp3", duration: 42 });
    expect(applied(splitSegment(at(fresh(), scene, 4), scene)).update?.duration).toBe(42);
  });

  // The playhead at 5.1 falls in the second segment, which is only 0.2 s long. Margins of 0.15 s
  // on both sides would need 0.3 s, so no cut point fits.
  it("does nothing in a segment too short to leave two pieces", () => {
    const scene = sceneOf(10, [{ start: 0, end: 5 }, { start: 6, end: 6.2 }]);
    expect(splitSegment(at(fresh(), scene, 5.1), scene)).toBeNull();
  });
});

describe("delete", () => {
  it("is refused with a single segment", () => {
    const scene = sceneOf(10, [{ start: 0, end: 10 }]);
    expect(canDeleteSegment(fresh(), scene)).toBe(false);
    expect(deleteSegment(fresh(), scene)).toBeNull();
  });

  // Edited time 3 is 1 s into the second segment. Once that is gone, index 1 belongs to the range
  // starting at 6, and its edited start is the 2 s kept before it. The duration becomes 2 + 3 = 5.
  it("removes the active segment; the one now at its place becomes active at its start", () => {
    const scene = sceneOf(10, [{ start: 0, end: 2 }, { start: 3, end: 5 }, { start: 6, end: 9 }]);
    const outcome = applied(deleteSegment(at(fresh(), scene, 3), scene));
    expect(outcome.state.workingList).toEqual([{ start: 0, end: 2 }, { start: 6, end: 9 }]);
    expect(outcome.state).toMatchObject({ activeSegment: 1, sourceTime: 6, editedTime: 2 });
    expect(outcome.update).toMatchObject({ videoTrimStart: 0, videoTrimEnd: "", duration: 5 });
  });
});

describe("trim start and end", () => {
  // A single remaining range writes its real bounds into the start and end fields, even an end of
  // 10 that equals the source length. After an end trim the playhead returns to the segment's
  // start, since it would otherwise sit on the new end.
  it.each([
    ["start", trimSegmentStart, [{ start: 2.5, end: 10 }], 2.5, 2.5],
    ["end", trimSegmentEnd, [{ start: 0, end: 2.5 }], 0, 0],
  ])("moves the active segment's %s to the playhead", (_case, edit, list, sourceTime, trimStart) => {
    const scene = sceneOf(10, [{ start: 0, end: 10 }]);
    const outcome = applied(edit(at(fresh(), scene, 2.5), scene));
    expect(outcome.state.workingList).toEqual(list);
    expect(outcome.state).toMatchObject({ activeSegment: 0, sourceTime });
    expect(outcome.update).toMatchObject({ videoTrimStart: trimStart, videoTrimEnd: list[0].end });
  });

  // Edited time 5.05 is source 6.05. For an end trim the earliest allowed point is 6.15, already
  // past the segment's end at 6.1, so that direction is refused too.
  it.each([
    ["start", trimSegmentStart],
    ["end", trimSegmentEnd],
  ])("never moves the %s of a segment shorter than the margins outside it", (_case, edit) => {
    // 0.1 s long: the point kept 0.15 s from the end lies 0.05 s before the start.
    const scene = sceneOf(10, [{ start: 0, end: 5 }, { start: 6, end: 6.1 }]);
    expect(edit(at(fresh(), scene, 5.05), scene)).toBeNull();
  });
});

describe("history", () => {
  // Cuts fall 3 s apart, at 1.5, 4.5 and so on up to 91.5, well clear of the margins, so each adds
  // one segment. The 31st edit pushes out the oldest step, the uncut video, and undo therefore
  // stops at the result of the first cut.
  it("keeps 30 steps of 31 edits", () => {
    const scene = sceneOf(100, [{ start: 0, end: 100 }]);
    let state = fresh();
    for (let k = 0; k < 31; k += 1) state = applied(splitSegment(at(state, scene, 3 * k + 1.5), scene)).state;
    expect(currentSegments(state, scene)).toHaveLength(32);
    for (let k = 0; k < 30; k += 1) state = applied(undoEdit(state, scene)).state;
    expect(undoEdit(state, scene)).toBeNull();
    expect(currentSegments(state, scene)).toEqual([{ start: 0, end: 1.5 }, { start: 1.5, end: 100 }]);
    expect(state.redoStack).toHaveLength(30);
    expect(state.message).toBe("Đã hoàn tác");
  });

  // Restore goes on the undo stack like any edit. It sets clearTrim, which makes the controller
  // call onClearTrim instead of onUpdate, and the preview is not stale because a whole video plays
  // from its source.
  it("brings the cut back after a restore, and redo restores again", () => {
    const scene = sceneOf(10, [{ start: 0, end: 10 }]);
    const cut = applied(splitSegment(at(fresh(), scene, 4), scene)).state;
    const restored = restoreWholeVideo(cut, scene);
    expect(restored.clearTrim).toBe(true);
    expect(restored.state).toMatchObject({ workingList: [{ start: 0, end: 10 }], activeSegment: 0, editedTime: 0, message: "Đã khôi phục video gốc", previewStale: false });

    // Undo brings back the list but not the playhead: the cut had made segment 1 active at 4, and
    // here segment 0 is active at 0.
    const undone = applied(undoEdit(restored.state, scene));
    expect(undone.update?.videoSegments).toEqual([{ start: 0, end: 4 }, { start: 4, end: 10 }]);
    expect(undone.state).toMatchObject({ activeSegment: 0, sourceTime: 0, message: "Đã hoàn tác" });

    const redone = applied(redoEdit(undone.state, scene));
    expect(redone.update?.videoSegments).toEqual([{ start: 0, end: 10 }]);
    expect(redone.state.message).toBe("Đã làm lại");
    expect(redoEdit(redone.state, scene)).toBeNull();
  });

  // The undone cut at 4 must not be redone on top of a new cut at 6, because redo would replace
  // the newer list with one from an abandoned sequence.
  it("empties the redo stack on a new edit", () => {
    const scene = sceneOf(10, [{ start: 0, end: 10 }]);
    const cut = applied(splitSegment(at(fresh(), scene, 4), scene)).state;
    const undone = applied(undoEdit(cut, scene)).state;
    expect(undone.redoStack).toHaveLength(1);
    expect(applied(splitSegment(at(undone, scene, 6), scene)).state.redoStack).toEqual([]);
  });
});

// With length 0 there is no range to cut or trim. Restore has no null result, so it still returns
// an outcome, with an empty list instead of a range from 0 to 0.
it("edits nothing while the length is unknown", () => {
  const scene = sceneOf(0, []);
  expect(splitSegment(fresh(), scene)).toBeNull();
  expect(trimSegmentStart(fresh(), scene)).toBeNull();
  expect(restoreWholeVideo(fresh(), scene).state.workingList).toEqual([]);
});
