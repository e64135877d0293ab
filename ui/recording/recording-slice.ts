// The recorder's operations on the editor state: a narration take for one scene ("🎙 Ghi âm"),
// the slide-by-slide session over the lecture ("🎙 Ghi âm cả bài") and the takes a crash left
// unfinished. Devices and the recorder live in this closure; the state holds what views show.
// Every chunk goes to the backend as it comes, so the page never holds a take.
import type { RecordingFinishResult, RecordingSettings, UnfinishedRecording } from "../../common/recording";
import type { Slide } from "../../common/project-types";
import { formatDuration } from "../../common/scene-length";
import { updateDocument } from "../editor/document";
import type { EditorSlice } from "../editor/editor-state";
import { rawErrorMessage } from "../editor/error-wording";
import {
  ChunkSender,
  describeDeviceError,
  findKeptDevice,
  listInputs,
  LevelMeter,
  openMicrophone,
  startChunkRecorder,
  stopStream,
  type ChunkRecorder,
  type InputDevice,
} from "./capture";
import { LevelWatch, mergeWarnings, type LevelWarning } from "./level-rules";

export const COUNT_IN_SECONDS = 3;
const METER_INTERVAL_MS = 100;

export type TakePhase = "idle" | "opening" | "countdown" | "recording" | "finishing" | "review" | "error";

/** One take as the views see it. */
export interface TakeView {
  phase: TakePhase;
  /** Seconds left of the count-in. */
  countdown: number;
  /** Seconds recorded so far. */
  elapsed: number;
  /** The finished take, playable, not kept yet. */
  result: RecordingFinishResult | null;
  /** Seconds the recorder ran for the take (before any trim). */
  recordedSeconds: number;
  warnings: LevelWarning[];
  message: string;
}

export interface NarrationRecorderFields {
  /** The scene whose "🎙 Ghi âm" is open. */
  narrationRecorder: ({ sceneId: string } & TakeView) | null;
  narrationSession: NarrationSessionView | null;
  microphones: InputDevice[];
  microphoneId: string;
  trimSilence: boolean;
  /** The input level, dBFS, while a microphone is open. */
  inputLevelDb: number;
  unfinishedRecordings: UnfinishedRecording[];
  recoveringTakeId: string | null;
}

export interface SessionSceneResult {
  sceneId: string;
  number: number;
  /** The new narration's length; null when the scene was skipped or its take failed. */
  duration: number | null;
  previousDuration: number | null;
  note: string;
}

export interface NarrationSessionView extends TakeView {
  /** "setup": before the first take; "running": takes scene after scene; "summary": ended. */
  stage: "setup" | "running" | "summary";
  rerecordExisting: boolean;
  /** Ids of the scenes to record, in timeline order. */
  order: string[];
  position: number;
  summary: SessionSceneResult[];
}

export interface NarrationRecorderOperations {
  openNarrationRecorder(index: number): void;
  closeNarrationRecorder(): void;
  chooseMicrophone(id: string): Promise<void>;
  setTrimSilence(on: boolean): void;
  startNarrationTake(): void;
  /** "⏹ Dừng". */
  stopNarrationTake(): Promise<void>;
  /** "Dùng bản ghi này". */
  keepNarrationTake(): void;
  /** "Ghi lại". */
  retakeNarration(): Promise<void>;
  openNarrationSession(): void;
  setSessionRerecordExisting(on: boolean): void;
  startNarrationSession(): void;
  /** Space or →: the take ends, the next scene's begins. */
  sessionNextScene(): Promise<void>;
  /** ←: the previous scene again. */
  sessionPreviousScene(): Promise<void>;
  /** Esc, "Kết thúc". */
  endNarrationSession(): Promise<void>;
  closeNarrationSession(): void;
  checkUnfinishedRecordings(): Promise<void>;
  recoverRecording(takeId: string): Promise<void>;
  discardUnfinishedRecording(takeId: string): Promise<void>;
}

const IDLE_TAKE: TakeView = { phase: "idle", countdown: 0, elapsed: 0, result: null, recordedSeconds: 0, warnings: [], message: "" };

/** A take under way: its recorder, its sender, its clock, its level watch. */
interface LiveTake {
  takeId: string;
  recorder: ChunkRecorder;
  sender: ChunkSender;
  watch: LevelWatch;
  startedAt: number;
  ended: boolean;
  recordedSeconds: number;
}

export function sceneNumberOf(slides: readonly Slide[], sceneId: string): number {
  return slides.findIndex((slide) => slide.id === sceneId) + 1;
}

export const createNarrationRecorderSlice: EditorSlice<NarrationRecorderFields & NarrationRecorderOperations> = (set, get, context) => {
  const api = () => context.api();
  let stream: MediaStream | null = null;
  let meter: LevelMeter | null = null;
  let meterTimer: ReturnType<typeof setInterval> | null = null;
  let countTimer: ReturnType<typeof setTimeout> | null = null;
  let live: LiveTake | null = null;
  let settings: RecordingSettings | null = null;
  /** Takes of the session by scene id, finishing in the background while the next is recorded. */
  let sessionTakes = new Map<string, Promise<RecordingFinishResult | Error>>();
  let sessionTakeIds = new Map<string, string>();

  const take = (): TakeView | null => get().narrationRecorder ?? get().narrationSession;

  function setTake(patch: Partial<TakeView>) {
    const recorder = get().narrationRecorder;
    if (recorder) set({ narrationRecorder: { ...recorder, ...patch } });
    else {
      const session = get().narrationSession;
      if (session) set({ narrationSession: { ...session, ...patch } });
    }
  }

  async function loadSettings(): Promise<RecordingSettings> {
    if (!settings) {
      try {
        settings = await api().getRecordingSettings();
      } catch {
        settings = { microphoneId: "", microphoneLabel: "", cameraId: "", cameraLabel: "", trimSilence: true };
      }
      set({ trimSilence: settings.trimSilence });
    }
    return settings;
  }

  function stopMeter() {
    if (meterTimer !== null) clearInterval(meterTimer);
    meterTimer = null;
    meter?.close();
    meter = null;
  }

  function releaseMicrophone() {
    stopMeter();
    stopStream(stream);
    stream = null;
    set({ inputLevelDb: -100 });
  }

  /** Opens the chosen (or kept) microphone and runs the meter, so the level shows before a take. */
  async function openInput(preferredId?: string): Promise<boolean> {
    releaseMicrophone();
    const kept = await loadSettings();
    setTake({ phase: "opening", message: "" });
    try {
      const known = get().microphones;
      const wanted = preferredId ?? findKeptDevice(known, kept.microphoneId, kept.microphoneLabel)?.id ?? "";
      const opened = await openMicrophone(wanted).catch((error) => (wanted ? openMicrophone("") : Promise.reject(error)));
      stream = opened;
      const microphones = await listInputs("audioinput").catch(() => [] as InputDevice[]);
      const trackId = opened.getAudioTracks()[0]?.getSettings().deviceId ?? "";
      const chosen = findKeptDevice(microphones, preferredId ?? kept.microphoneId, preferredId ? "" : kept.microphoneLabel)?.id ?? trackId;
      set({ microphones, microphoneId: chosen });
    } catch (error) {
      releaseMicrophone();
      setTake({ phase: "error", message: describeDeviceError(error, "micro") });
      return false;
    }
    meter = new LevelMeter(stream!);
    meterTimer = setInterval(() => {
      if (!meter) return;
      const reading = meter.read();
      if (live && !live.ended) {
        live.watch.feed(reading, METER_INTERVAL_MS);
        const warnings = live.watch.warnings(false);
        const current = take();
        const elapsed = (Date.now() - live.startedAt) / 1000;
        if (current) setTake({ elapsed, ...(warnings.length !== current.warnings.length ? { warnings } : {}) });
      }
      set({ inputLevelDb: reading.rmsDb });
    }, METER_INTERVAL_MS);
    // A count-in started meanwhile goes on; only the opening itself is over.
    if (take()?.phase === "opening") setTake({ phase: "idle" });
    return true;
  }

  function cancelCountIn() {
    if (countTimer !== null) clearTimeout(countTimer);
    countTimer = null;
  }

  /** The count-in, then the take. */
  function countIn(sceneId: string, onStarted?: () => void) {
    cancelCountIn();
    let left = COUNT_IN_SECONDS;
    setTake({ ...IDLE_TAKE, phase: "countdown", countdown: left });
    const tick = () => {
      left -= 1;
      if (left > 0) {
        setTake({ countdown: left });
        countTimer = setTimeout(tick, 1000);
        return;
      }
      countTimer = null;
      void beginTake(sceneId).then((started) => started && onStarted?.());
    };
    countTimer = setTimeout(tick, 1000);
  }

  async function beginTake(sceneId: string): Promise<boolean> {
    if (!stream) {
      if (!(await openInput())) return false;
    }
    const { projectFilePath } = get();
    const slides = get().document.slides;
    let takeId: string;
    try {
      ({ takeId } = await api().startRecording({
        projectFilePath,
        kind: "narration",
        mimeType: "audio/webm;codecs=opus",
        sceneId,
        sceneNumber: sceneNumberOf(slides, sceneId),
      }));
    } catch (error) {
      setTake({ phase: "error", message: rawErrorMessage(error) });
      return false;
    }
    const current: LiveTake = {
      takeId,
      watch: new LevelWatch(),
      startedAt: Date.now(),
      ended: false,
      recordedSeconds: 0,
      sender: new ChunkSender(
        (index, chunk) => api().appendRecordingChunk({ takeId, index, bytes: chunk }),
        (error) => void failTake(current, `Không lưu được bản ghi: ${rawErrorMessage(error)}`),
      ),
      recorder: null as unknown as ChunkRecorder,
    };
    current.recorder = startChunkRecorder(
      stream!,
      "audio",
      (chunk) => current.sender.push(chunk),
      () => void failTake(current, "Micro vừa bị ngắt trong lúc ghi. Phần đã ghi vẫn được giữ; hãy cắm lại micro rồi bấm Ghi lại.", true),
    );
    live = current;
    setTake({ phase: "recording", elapsed: 0, countdown: 0 });
    return true;
  }

  /**
   * A take that cannot go on (the backend refused a chunk, the device went away): it stops; what
   * reached the disk stays there to be recovered, and the scene keeps its narration.
   */
  async function failTake(current: LiveTake, message: string, keepWhatWasRecorded = false) {
    if (current.ended) return;
    if (keepWhatWasRecorded && !current.sender.failure) {
      const result = await endTake(current);
      if (result instanceof Error) setTake({ phase: "error", message: `${message} ${result.message}` });
      else setTake({ phase: "review", result, message, recordedSeconds: current.recordedSeconds, warnings: mergeWarnings(current.watch.warnings(true), result.warnings) });
      return;
    }
    current.ended = true;
    if (live === current) live = null;
    await current.recorder.stop().catch(() => undefined);
    setTake({ phase: "error", message });
  }

  /** Stops the recorder, sends what is left, and has the backend finish the take. */
  async function endTake(current: LiveTake): Promise<RecordingFinishResult | Error> {
    current.ended = true;
    if (live === current) live = null;
    const recordedSeconds = await current.recorder.stop();
    current.recordedSeconds = recordedSeconds;
    await current.sender.flushed();
    if (current.sender.failure) return new Error(rawErrorMessage(current.sender.failure));
    try {
      return await api().finishRecording({
        projectFilePath: get().projectFilePath,
        takeId: current.takeId,
        trimSilence: get().trimSilence,
        recordedSeconds,
      });
    } catch (error) {
      return new Error(rawErrorMessage(error));
    }
  }

  async function discardTake(takeId: string) {
    await api()
      .discardRecording({ projectFilePath: get().projectFilePath, takeId })
      .catch(() => undefined);
  }

  /** Sets the narrations of scenes in one change: one undo step, the replaced MP3s kept for it. */
  function applyNarrations(results: readonly RecordingFinishResult[]): number {
    const byScene = new Map(results.map((result) => [result.sceneId, result]));
    let applied = 0;
    updateDocument(set, (document) => ({
      slides: document.slides.map((slide) => {
        const result = byScene.get(slide.id);
        if (!result) return slide;
        applied += 1;
        return { ...slide, audioPath: result.filePath, originalAudioPath: "", duration: result.duration };
      }),
    }));
    if (applied > 0) {
      get().bumpMediaVersion();
      // Measured now, as any narration is, so the first play and the render find the measure kept.
      for (const result of results) void api().getLoudnessGain({ filePath: result.filePath, options: get().document.options }).catch(() => undefined);
    }
    return applied;
  }

  function closeAll() {
    cancelCountIn();
    const current = live;
    if (current) {
      current.ended = true;
      live = null;
      void current.recorder.stop().then(() => current.sender.flushed()).then(() => discardTake(current.takeId));
    }
    releaseMicrophone();
  }

  // ---- the session ----

  function sessionOrder(rerecordExisting: boolean): string[] {
    return get()
      .document.slides.filter((slide) => rerecordExisting || !slide.audioPath)
      .map((slide) => slide.id);
  }

  function recordSessionScene(position: number) {
    const session = get().narrationSession;
    if (!session) return;
    const sceneId = session.order[position];
    set({ narrationSession: { ...session, position } });
    countIn(sceneId);
  }

  /** Ends the session's current take: finished in the background (kept), or thrown away. */
  async function closeSessionTake(keep: boolean) {
    cancelCountIn();
    const current = live;
    const session = get().narrationSession;
    if (!current || !session) return;
    const sceneId = session.order[session.position];
    if (!keep) {
      current.ended = true;
      live = null;
      await current.recorder.stop();
      await current.sender.flushed();
      await discardTake(current.takeId);
      return;
    }
    sessionTakeIds.set(sceneId, current.takeId);
    sessionTakes.set(sceneId, endTake(current));
  }

  async function forgetSessionTake(sceneId: string) {
    const pending = sessionTakes.get(sceneId);
    sessionTakes.delete(sceneId);
    const takeId = sessionTakeIds.get(sceneId);
    sessionTakeIds.delete(sceneId);
    if (pending) await pending;
    if (takeId) await discardTake(takeId);
  }

  return {
    narrationRecorder: null,
    narrationSession: null,
    microphones: [],
    microphoneId: "",
    trimSilence: true,
    inputLevelDb: -100,
    unfinishedRecordings: [],
    recoveringTakeId: null,

    openNarrationRecorder(index) {
      const slide = get().document.slides[index];
      if (!slide || get().narrationSession) return;
      set({ narrationRecorder: { sceneId: slide.id, ...IDLE_TAKE } });
      void openInput();
    },

    closeNarrationRecorder() {
      const result = get().narrationRecorder?.result;
      closeAll();
      if (result) void discardTake(result.takeId);
      set({ narrationRecorder: null });
    },

    async chooseMicrophone(id) {
      const device = get().microphones.find((item) => item.id === id);
      set({ microphoneId: id });
      settings = { ...(await loadSettings()), microphoneId: id, microphoneLabel: device?.label ?? "" };
      void api()
        .saveRecordingSettings({ microphoneId: id, microphoneLabel: device?.label ?? "" })
        .catch(() => undefined);
      if (!live) await openInput(id);
    },

    setTrimSilence(on) {
      set({ trimSilence: on });
      if (settings) settings = { ...settings, trimSilence: on };
      void api()
        .saveRecordingSettings({ trimSilence: on })
        .catch(() => undefined);
    },

    startNarrationTake() {
      const recorder = get().narrationRecorder;
      if (!recorder || live || recorder.phase === "countdown" || recorder.phase === "finishing") return;
      countIn(recorder.sceneId);
    },

    async stopNarrationTake() {
      cancelCountIn();
      const current = live;
      if (!current) {
        if (get().narrationRecorder?.phase === "countdown") setTake({ phase: "idle", countdown: 0 });
        return;
      }
      setTake({ phase: "finishing" });
      const result = await endTake(current);
      if (!get().narrationRecorder) {
        if (!(result instanceof Error)) void discardTake(result.takeId);
        return;
      }
      if (result instanceof Error) {
        setTake({ phase: "error", message: result.message });
        return;
      }
      setTake({ phase: "review", result, recordedSeconds: current.recordedSeconds, warnings: mergeWarnings(current.watch.warnings(true), result.warnings) });
    },

    keepNarrationTake() {
      const recorder = get().narrationRecorder;
      const result = recorder?.result;
      if (!recorder || !result) return;
      const number = sceneNumberOf(get().document.slides, recorder.sceneId);
      closeAll();
      set({ narrationRecorder: null });
      if (number === 0 || applyNarrations([{ ...result, sceneId: recorder.sceneId }]) === 0) {
        set({ statusText: "Cảnh của bản ghi âm không còn trên timeline." });
        return;
      }
      set({ selectedIndex: number - 1, statusText: `Đã dùng bản ghi âm cho cảnh ${number} (${formatDuration(result.duration)}).` });
      get().showUndoToast(`Đã dùng bản ghi âm mới cho cảnh ${number}.`);
    },

    async retakeNarration() {
      const recorder = get().narrationRecorder;
      if (!recorder) return;
      if (recorder.result) void discardTake(recorder.result.takeId);
      setTake({ ...IDLE_TAKE });
      if (!stream && !(await openInput())) return;
      countIn(recorder.sceneId);
    },

    openNarrationSession() {
      if (get().narrationRecorder || get().narrationSession || get().document.slides.length === 0) return;
      sessionTakes = new Map();
      sessionTakeIds = new Map();
      set({ narrationSession: { ...IDLE_TAKE, stage: "setup", rerecordExisting: false, order: sessionOrder(false), position: 0, summary: [] } });
      void openInput();
    },

    setSessionRerecordExisting(on) {
      const session = get().narrationSession;
      if (!session || session.stage !== "setup") return;
      set({ narrationSession: { ...session, rerecordExisting: on, order: sessionOrder(on) } });
    },

    startNarrationSession() {
      const session = get().narrationSession;
      if (!session || session.stage !== "setup" || session.order.length === 0) return;
      set({ narrationSession: { ...session, stage: "running" } });
      recordSessionScene(0);
    },

    async sessionNextScene() {
      const session = get().narrationSession;
      if (!session || session.stage !== "running" || session.phase !== "recording") return;
      await closeSessionTake(true);
      if (session.position + 1 >= session.order.length) {
        await get().endNarrationSession();
        return;
      }
      recordSessionScene(session.position + 1);
    },

    async sessionPreviousScene() {
      const session = get().narrationSession;
      if (!session || session.stage !== "running") return;
      await closeSessionTake(false);
      const position = Math.max(0, session.position - 1);
      await forgetSessionTake(session.order[position]);
      recordSessionScene(position);
    },

    async endNarrationSession() {
      const session = get().narrationSession;
      if (!session || session.stage === "summary") return;
      if (session.stage === "running") {
        if (live) await closeSessionTake(true);
        else cancelCountIn();
      }
      releaseMicrophone();
      set({ narrationSession: { ...get().narrationSession!, phase: "finishing" } });
      const finished = new Map<string, RecordingFinishResult | Error>();
      for (const [sceneId, pending] of sessionTakes) finished.set(sceneId, await pending);
      const slidesBefore = get().document.slides;
      const kept = [...finished.values()].filter((result): result is RecordingFinishResult => !(result instanceof Error));
      applyNarrations(kept);
      const summary: SessionSceneResult[] = slidesBefore.map((slide, index) => {
        const result = finished.get(slide.id);
        const previousDuration = slide.audioPath && typeof slide.duration === "number" ? slide.duration : null;
        if (!result) return { sceneId: slide.id, number: index + 1, duration: null, previousDuration, note: slide.audioPath ? "Giữ lời đọc cũ" : "Chưa ghi" };
        if (result instanceof Error) return { sceneId: slide.id, number: index + 1, duration: null, previousDuration, note: `Lỗi: ${result.message}` };
        return { sceneId: slide.id, number: index + 1, duration: result.duration, previousDuration, note: "Đã ghi mới" };
      });
      set({ narrationSession: { ...get().narrationSession!, stage: "summary", phase: "idle", summary } });
      if (kept.length > 0) {
        set({ statusText: `Đã ghi âm ${kept.length} cảnh.` });
        get().showUndoToast(`Đã ghi âm lời đọc cho ${kept.length} cảnh.`);
      }
      sessionTakes = new Map();
      sessionTakeIds = new Map();
    },

    closeNarrationSession() {
      const session = get().narrationSession;
      if (session && session.stage !== "summary") {
        // Closed without "Kết thúc": nothing of the session is used.
        closeAll();
        const pending = [...sessionTakes.values()];
        sessionTakes = new Map();
        sessionTakeIds = new Map();
        for (const result of pending) {
          void result.then((done) => {
            if (!(done instanceof Error)) void discardTake(done.takeId);
          });
        }
      } else releaseMicrophone();
      set({ narrationSession: null });
    },

    async checkUnfinishedRecordings() {
      const { projectFilePath } = get();
      if (!projectFilePath) {
        set({ unfinishedRecordings: [] });
        return;
      }
      try {
        const found = await api().listUnfinishedRecordings({ projectFilePath });
        if (get().projectFilePath === projectFilePath) set({ unfinishedRecordings: found });
      } catch {
        set({ unfinishedRecordings: [] });
      }
    },

    async recoverRecording(takeId) {
      const entry = get().unfinishedRecordings.find((item) => item.takeId === takeId);
      if (!entry || get().recoveringTakeId) return;
      set({ recoveringTakeId: takeId, statusText: "Đang khôi phục bản ghi chưa lưu..." });
      try {
        const kept = await loadSettings();
        const result = await api().finishRecording({
          projectFilePath: get().projectFilePath,
          takeId,
          trimSilence: kept.trimSilence,
          fps: get().document.options.fps,
        });
        set({ unfinishedRecordings: get().unfinishedRecordings.filter((item) => item.takeId !== takeId) });
        applyRecovered(result);
      } catch (error) {
        set({ statusText: `Lỗi khôi phục bản ghi: ${rawErrorMessage(error)}` });
        get().showToast("error", `Không khôi phục được bản ghi: ${rawErrorMessage(error)}`);
      } finally {
        set({ recoveringTakeId: null });
      }
    },

    async discardUnfinishedRecording(takeId) {
      await discardTake(takeId);
      set({ unfinishedRecordings: get().unfinishedRecordings.filter((item) => item.takeId !== takeId), statusText: "Đã bỏ bản ghi chưa lưu." });
    },
  };

  /** A recovered narration goes to its scene, as a kept take does. */
  function applyRecovered(result: RecordingFinishResult) {
    if (result.kind !== "narration") {
      get().applyRecoveredVideo(result);
      return;
    }
    const number = sceneNumberOf(get().document.slides, result.sceneId);
    if (number === 0 || applyNarrations([result]) === 0) {
      set({ statusText: `Đã khôi phục bản ghi âm nhưng cảnh của nó không còn: file ở ${result.filePath}.` });
      return;
    }
    set({ selectedIndex: number - 1, statusText: `Đã khôi phục bản ghi âm cho cảnh ${number} (${formatDuration(result.duration)}).` });
    get().showUndoToast(`Đã khôi phục bản ghi âm cho cảnh ${number}.`);
  }
};
