// The recorder's video takes: "🖥 Quay màn hình" (a screen or a window, with the microphone and
// the computer's sound when chosen) becomes a new demo-video scene, "📷 Quay Avatar MC" (the
// webcam) becomes the presenter video. Both stream to disk in chunks as the narration does; the
// backend converts the take to the lecture's kind of MP4, with progress, and can be stopped.
import type { RecordingFinishResult, RecordingKind } from "../../common/recording";
import { updateDocument } from "../editor/document";
import type { EditorSlice } from "../editor/editor-state";
import { rawErrorMessage } from "../editor/error-wording";
import { createVideoSlides } from "../timeline/timeline-rules";
import {
  ChunkSender,
  describeDeviceError,
  findKeptDevice,
  listInputs,
  LevelMeter,
  openCamera,
  openMicrophone,
  openScreen,
  pickMimeType,
  startChunkRecorder,
  stopStream,
  type ChunkRecorder,
  type InputDevice,
} from "./capture";
import { COUNT_IN_SECONDS } from "./recording-slice";

export type VideoTakePhase = "setup" | "opening" | "countdown" | "recording" | "processing" | "review" | "error";

export interface VideoRecorderView {
  kind: Exclude<RecordingKind, "narration">;
  phase: VideoTakePhase;
  withMicrophone: boolean;
  withSystemSound: boolean;
  countdown: number;
  elapsed: number;
  /** Conversion progress, 0 to 100; null when unknown. */
  percent: number | null;
  /** Seconds the recorder ran for the take. */
  recordedSeconds: number;
  message: string;
  result: RecordingFinishResult | null;
}

export interface VideoRecorderFields {
  videoRecorder: VideoRecorderView | null;
  cameras: InputDevice[];
  cameraId: string;
}

export interface VideoRecorderOperations {
  openScreenRecorder(): void;
  openPresenterRecorder(): void;
  closeVideoRecorder(): void;
  setRecordMicrophone(on: boolean): void;
  setRecordSystemSound(on: boolean): void;
  chooseCamera(id: string): Promise<void>;
  /** The live picture the presenter recorder shows; null when none is open. */
  presenterPreview(): MediaStream | null;
  startVideoRecording(): Promise<void>;
  /** "⏹ Dừng" (the browser's own "stop sharing" too). */
  stopVideoRecording(): Promise<void>;
  /** Stops the conversion; the take stays to be finished later. */
  cancelVideoProcessing(): Promise<void>;
  /** "Dùng bản quay này". */
  keepPresenterTake(): void;
  /** "Quay lại". */
  retakePresenter(): Promise<void>;
  /** A recovered video take goes where a finished one goes. */
  applyRecoveredVideo(result: RecordingFinishResult): void;
}

const METER_INTERVAL_MS = 100;

export const createVideoRecorderSlice: EditorSlice<VideoRecorderFields & VideoRecorderOperations> = (set, get, context) => {
  const api = () => context.api();
  let streams: MediaStream[] = [];
  let recordingStream: MediaStream | null = null;
  let camera: MediaStream | null = null;
  let mixer: AudioContext | null = null;
  let meter: LevelMeter | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let countTimer: ReturnType<typeof setTimeout> | null = null;
  let live: { takeId: string; recorder: ChunkRecorder; sender: ChunkSender; startedAt: number; ended: boolean } | null = null;
  let processingTakeId: string | null = null;

  function patch(fields: Partial<VideoRecorderView>) {
    const current = get().videoRecorder;
    if (current) set({ videoRecorder: { ...current, ...fields } });
  }

  function stopTicker() {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    meter?.close();
    meter = null;
  }

  function releaseDevices() {
    stopTicker();
    if (countTimer !== null) clearTimeout(countTimer);
    countTimer = null;
    streams.forEach(stopStream);
    streams = [];
    stopStream(camera);
    camera = null;
    recordingStream = null;
    void mixer?.close().catch(() => undefined);
    mixer = null;
    set({ inputLevelDb: -100 });
  }

  /** The meter on the take's sound, and the take's clock. */
  function runTicker(stream: MediaStream | null) {
    stopTicker();
    if (stream && stream.getAudioTracks().length > 0) meter = new LevelMeter(stream);
    ticker = setInterval(() => {
      if (meter) set({ inputLevelDb: meter.read().rmsDb });
      if (live && !live.ended) patch({ elapsed: (Date.now() - live.startedAt) / 1000 });
    }, METER_INTERVAL_MS);
  }

  async function openPresenterCamera(cameraId?: string) {
    stopStream(camera);
    camera = null;
    patch({ phase: "opening", message: "" });
    try {
      const kept = await api().getRecordingSettings().catch(() => null);
      const known = get().cameras;
      const wanted = cameraId ?? findKeptDevice(known, kept?.cameraId ?? "", kept?.cameraLabel ?? "")?.id ?? "";
      const microphone = get().microphoneId || kept?.microphoneId || "";
      const opened = await openCamera(wanted, microphone).catch((error) => (wanted || microphone ? openCamera("", "") : Promise.reject(error)));
      camera = opened;
      const cameras = await listInputs("videoinput").catch(() => [] as InputDevice[]);
      const trackId = opened.getVideoTracks()[0]?.getSettings().deviceId ?? "";
      set({ cameras, cameraId: findKeptDevice(cameras, cameraId ?? kept?.cameraId ?? "", cameraId ? "" : (kept?.cameraLabel ?? ""))?.id ?? trackId });
      runTicker(opened);
      if (get().videoRecorder?.phase === "opening") patch({ phase: "setup" });
    } catch (error) {
      patch({ phase: "error", message: describeDeviceError(error, "camera") });
    }
  }

  /** The screen (and the chosen sounds, mixed into one track) as one stream to record. */
  async function openScreenStream(view: VideoRecorderView): Promise<MediaStream> {
    const screen = await openScreen(view.withSystemSound);
    streams.push(screen);
    const sounds: MediaStreamTrack[] = [...screen.getAudioTracks()];
    if (view.withMicrophone) {
      try {
        const microphone = await openMicrophone(get().microphoneId);
        streams.push(microphone);
        sounds.push(...microphone.getAudioTracks());
      } catch (error) {
        stopStream(screen);
        throw Object.assign(new Error(describeDeviceError(error, "micro")), { worded: true });
      }
    }
    const tracks: MediaStreamTrack[] = [...screen.getVideoTracks()];
    if (sounds.length === 1) tracks.push(sounds[0]);
    else if (sounds.length > 1) {
      mixer = new AudioContext();
      const destination = mixer.createMediaStreamDestination();
      for (const track of sounds) mixer.createMediaStreamSource(new MediaStream([track])).connect(destination);
      tracks.push(...destination.stream.getAudioTracks());
    }
    return new MediaStream(tracks);
  }

  function countIn(onDone: () => void) {
    let left = COUNT_IN_SECONDS;
    patch({ phase: "countdown", countdown: left, elapsed: 0, message: "" });
    const tick = () => {
      left -= 1;
      if (left > 0) {
        patch({ countdown: left });
        countTimer = setTimeout(tick, 1000);
        return;
      }
      countTimer = null;
      onDone();
    };
    countTimer = setTimeout(tick, 1000);
  }

  async function beginTake(stream: MediaStream) {
    const view = get().videoRecorder;
    if (!view) return;
    let takeId: string;
    try {
      ({ takeId } = await api().startRecording({ projectFilePath: get().projectFilePath, kind: view.kind, mimeType: pickMimeType("video") }));
    } catch (error) {
      releaseDevices();
      patch({ phase: "error", message: rawErrorMessage(error) });
      return;
    }
    const sender = new ChunkSender(
      (index, chunk) => api().appendRecordingChunk({ takeId, index, bytes: chunk }),
      (error) => void failTake(`Không lưu được bản quay: ${rawErrorMessage(error)}`),
    );
    const current = {
      takeId,
      sender,
      startedAt: Date.now(),
      ended: false,
      // The shared window closed, the browser's "stop sharing", the camera pulled out: the take ends
      // with what it has.
      recorder: startChunkRecorder(stream, "video", (chunk) => sender.push(chunk), () => void get().stopVideoRecording()),
    };
    live = current;
    patch({ phase: "recording", elapsed: 0 });
  }

  async function failTake(message: string) {
    const current = live;
    if (!current || current.ended) return;
    current.ended = true;
    live = null;
    await current.recorder.stop().catch(() => 0);
    releaseDevices();
    patch({ phase: "error", message });
    void get().checkUnfinishedRecordings();
  }

  async function discard(takeId: string) {
    await api()
      .discardRecording({ projectFilePath: get().projectFilePath, takeId })
      .catch(() => undefined);
  }

  /** The new demo-video scene after the selected one; the scene video editor opens on it. */
  function insertScreenScene(result: RecordingFinishResult) {
    const slides = get().document.slides;
    const selected = get().selectedIndex;
    const at = selected === null || selected < 0 || selected >= slides.length ? slides.length : selected + 1;
    const info = new Map([[result.filePath, { filePath: result.filePath, duration: result.duration, hasVideo: true, hasAudio: result.hasAudio }]]);
    const [scene] = createVideoSlides([result.filePath], info);
    updateDocument(set, { slides: [...slides.slice(0, at), scene, ...slides.slice(at)] }, { selectedIndex: at, statusText: `Đã thêm bản quay màn hình thành cảnh ${at + 1}.` });
    get().bumpMediaVersion();
    get().showUndoToast(`Đã thêm bản quay màn hình thành cảnh ${at + 1}.`);
    get().openSceneEditor(at);
  }

  function usePresenter(result: RecordingFinishResult) {
    get().updateOptions({ avatarPath: result.filePath, originalAvatarPath: "", enableAvatar: true });
    get().bumpMediaVersion();
    set({ statusText: "Đã dùng bản quay làm video Avatar MC." });
    get().showUndoToast("Đã dùng bản quay làm video Avatar MC.");
  }

  return {
    videoRecorder: null,
    cameras: [],
    cameraId: "",

    openScreenRecorder() {
      if (get().videoRecorder || get().narrationRecorder || get().narrationSession) return;
      set({
        videoRecorder: { kind: "screen", phase: "setup", withMicrophone: true, withSystemSound: false, countdown: 0, elapsed: 0, percent: null, recordedSeconds: 0, message: "", result: null },
      });
      // The microphone opens for its list and its level; the screen only when the teacher starts.
      void openMicrophone(get().microphoneId)
        .then(async (stream) => {
          streams.push(stream);
          set({ microphones: await listInputs("audioinput").catch(() => get().microphones) });
          runTicker(stream);
        })
        .catch(() => undefined);
    },

    openPresenterRecorder() {
      if (get().videoRecorder || get().narrationRecorder || get().narrationSession) return;
      set({
        videoRecorder: { kind: "presenter", phase: "opening", withMicrophone: true, withSystemSound: false, countdown: 0, elapsed: 0, percent: null, recordedSeconds: 0, message: "", result: null },
      });
      void openPresenterCamera();
    },

    closeVideoRecorder() {
      const view = get().videoRecorder;
      const current = live;
      live = null;
      if (current && !current.ended) {
        current.ended = true;
        void current.recorder.stop().then(() => current.sender.flushed()).then(() => discard(current.takeId));
      }
      if (processingTakeId) void api().cancelRecordingFinish({ takeId: processingTakeId }).catch(() => undefined);
      if (view?.result && view.kind === "presenter") void discard(view.result.takeId);
      releaseDevices();
      set({ videoRecorder: null });
    },

    setRecordMicrophone(on) {
      patch({ withMicrophone: on });
    },

    setRecordSystemSound(on) {
      patch({ withSystemSound: on });
    },

    async chooseCamera(id) {
      const device = get().cameras.find((item) => item.id === id);
      set({ cameraId: id });
      void api()
        .saveRecordingSettings({ cameraId: id, cameraLabel: device?.label ?? "" })
        .catch(() => undefined);
      await openPresenterCamera(id);
    },

    presenterPreview: () => camera,

    async startVideoRecording() {
      const view = get().videoRecorder;
      if (!view || live || (view.phase !== "setup" && view.phase !== "error" && view.phase !== "review")) return;
      if (view.kind === "presenter") {
        if (!camera) await openPresenterCamera();
        if (!camera) return;
        recordingStream = camera;
      } else {
        patch({ phase: "opening", message: "" });
        streams.forEach(stopStream);
        streams = [];
        try {
          recordingStream = await openScreenStream(view);
        } catch (error) {
          releaseDevices();
          const worded = (error as { worded?: boolean }).worded;
          patch({ phase: "error", message: worded ? (error as Error).message : describeDeviceError(error, "screen") });
          return;
        }
        runTicker(recordingStream);
      }
      const stream = recordingStream;
      countIn(() => void beginTake(stream));
    },

    async stopVideoRecording() {
      if (countTimer !== null) {
        clearTimeout(countTimer);
        countTimer = null;
        if (get().videoRecorder?.kind === "screen") releaseDevices();
        patch({ phase: "setup" });
        return;
      }
      const current = live;
      const view = get().videoRecorder;
      if (!current || current.ended || !view) return;
      current.ended = true;
      live = null;
      const recordedSeconds = await current.recorder.stop();
      await current.sender.flushed();
      if (view.kind === "screen") releaseDevices();
      else stopTicker();
      if (current.sender.failure) return;
      processingTakeId = current.takeId;
      patch({ phase: "processing", percent: 0, recordedSeconds, message: "Đang xử lý bản quay..." });
      const unsubscribe = api().onRecordingProgress((event) => {
        if (event.takeId === current.takeId) patch({ percent: event.percent });
      });
      try {
        const result = await api().finishRecording({
          projectFilePath: get().projectFilePath,
          takeId: current.takeId,
          fps: get().document.options.fps,
          recordedSeconds,
        });
        if (!get().videoRecorder) {
          if (view.kind === "presenter") void discard(result.takeId);
          return;
        }
        if (view.kind === "screen") {
          set({ videoRecorder: null });
          insertScreenScene(result);
        } else {
          patch({ phase: "review", result, message: "" });
        }
      } catch (error) {
        patch({ phase: "error", message: rawErrorMessage(error) });
        // A stopped conversion keeps the take: it is offered back at once.
        void get().checkUnfinishedRecordings();
      } finally {
        unsubscribe();
        processingTakeId = null;
      }
    },

    async cancelVideoProcessing() {
      if (processingTakeId) await api().cancelRecordingFinish({ takeId: processingTakeId }).catch(() => undefined);
    },

    keepPresenterTake() {
      const view = get().videoRecorder;
      if (!view?.result || view.kind !== "presenter") return;
      const result = view.result;
      releaseDevices();
      set({ videoRecorder: null });
      usePresenter(result);
    },

    async retakePresenter() {
      const view = get().videoRecorder;
      if (!view || view.kind !== "presenter") return;
      if (view.result) void discard(view.result.takeId);
      patch({ result: null, phase: "setup" });
      if (!camera) await openPresenterCamera();
      else runTicker(camera);
      await get().startVideoRecording();
    },

    applyRecoveredVideo(result) {
      if (result.kind === "screen") insertScreenScene(result);
      else if (result.kind === "presenter") usePresenter(result);
    },
  };
};
