// The scene video editor's state and its edits, as pure functions: each edit takes the state
// and what the editor knows of its scene and answers the next state together with the change
// to write into the scene. Players, timers and the bridge stay with the controller.
import type { KeepRange, Slide } from "../../common/project-types";
import { roundTo } from "../../common/keep-ranges";
import { editedToSource, keptTotal, sourceToEdited } from "./time-mapping";

export type PlaybackMode = "source" | "preview";
export type WaveformState = "loading" | "ready" | "fallback";

export interface TrimEditorState {
  /** The edited list; empty while the scene's own ranges are shown. */
  workingList: KeepRange[];
  activeSegment: number;
  editedTime: number;
  sourceTime: number;
  previewPath: string;
  previewStale: boolean;
  creatingPreview: boolean;
  playing: boolean;
  message: string;
  waveformState: WaveformState;
  playerSource: string;
  playerKey: string;
  playbackMode: PlaybackMode;
  undoStack: KeepRange[][];
  redoStack: KeepRange[][];
  /** Length the player reported for the source video. */
  reportedLength: number;
}

/** What the edits need to know of the scene and its surroundings. */
export interface EditorScene {
  slide: Slide;
  index: number;
  /** Source length; the editor edits only while it is a positive finite number. */
  sourceLength: number;
  /** The scene's ranges as they were when it was (re)loaded. */
  baseRanges: KeepRange[];
  mediaUrl: string;
  /** The editor's range rule (three decimals, the editor's minimum length). */
  normalizeVideoRanges(ranges: unknown, sourceLength: unknown): KeepRange[];
  /** A player key never used before, built from the reason. */
  newPlayerKey(reason: string): string;
}

/** The fields an edit writes into the scene through the trim update. */
export interface TrimPatch {
  videoTrimEnabled: boolean;
  videoSegments: KeepRange[];
  videoTrimStart: number;
  videoTrimEnd: number | "";
  duration: number | null;
}

export interface EditOutcome {
  state: TrimEditorState;
  /** Write these fields through the trim update. */
  update?: TrimPatch;
  /** Clear the scene's trim. */
  clearTrim?: true;
}

const HISTORY_LIMIT = 30;
/** How far from a segment's ends the playhead is kept for split and trims. */
const EDGE_MARGIN = 0.15;
/** A split this close to an end would leave a sliver: nothing happens. */
const SPLIT_MARGIN = 0.05;
/** What the editor's range rule keeps: an edit that would leave a shorter piece does nothing. */
const MINIMUM_PIECE = 0.08;

const EDIT_MESSAGE = "Preview cần cập nhật";
const UNDO_MESSAGE = "Đã hoàn tác";
const REDO_MESSAGE = "Đã làm lại";
const RESTORE_MESSAGE = "Đã khôi phục video gốc";

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function copyList(list: readonly KeepRange[]): KeepRange[] {
  return list.map((range) => ({ start: range.start, end: range.end }));
}

function pushLimited(stack: readonly KeepRange[][], list: readonly KeepRange[]): KeepRange[][] {
  const next = [...stack, copyList(list)];
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

export function isLengthKnown(sourceLength: number): boolean {
  return Number.isFinite(sourceLength) && sourceLength > 0;
}

export function initialEditorState(mediaUrl: string, playerKey: string): TrimEditorState {
  return {
    workingList: [],
    activeSegment: 0,
    editedTime: 0,
    sourceTime: 0,
    previewPath: "",
    previewStale: false,
    creatingPreview: false,
    playing: false,
    message: "",
    waveformState: "loading",
    playerSource: mediaUrl,
    playerKey,
    playbackMode: "source",
    undoStack: [],
    redoStack: [],
    reportedLength: 0,
  };
}

export function currentSegments(state: TrimEditorState, scene: EditorScene): KeepRange[] {
  return state.workingList.length > 0 ? state.workingList : scene.baseRanges;
}

/** One range over the whole source; none while its length is unknown. */
function wholeVideo(scene: EditorScene): KeepRange[] {
  return isLengthKnown(scene.sourceLength) ? [{ start: 0, end: roundTo(scene.sourceLength, 3) }] : [];
}

/** The list as the editor's rule keeps it; a list that vanishes whole means the whole video. */
export function wholeOrNormalized(list: unknown, scene: EditorScene): KeepRange[] {
  const normalized = scene.normalizeVideoRanges(list, scene.sourceLength);
  return normalized.length > 0 ? normalized : wholeVideo(scene);
}

/** Fresh state for another scene, file or length: the scene's own ranges, nothing to undo. */
export function reloadState(state: TrimEditorState, scene: EditorScene): TrimEditorState {
  const list = scene.baseRanges.length > 0 ? copyList(scene.baseRanges) : wholeVideo(scene);
  return {
    ...state,
    workingList: list,
    activeSegment: 0,
    editedTime: 0,
    sourceTime: list[0]?.start ?? 0,
    previewPath: "",
    previewStale: false,
    playing: false,
    message: "",
    undoStack: [],
    redoStack: [],
    playbackMode: "source",
    playerSource: scene.mediaUrl,
    playerKey: scene.newPlayerKey(`load-${scene.slide.id || "no-id"}`),
  };
}

/** Writes a list into the state and the scene, with the playhead on segment `active`. */
export function commitList(
  state: TrimEditorState,
  scene: EditorScene,
  list: KeepRange[],
  active: number,
  sourceTime: number | undefined,
  message: string = EDIT_MESSAGE,
): EditOutcome | null {
  if (list.length === 0) return null;
  const segment = clamp(Math.trunc(active) || 0, 0, list.length - 1);
  const range = list[segment];
  const source = sourceTime === undefined ? range.start : clamp(sourceTime, range.start, Math.max(range.start, range.end - 0.001));
  const position = sourceToEdited(list, source, segment);
  const slide = scene.slide;
  return {
    state: {
      ...state,
      activeSegment: segment,
      workingList: list,
      editedTime: position.editedTime,
      sourceTime: position.sourceTime,
      previewPath: "",
      previewStale: true,
      message,
      playing: false,
      playerSource: scene.mediaUrl,
      playbackMode: "source",
      playerKey: scene.newPlayerKey("source-edit"),
    },
    update: {
      videoTrimEnabled: true,
      videoSegments: list,
      videoTrimStart: list[0].start,
      videoTrimEnd: list.length === 1 ? list[0].end : "",
      duration: slide.audioPath ? slide.duration : roundTo(keptTotal(list), 3),
    },
  };
}

function applyEdit(
  state: TrimEditorState,
  scene: EditorScene,
  nextList: KeepRange[],
  active: number,
  sourceTime: number | undefined,
): EditOutcome | null {
  const list = wholeOrNormalized(nextList, scene);
  if (list.length === 0) return null;
  const withHistory = {
    ...state,
    undoStack: pushLimited(state.undoStack, currentSegments(state, scene)),
    redoStack: [],
  };
  return commitList(withHistory, scene, list, active, sourceTime, EDIT_MESSAGE);
}

/** The active segment and the playhead kept 0.15 s inside it (the end limit wins on short ones). */
function editPoint(state: TrimEditorState, scene: EditorScene): { segments: KeepRange[]; active: number; range: KeepRange; point: number } | null {
  if (!isLengthKnown(scene.sourceLength)) return null;
  const segments = currentSegments(state, scene);
  if (segments.length === 0) return null;
  const active = clamp(state.activeSegment, 0, segments.length - 1);
  const range = segments[active];
  const position = editedToSource(segments, state.editedTime).sourceTime;
  const point = roundTo(Math.min(Math.max(position, range.start + EDGE_MARGIN), range.end - EDGE_MARGIN), 3);
  return { segments, active, range, point };
}

function replaceAt(list: readonly KeepRange[], index: number, pieces: KeepRange[]): KeepRange[] {
  return [...list.slice(0, index), ...pieces, ...list.slice(index + 1)];
}

export function splitSegment(state: TrimEditorState, scene: EditorScene): EditOutcome | null {
  const target = editPoint(state, scene);
  if (!target) return null;
  const { segments, active, range, point } = target;
  if (point <= range.start + SPLIT_MARGIN || point >= range.end - SPLIT_MARGIN) return null;
  // A piece the range rule would drop would take its material with it.
  if (point - range.start <= MINIMUM_PIECE || range.end - point <= MINIMUM_PIECE) return null;
  const list = replaceAt(segments, active, [
    { start: range.start, end: point },
    { start: point, end: range.end },
  ]);
  return applyEdit(state, scene, list, active + 1, point);
}

export function canDeleteSegment(state: TrimEditorState, scene: EditorScene): boolean {
  return currentSegments(state, scene).length > 1;
}

export function deleteSegment(state: TrimEditorState, scene: EditorScene): EditOutcome | null {
  if (!isLengthKnown(scene.sourceLength) || !canDeleteSegment(state, scene)) return null;
  const segments = currentSegments(state, scene);
  const active = clamp(state.activeSegment, 0, segments.length - 1);
  const list = replaceAt(segments, active, []);
  return applyEdit(state, scene, list, Math.min(active, list.length - 1), undefined);
}

export function trimSegmentStart(state: TrimEditorState, scene: EditorScene): EditOutcome | null {
  const target = editPoint(state, scene);
  if (!target) return null;
  const { segments, active, range, point } = target;
  // In a segment shorter than the two margins the point lies before its start: moving the
  // start there would bring back material that was cut away.
  if (point <= range.start || range.end - point <= MINIMUM_PIECE) return null;
  return applyEdit(state, scene, replaceAt(segments, active, [{ start: point, end: range.end }]), active, point);
}

export function trimSegmentEnd(state: TrimEditorState, scene: EditorScene): EditOutcome | null {
  const target = editPoint(state, scene);
  if (!target) return null;
  const { segments, active, range, point } = target;
  if (point - range.start <= MINIMUM_PIECE) return null;
  return applyEdit(state, scene, replaceAt(segments, active, [{ start: range.start, end: point }]), active, undefined);
}

export function restoreWholeVideo(state: TrimEditorState, scene: EditorScene): EditOutcome {
  const list = wholeVideo(scene);
  return {
    state: {
      ...state,
      undoStack: pushLimited(state.undoStack, currentSegments(state, scene)),
      redoStack: [],
      workingList: list,
      playing: false,
      activeSegment: 0,
      editedTime: 0,
      sourceTime: 0,
      previewPath: "",
      previewStale: false,
      message: RESTORE_MESSAGE,
      playbackMode: "source",
      playerSource: scene.mediaUrl,
      playerKey: scene.newPlayerKey("restore"),
    },
    clearTrim: true,
  };
}

export function undoEdit(state: TrimEditorState, scene: EditorScene): EditOutcome | null {
  if (state.undoStack.length === 0) return null;
  const previous = state.undoStack[state.undoStack.length - 1];
  const moved = {
    ...state,
    undoStack: state.undoStack.slice(0, -1),
    redoStack: pushLimited(state.redoStack, currentSegments(state, scene)),
  };
  return commitList(moved, scene, wholeOrNormalized(previous, scene), 0, undefined, UNDO_MESSAGE);
}

export function redoEdit(state: TrimEditorState, scene: EditorScene): EditOutcome | null {
  if (state.redoStack.length === 0) return null;
  const next = state.redoStack[state.redoStack.length - 1];
  const moved = {
    ...state,
    redoStack: state.redoStack.slice(0, -1),
    undoStack: pushLimited(state.undoStack, currentSegments(state, scene)),
  };
  return commitList(moved, scene, wholeOrNormalized(next, scene), 0, undefined, REDO_MESSAGE);
}
