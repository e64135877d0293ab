// The player's sound: every voice (narration, a demo video's own sound, intro and outro) plays at
// the render's gain for its file into one speech bus; the music plays at its level under the
// narration and, with ducking, is pushed down by the speech bus as the render's compressor does.
// A limiter holds the peaks as the render's does.
import { DUCKING, duckingReductionDb, duckingThreshold, musicGainUnderSpeech } from "../../common/music-rules";

export function gainFactor(gainDb: number | null): number {
  return gainDb === null ? 1 : 10 ** (gainDb / 20);
}

/**
 * The music's gain in the preview, from what the backend measured of it: the render's gain from
 * its loudness (not the player's gain to the target plus the level: that one stops at +20 dB, so
 * a quiet track would play far under the render's). Without a measure, its level alone.
 */
export function previewMusicGainDb(measured: { gainDb: number | null; loudnessLufs?: number } | null, speechLufs: number, levelDb: number): number {
  if (measured?.loudnessLufs !== undefined) return musicGainUnderSpeech(speechLufs, levelDb, measured.loudnessLufs);
  return measured?.gainDb == null ? levelDb : measured.gainDb + levelDb;
}

export interface PreviewSound {
  /** Routes a voice element through a gain of its own; gives the setter of that gain. */
  routeVoice(element: HTMLMediaElement): (gainDb: number | null) => void;
  /** Routes the music element; its level is set by `setMusicLevel`. */
  routeMusic(element: HTMLMediaElement): void;
  /** The music's gain (its level under the speech) times its fade at this moment (0..1). */
  setMusicLevel(gainDb: number, fade: number): void;
  /** Ducking against speech at `speechLufs`; null switches it off. */
  setDucking(speechLufs: number | null): void;
  /** Follows the speech level (called every frame). */
  tick(): void;
  resume(): void;
  close(): void;
}

export function createPreviewSound(): PreviewSound | null {
  if (typeof AudioContext === "undefined") return null;
  const context = new AudioContext();
  const limiter = context.createDynamicsCompressor();
  limiter.threshold.value = -2.7;
  limiter.knee.value = 0;
  limiter.ratio.value = 20;
  limiter.attack.value = 0.002;
  limiter.release.value = 0.05;
  limiter.connect(context.destination);
  const speech = context.createGain();
  speech.connect(limiter);
  const meter = context.createAnalyser();
  meter.fftSize = 1024;
  speech.connect(meter);
  const samples = new Float32Array(meter.fftSize);
  const musicGain = context.createGain();
  const duck = context.createGain();
  musicGain.connect(duck).connect(limiter);
  const routed = new WeakSet<HTMLMediaElement>();
  let threshold: number | null = null;
  let reductionDb = 0;
  let lastTick = performance.now();

  return {
    routeVoice(element) {
      const gain = context.createGain();
      if (!routed.has(element)) {
        context.createMediaElementSource(element).connect(gain);
        routed.add(element);
      }
      gain.connect(speech);
      return (gainDb) => {
        gain.gain.value = gainFactor(gainDb);
      };
    },
    routeMusic(element) {
      if (routed.has(element)) return;
      context.createMediaElementSource(element).connect(musicGain);
      routed.add(element);
    },
    setMusicLevel(gainDb, fade) {
      musicGain.gain.setTargetAtTime(gainFactor(gainDb) * Math.max(0, Math.min(1, fade)), context.currentTime, 0.01);
    },
    setDucking(speechLufs) {
      threshold = speechLufs === null ? null : duckingThreshold(speechLufs);
      if (threshold === null) duck.gain.value = 1;
    },
    tick() {
      const now = performance.now();
      const elapsed = Math.max(0, now - lastTick);
      lastTick = now;
      if (threshold === null) return;
      meter.getFloatTimeDomainData(samples);
      let power = 0;
      for (const sample of samples) power += sample * sample;
      const level = Math.sqrt(power / samples.length);
      const target = duckingReductionDb(level, threshold);
      // The compressor's attack and release: quick down when the voice comes, slow back up.
      const constant = target > reductionDb ? DUCKING.attackMs : DUCKING.releaseMs;
      reductionDb += (target - reductionDb) * (1 - Math.exp(-elapsed / constant));
      duck.gain.setTargetAtTime(10 ** (-reductionDb / 20), context.currentTime, 0.01);
    },
    resume() {
      void context.resume().catch(() => undefined);
    },
    close() {
      void context.close().catch(() => undefined);
    },
  };
}
