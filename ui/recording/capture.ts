// The page's side of recording that only a browser can do: opening the microphone, the camera or
// the screen, measuring the input level, and MediaRecorder handing over its chunks. The rules of
// the level warnings are pure and kept apart (level-rules.ts).
import { RECORDING_CHUNK_MS } from "../../common/recording";

export interface InputDevice {
  id: string;
  label: string;
}

/** Narration wants the voice as the microphone hears it: no processing that changes its level. */
const VOICE_PROCESSING_OFF = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

export function mediaDevicesAvailable(): boolean {
  return typeof navigator !== "undefined" && !!navigator.mediaDevices?.getUserMedia;
}

export async function openMicrophone(deviceId: string): Promise<MediaStream> {
  if (!mediaDevicesAvailable()) throw Object.assign(new Error("no media devices"), { name: "NotFoundError" });
  return navigator.mediaDevices.getUserMedia({ audio: { ...VOICE_PROCESSING_OFF, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) }, video: false });
}

export async function openCamera(cameraId: string, microphoneId: string | null): Promise<MediaStream> {
  if (!mediaDevicesAvailable()) throw Object.assign(new Error("no media devices"), { name: "NotFoundError" });
  return navigator.mediaDevices.getUserMedia({
    video: { ...(cameraId ? { deviceId: { exact: cameraId } } : {}), width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: microphoneId === null ? false : { ...(microphoneId ? { deviceId: { exact: microphoneId } } : {}) },
  });
}

/** The browser's own picker of a screen or a window; `withSystemSound` where the platform offers it. */
export async function openScreen(withSystemSound: boolean): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getDisplayMedia) throw Object.assign(new Error("no display capture"), { name: "NotSupportedError" });
  return navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30 } }, audio: withSystemSound });
}

/** The inputs of a kind by their names (names show only once a permission was given). */
export async function listInputs(kind: "audioinput" | "videoinput"): Promise<InputDevice[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === kind && device.deviceId)
    .map((device, index) => ({ id: device.deviceId, label: device.label || (kind === "audioinput" ? `Micro ${index + 1}` : `Camera ${index + 1}`) }));
}

/** The device kept in app data: by its id, else (the id changes with the window's address) by its name. */
export function findKeptDevice(devices: readonly InputDevice[], id: string, label: string): InputDevice | undefined {
  return devices.find((device) => device.id === id) ?? (label ? devices.find((device) => device.label === label) : undefined);
}

export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

export interface LevelReading {
  /** Root mean square of the last stretch, in dBFS (-100 for silence). */
  rmsDb: number;
  /** Highest sample of the last stretch, 0 to 1. */
  peak: number;
}

/** Reads the level of a stream's sound, on demand. */
export class LevelMeter {
  private readonly context: AudioContext;
  private readonly analyser: AnalyserNode;
  private readonly buffer: Float32Array<ArrayBuffer>;

  constructor(stream: MediaStream) {
    this.context = new AudioContext();
    const source = this.context.createMediaStreamSource(stream);
    this.analyser = this.context.createAnalyser();
    this.analyser.fftSize = 2048;
    this.buffer = new Float32Array(this.analyser.fftSize);
    source.connect(this.analyser);
    void this.context.resume().catch(() => undefined);
  }

  read(): LevelReading {
    this.analyser.getFloatTimeDomainData(this.buffer);
    let sum = 0;
    let peak = 0;
    for (const sample of this.buffer) {
      sum += sample * sample;
      const size = Math.abs(sample);
      if (size > peak) peak = size;
    }
    const rms = Math.sqrt(sum / this.buffer.length);
    return { rmsDb: rms > 0 ? Math.max(-100, 20 * Math.log10(rms)) : -100, peak };
  }

  close(): void {
    void this.context.close().catch(() => undefined);
  }
}

export interface ChunkRecorder {
  /** Ends the take; resolves once the last chunk was handed over, with the seconds recorded. */
  stop(): Promise<number>;
  readonly mimeType: string;
}

/** The first container the browser records among those FFmpeg reads as WebM/Matroska. */
export function pickMimeType(kind: "audio" | "video"): string {
  const candidates = kind === "audio" ? ["audio/webm;codecs=opus", "audio/webm"] : ["video/webm;codecs=vp8,opus", "video/webm;codecs=vp9,opus", "video/webm"];
  return candidates.find((type) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type)) ?? "";
}

/**
 * Records the stream and hands every chunk of about a second over as it comes: nothing of the
 * take stays in the page. `onEnded` tells of a track that went away (a device pulled out, a
 * shared window closed, the browser's own "stop sharing").
 */
export function startChunkRecorder(
  stream: MediaStream,
  kind: "audio" | "video",
  onChunk: (chunk: Blob) => void,
  onEnded: () => void,
): ChunkRecorder {
  const mimeType = pickMimeType(kind);
  const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), ...(kind === "video" ? { videoBitsPerSecond: 4_000_000 } : {}) });
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) onChunk(event.data);
  };
  // Captured from the call to start until the call to stop; the events come later, by as long as
  // the encoder lags behind, and would count that lag in.
  let startedAt = 0;
  let stoppedAt = 0;
  const stopped = new Promise<number>((resolve) => recorder.addEventListener("stop", () => resolve(((stoppedAt || Date.now()) - startedAt) / 1000), { once: true }));
  const watched = kind === "video" ? stream.getVideoTracks() : stream.getAudioTracks();
  watched.forEach((track) => track.addEventListener("ended", onEnded, { once: true }));
  recorder.start(RECORDING_CHUNK_MS);
  startedAt = Date.now();
  return {
    mimeType: recorder.mimeType || mimeType,
    stop() {
      if (recorder.state !== "inactive") {
        stoppedAt = Date.now();
        recorder.stop();
      }
      return stopped;
    },
  };
}

/** Chunks sent one after another in order; a failure stops the rest and is kept to be told. */
export class ChunkSender {
  private index = 0;
  private tail: Promise<void> = Promise.resolve();
  failure: unknown = null;

  constructor(private readonly send: (index: number, chunk: Blob) => Promise<unknown>, private readonly onFailure: (error: unknown) => void) {}

  push(chunk: Blob): void {
    const index = this.index++;
    this.tail = this.tail.then(async () => {
      if (this.failure) return;
      try {
        await this.send(index, chunk);
      } catch (error) {
        this.failure = error;
        this.onFailure(error);
      }
    });
  }

  /** Resolves when every chunk pushed so far was sent (or the sending failed). */
  flushed(): Promise<void> {
    return this.tail;
  }
}

/** The teacher's words for a device that would not open. */
export function describeDeviceError(error: unknown, device: "micro" | "camera" | "screen"): string {
  const name = (error as { name?: string } | null)?.name ?? "";
  const what = device === "micro" ? "micro" : device === "camera" ? "camera" : "quay màn hình";
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError") {
    if (device === "screen") return "Chưa chọn màn hình hoặc cửa sổ để quay (hoặc quyền quay màn hình bị từ chối). Hãy bấm quay lại và chọn nơi cần quay.";
    return `Kestrova chưa được phép dùng ${what}. Hãy cho phép ${what} cho cửa sổ Kestrova (biểu tượng ổ khóa/camera trên thanh địa chỉ hoặc cài đặt quyền riêng tư của hệ thống) rồi thử lại.`;
  }
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError") {
    return device === "camera" ? "Không tìm thấy camera nào. Hãy cắm camera rồi thử lại." : device === "micro" ? "Không tìm thấy micro nào. Hãy cắm micro rồi thử lại." : "Máy này không cho quay màn hình từ cửa sổ Kestrova.";
  }
  if (name === "NotReadableError" || name === "TrackStartError" || name === "AbortError") {
    return `Không mở được ${what}: có thể một chương trình khác đang dùng. Hãy đóng chương trình đó rồi thử lại.`;
  }
  if (name === "NotSupportedError") return `Cửa sổ này không hỗ trợ ${what}. Hãy mở Kestrova bằng Chromium hoặc Chrome.`;
  return `Không mở được ${what}. Hãy kiểm tra thiết bị rồi thử lại.`;
}
