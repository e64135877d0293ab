// The scene video editor's live part: it holds the editor state, runs the edits of
// editor-model.ts against the scene it is given, drives the video player and asks the backend
// for previews. React reads it through subscribe/getSnapshot; nothing here blocks: every wait
// is a promise, a frame or a timer.
import type { ElearningApi } from "../../common/contract";
import type { KeepRange, Slide } from "../../common/project-types";
import { rawErrorMessage } from "../editor/error-wording";
import {
  commitList,
  currentSegments,
  deleteSegment,
  initialEditorState,
  isLengthKnown,
  redoEdit,
  reloadState,
  restoreWholeVideo,
  splitSegment,
  trimSegmentEnd,
  trimSegmentStart,
  undoEdit,
  wholeOrNormalized,
  type EditOutcome,
  type EditorScene,
  type TrimEditorState,
  type WaveformState,
} from "./editor-model";
import { editedToSource, keptTotal, segmentAtEditedTime, sourceToEdited } from "./time-mapping";
import { keyAction, type KeyInput } from "./toolbar";
import type { TrimPatchFields } from "./trim-rules";

/** The editor's inputs, as the scene dialog hands them over. */
export interface SceneVideoEditorProps {
  slide: Slide;
  index: number;
  mediaVersion: number;
  isRendering: boolean;
  onUpdate(index: number, patch: TrimPatchFields): void;
  onClearTrim(index: number): void;
  api: Pick<ElearningApi, "createVideoEditPreview" | "clearVideoPreviewCache">;
  toMediaUrl(filePath: string, version: number): string;
  getSlideMediaPath(slide: Slide): string;
  getVideoKeepRanges(slide: Slide): KeepRange[];
  normalizeVideoRanges(ranges: unknown, sourceLength: unknown): KeepRange[];
  formatDuration(seconds: unknown): string;
}

/** The part of a video element the editor uses. */
export interface VideoPlayer {
  currentTime: number;
  readonly readyState: number;
  pause(): void;
  play(): Promise<void> | void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface EditorEnvironment {
  /** Resolves at the next display frame. */
  nextFrame(): Promise<void>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const browserEnvironment: EditorEnvironment = {
  nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  now: () => Date.now(),
};

const SEEKING_MS = 180;
const DRAG_RELEASE_MS = 80;
const READY_TIMEOUT_MS = 3500;
/** Within this of both ends a single range is the whole video: no preview is needed. */
const WHOLE_VIDEO_TOLERANCE = 0.03;
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

const CREATING_MESSAGE = "Đang tạo preview...";
const READY_MESSAGE = "Preview sẵn sàng";
const NO_PREVIEW_PATH_MESSAGE = "Không nhận được previewPath.";
const NOT_LOADED_MESSAGE = "Không load được video preview.";

function rangesSignature(ranges: readonly KeepRange[]): string {
  return ranges.map((range) => `${range.start}-${range.end}`).join(",");
}

/** Waits until the player can show something; false when it reported an error. */
function waitUntilReady(player: VideoPlayer, environment: EditorEnvironment): Promise<boolean> {
  if (player.readyState >= HAVE_CURRENT_DATA) return Promise.resolve(true);
  return new Promise((resolve) => {
    const events = ["canplay", "loadedmetadata"];
    const finish = (ready: boolean) => {
      environment.clearTimeout(timer);
      for (const event of events) player.removeEventListener(event, onReady);
      player.removeEventListener("error", onError);
      resolve(ready);
    };
    const onReady = () => finish(true);
    const onError = () => finish(false);
    for (const event of events) player.addEventListener(event, onReady);
    player.addEventListener("error", onError);
    const timer = environment.setTimeout(() => finish(player.readyState >= HAVE_METADATA), READY_TIMEOUT_MS);
  });
}

export class SceneVideoEditorController {
  private props: SceneVideoEditorProps;
  private state: TrimEditorState;
  private readonly listeners = new Set<() => void>();
  private player: VideoPlayer | null = null;
  private baseRanges: KeepRange[] = [];
  private reloadKey = "";
  /** The scene's ranges as the editor last saw or wrote them. */
  private knownSignature = "";
  private ownCommitPending = false;
  private keyCounter = 0;
  /** Raised by every step that replaces the player, so a play waiting for the old one gives up. */
  private flow = 0;
  private seeking = false;
  private dragging = false;
  private seekingTimer: unknown = null;
  private dragTimer: unknown = null;
  private disposed = false;

  constructor(props: SceneVideoEditorProps, private readonly environment: EditorEnvironment = browserEnvironment) {
    this.props = props;
    this.state = initialEditorState("", "");
    this.reload();
  }

  // --- what React reads

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TrimEditorState => this.state;

  /** Source length: the scene's, else what the player reported, else the scene's duration. */
  get sourceLength(): number {
    const { slide } = this.props;
    const fromScene = Number(slide.mediaDuration);
    if (Number.isFinite(fromScene) && fromScene > 0) return fromScene;
    if (this.state.reportedLength > 0) return this.state.reportedLength;
    const duration = Number(slide.duration);
    return Number.isFinite(duration) && duration > 0 ? duration : 0;
  }

  get mediaUrl(): string {
    return this.props.toMediaUrl(this.props.getSlideMediaPath(this.props.slide), this.props.mediaVersion);
  }

  segments(): KeepRange[] {
    return currentSegments(this.state, this.scene());
  }

  // --- lifecycle

  /** Called after every render with the latest inputs. */
  setProps(props: SceneVideoEditorProps): void {
    this.props = props;
    this.disposed = false;
    if (this.currentReloadKey() !== this.reloadKey) {
      this.reload();
      return;
    }
    this.adoptOutsideChange();
  }

  attachPlayer = (player: VideoPlayer | null): void => {
    this.player = player;
  };

  dispose(): void {
    this.disposed = true;
    this.flow += 1;
    this.environment.clearTimeout(this.seekingTimer);
    this.environment.clearTimeout(this.dragTimer);
    this.seeking = false;
    this.dragging = false;
  }

  // --- toolbar and keys

  split = () => this.edit(splitSegment);
  deleteActive = () => this.edit(deleteSegment);
  trimStart = () => this.edit(trimSegmentStart);
  trimEnd = () => this.edit(trimSegmentEnd);
  undo = () => this.edit(undoEdit);
  redo = () => this.edit(redoEdit);
  restore = () => this.edit(restoreWholeVideo);

  /** Handles a key pressed anywhere in the window; true when the editor took it. */
  handleKey(event: KeyInput, typing: boolean): boolean {
    const action = keyAction(event, { typing, isRendering: this.props.isRendering, creatingPreview: this.state.creatingPreview });
    if (!action) return false;
    if (action === "play") void this.togglePlay();
    else if (action === "undo") this.undo();
    else if (action === "redo") this.redo();
    else if (action === "split") this.split();
    else if (action === "delete") this.deleteActive();
    else if (action === "home") this.seek(0, true);
    return true;
  }

  async togglePlay(): Promise<void> {
    if (this.locked() || !this.player || !isLengthKnown(this.sourceLength)) return;
    if (this.state.playing) {
      this.player.pause();
      this.update({ playing: false });
      return;
    }
    const flow = ++this.flow;
    this.player.pause();
    const previewPath = await this.ensurePreview();
    if (flow !== this.flow || this.disposed) return;

    let start: number;
    if (previewPath) {
      start = this.state.editedTime;
      this.update({
        playerSource: this.props.toMediaUrl(previewPath, this.environment.now()),
        playbackMode: "preview",
        playerKey: this.newPlayerKey("preview"),
      });
    } else {
      start = this.state.sourceTime;
      this.update({ playerSource: this.mediaUrl, playbackMode: "source", playerKey: this.newPlayerKey("source-play") });
    }

    // The new key recreates the player; two frames later the new element is attached.
    await this.environment.nextFrame();
    await this.environment.nextFrame();
    const player = this.player;
    if (flow !== this.flow || this.disposed || !player) return;
    const ready = await waitUntilReady(player, this.environment);
    if (flow !== this.flow || this.disposed) return;
    if (!ready) {
      this.update({ message: NOT_LOADED_MESSAGE });
      return;
    }
    player.currentTime = Math.max(0, start);
    this.update({ playing: true });
    try {
      await player.play();
    } catch (error) {
      if (flow === this.flow) this.update({ playing: false, message: `Không phát được preview: ${rawErrorMessage(error)}` });
    }
  }

  async clearCache(): Promise<void> {
    if (this.locked()) return;
    this.flow += 1;
    this.player?.pause();
    try {
      const answer = await this.props.api.clearVideoPreviewCache();
      if (this.disposed) return;
      this.update({
        previewPath: "",
        previewStale: true,
        message: `Đã dọn ${Number(answer?.deleted) || 0} file preview tạm`,
        playbackMode: "source",
        playerSource: this.mediaUrl,
        playerKey: this.newPlayerKey("clear-cache"),
        playing: false,
      });
    } catch (error) {
      if (!this.disposed) this.update({ message: `Không dọn được preview cache: ${rawErrorMessage(error)}` });
    }
  }

  // --- playhead

  seek(editedTime: number, pause: boolean): void {
    const segments = this.segments();
    const time = Math.min(Math.max(Number.isFinite(editedTime) ? editedTime : 0, 0), keptTotal(segments));
    const segment = segmentAtEditedTime(segments, time);
    const { sourceTime } = editedToSource(segments, time);
    if (pause) this.player?.pause();
    this.update({ activeSegment: segment, editedTime: time, sourceTime });
    this.movePlayerToPlayhead();
  }

  /** A press or a drag on the timeline at this fraction of its width; false when ignored. */
  pointerSeek(fraction: number): boolean {
    const total = keptTotal(this.segments());
    if (!isLengthKnown(this.sourceLength) || this.props.isRendering || !(total > 0)) return false;
    this.dragging = true;
    this.environment.clearTimeout(this.dragTimer);
    this.seek(total * Math.min(Math.max(fraction, 0), 1), true);
    return true;
  }

  pointerRelease(): void {
    this.environment.clearTimeout(this.dragTimer);
    this.dragTimer = this.environment.setTimeout(() => (this.dragging = false), DRAG_RELEASE_MS);
  }

  // --- player events

  onTimeUpdate(playerTime: number): void {
    if (this.seeking || this.dragging) return;
    const segments = this.segments();
    if (this.state.playbackMode === "preview") {
      const time = Math.min(Math.max(playerTime, 0), keptTotal(segments));
      this.update({ editedTime: time, sourceTime: editedToSource(segments, time).sourceTime, activeSegment: segmentAtEditedTime(segments, time) });
      return;
    }
    const position = sourceToEdited(segments, playerTime, this.state.activeSegment);
    this.update({ editedTime: position.editedTime, sourceTime: position.sourceTime, activeSegment: position.segment });
  }

  onPause(): void {
    if (this.state.playing) this.update({ playing: false });
  }

  onEnded(): void {
    this.update({ playing: false });
    this.seek(0, false);
  }

  onLoadedMetadata(duration: number): void {
    const reported = Number.isFinite(duration) && duration > 0 ? duration : 0;
    if (this.state.playbackMode === "source" && reported > 0 && reported !== this.state.reportedLength) {
      this.update({ reportedLength: reported });
      // The reported length counts only for a scene without its own; a new length reloads,
      // and the player that reload makes is placed when its own metadata arrives.
      if (this.currentReloadKey() !== this.reloadKey) {
        this.reload();
        return;
      }
    }
    // Every step recreates the player, which then starts at its beginning: it is put where the
    // playhead is, so the picture shows the frame the edit is about. A play places it itself.
    if (!this.state.playing) this.movePlayerToPlayhead();
  }

  setWaveformState(waveformState: WaveformState): void {
    if (this.state.waveformState !== waveformState) this.update({ waveformState });
  }

  // --- inside

  private scene(): EditorScene {
    return {
      slide: this.props.slide,
      index: this.props.index,
      sourceLength: this.sourceLength,
      baseRanges: this.baseRanges,
      mediaUrl: this.mediaUrl,
      normalizeVideoRanges: this.props.normalizeVideoRanges,
      newPlayerKey: (reason) => this.newPlayerKey(reason),
    };
  }

  private newPlayerKey(reason: string): string {
    this.keyCounter += 1;
    return `${reason}-${this.keyCounter}-${this.environment.now()}`;
  }

  private currentReloadKey(): string {
    const { slide } = this.props;
    return [slide.id || "no-id", this.props.getSlideMediaPath(slide), this.sourceLength].join("|");
  }

  /** The scene's ranges read with the editor's rule against the editor's length. */
  private sceneRanges(): KeepRange[] {
    const { slide } = this.props;
    const length = this.sourceLength;
    if (!this.props.getSlideMediaPath(slide) || !isLengthKnown(length)) return [];
    return this.props.getVideoKeepRanges({ ...slide, mediaDuration: length });
  }

  private reload(): void {
    this.flow += 1;
    this.player?.pause();
    this.reloadKey = this.currentReloadKey();
    this.baseRanges = this.sceneRanges();
    this.knownSignature = rangesSignature(this.baseRanges);
    this.ownCommitPending = false;
    this.state = reloadState(this.state, this.scene());
    this.emit();
  }

  /**
   * The dialog's manual Start and End fields write the scene's ranges without the editor. The
   * editor takes such a change as its working list, so its next step starts from what the scene
   * holds instead of writing an older list back over it.
   */
  private adoptOutsideChange(): void {
    // The first inputs after one of the editor's own steps carry that step's result.
    const own = this.ownCommitPending;
    this.ownCommitPending = false;
    const ranges = this.sceneRanges();
    const signature = rangesSignature(ranges);
    if (signature === this.knownSignature) return;
    this.knownSignature = signature;
    if (own) return;
    const scene = this.scene();
    const list = wholeOrNormalized(ranges, scene);
    const outcome = commitList(this.state, scene, list, 0, undefined, "");
    if (!outcome) return;
    this.flow += 1;
    this.player?.pause();
    this.state = outcome.state;
    this.emit();
  }

  /** Moves the player to the playhead; its own time updates are ignored meanwhile. */
  private movePlayerToPlayhead(): void {
    this.seeking = true;
    this.environment.clearTimeout(this.seekingTimer);
    this.seekingTimer = this.environment.setTimeout(() => (this.seeking = false), SEEKING_MS);
    if (this.player) this.player.currentTime = this.state.playbackMode === "preview" ? this.state.editedTime : this.state.sourceTime;
  }

  private locked(): boolean {
    return this.props.isRendering || this.state.creatingPreview;
  }

  private edit(step: (state: TrimEditorState, scene: EditorScene) => EditOutcome | null): void {
    if (this.locked()) return;
    const outcome = step(this.state, this.scene());
    if (!outcome) return;
    this.flow += 1;
    this.player?.pause();
    this.state = outcome.state;
    this.ownCommitPending = true;
    if (outcome.clearTrim) this.props.onClearTrim(this.props.index);
    else if (outcome.update) this.props.onUpdate(this.props.index, outcome.update);
    this.emit();
  }

  private async ensurePreview(): Promise<string> {
    const scene = this.scene();
    const list = wholeOrNormalized(this.segments(), scene);
    const length = scene.sourceLength;
    if (list.length === 1 && Math.abs(list[0].start) <= WHOLE_VIDEO_TOLERANCE && Math.abs(list[0].end - length) <= WHOLE_VIDEO_TOLERANCE) {
      this.update({ previewPath: "", previewStale: false, playbackMode: "source", message: "" });
      return "";
    }
    if (this.state.previewPath && !this.state.previewStale) return this.state.previewPath;

    this.update({ creatingPreview: true, message: CREATING_MESSAGE });
    const { slide } = this.props;
    try {
      const answer = await this.props.api.createVideoEditPreview({
        mediaPath: this.props.getSlideMediaPath(slide),
        mediaDuration: length,
        videoHasAudio: Boolean(slide.videoHasAudio),
        segments: list,
        force: false,
      });
      if (!answer?.previewPath) throw new Error(NO_PREVIEW_PATH_MESSAGE);
      this.update({ previewPath: answer.previewPath, previewStale: false, message: READY_MESSAGE });
      return answer.previewPath;
    } catch (error) {
      this.update({ message: `Không tạo được preview: ${rawErrorMessage(error)}` });
      return "";
    } finally {
      this.update({ creatingPreview: false });
    }
  }

  private update(patch: Partial<TrimEditorState>): void {
    this.state = { ...this.state, ...patch };
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
