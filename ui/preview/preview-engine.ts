// Plays a lecture timeline: one clock for the whole lecture, and the page's players following it
// (the scene picture or video over its kept ranges, the presenter, the narration after the
// pause, the intro and outro, the music). While the narration plays, the clock follows it, so
// the picture and the captions stay with the voice as they do in the rendered video.
import { fadeLevelAt } from "../../common/render-settings";
import { musicFades } from "../../common/music-rules";
import { partIndexAt, sourceTimeAt, type PreviewPart, type PreviewTimeline, type ScenePart } from "./lecture-timeline";
import type { PreviewSound } from "./preview-audio";

/**
 * The page's players, in pairs: one plays while the other loads the next part's file (the
 * picture, the narration) or waits on the next part's first frame (the presenter) or the music's
 * next loop, so a change of scene shows and says the next one at once.
 */
export interface PreviewElements {
  pictures: readonly [HTMLVideoElement, HTMLVideoElement];
  image: HTMLImageElement;
  presenters: readonly [HTMLVideoElement, HTMLVideoElement];
  narrations: readonly [HTMLAudioElement, HTMLAudioElement];
  musics: readonly [HTMLAudioElement, HTMLAudioElement];
}

export interface PreviewFrame {
  position: number;
  partIndex: number;
  /** The part's own time. */
  partTime: number;
  playing: boolean;
}

export interface EngineHooks {
  url(filePath: string): string;
  /** The render's gain for a file's sound in dB (null: as recorded), asked once per file. */
  gainOf(filePath: string): Promise<number | null>;
  onFrame(frame: PreviewFrame): void;
  /** Every player stands where the clock is (after a seek, a load). */
  onSettled(settled: boolean): void;
}

/** A player this far from where the clock wants it is moved there. */
const DRIFT_SECONDS = 0.2;
/** A player this near the clock's place stands there. */
const LANDED_SECONDS = 0.001;
/** The longest the clock waits for the players to land before it runs on (a file that never loads). */
const HOLD_LIMIT_MS = 1500;

function waitFor(element: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve) => element.addEventListener(event, () => resolve(), { once: true }));
}

export class PreviewEngine {
  #timeline: PreviewTimeline;
  readonly #elements: PreviewElements;
  readonly #sound: PreviewSound | null;
  readonly #hooks: EngineHooks;
  #playing = false;
  #anchorPosition = 0;
  #anchorNow = 0;
  #partIndex = -1;
  #frame = 0;
  #pending = 0;
  /** The players' landing the last sync waits for, while it lasts. */
  #settling: { ticket: number; done: Promise<void> } | null = null;
  /** Playing, with the clock held until the players have landed (as a player buffers). */
  #held = false;
  #holds = 0;
  #gains = new Map<string, Promise<number | null>>();
  #gainKnown = new Map<string, number | null>();
  readonly #gainSetters = new Map<HTMLMediaElement, (gainDb: number | null) => void>();
  #picture: HTMLVideoElement;
  #narration: HTMLAudioElement;
  #presenter: HTMLVideoElement;
  #music: HTMLAudioElement;
  /** Which time round the music plays (its file repeats over the scenes); -1 before the first. */
  #musicLoop = -1;
  #musicGainDb: number | null = null;
  /** Where the narration's first sample fell on the clock, for the part playing now. */
  narrationOrigin: number | null = null;
  /** The frames the page painted while playing and those it missed (for the benchmark). */
  readonly frameStats = { frames: 0, late: 0, worstMs: 0 };
  #lastPaint = 0;

  constructor(timeline: PreviewTimeline, elements: PreviewElements, sound: PreviewSound | null, hooks: EngineHooks) {
    this.#timeline = timeline;
    this.#elements = elements;
    this.#sound = sound;
    this.#hooks = hooks;
    this.#picture = elements.pictures[0];
    this.#narration = elements.narrations[0];
    this.#presenter = elements.presenters[0];
    this.#music = elements.musics[0];
    if (sound) {
      for (const element of [...elements.pictures, ...elements.narrations]) this.#gainSetters.set(element, sound.routeVoice(element));
      for (const element of elements.musics) sound.routeMusic(element);
    }
    for (const element of elements.narrations) element.addEventListener("playing", this.#followNarration);
    for (const element of elements.pictures) element.style.display = "none";
    for (const element of elements.presenters) {
      element.muted = true;
      element.style.visibility = "hidden";
    }
    this.#setupMusic();
  }

  get timeline(): PreviewTimeline {
    return this.#timeline;
  }

  get playing(): boolean {
    return this.#playing;
  }

  get position(): number {
    if (!this.#playing || this.#held) return this.#anchorPosition;
    return Math.min(this.#timeline.total, this.#anchorPosition + (performance.now() - this.#anchorNow) / 1000);
  }

  play(): void {
    if (this.#playing || this.#timeline.parts.length === 0) return;
    if (this.#anchorPosition >= this.#timeline.total - 0.01) this.#anchorPosition = 0;
    this.#sound?.resume();
    this.#playing = true;
    this.#anchorNow = performance.now();
    this.#lastPaint = 0;
    if (this.#settling) this.#holdFor(this.#settling);
    this.#schedule();
  }

  pause(): void {
    if (!this.#playing) return;
    this.#anchorPosition = this.position;
    this.#playing = false;
    this.#held = false;
    for (const element of this.#players()) element.pause();
    this.#sync(false);
  }

  toggle(): void {
    if (this.#playing) this.pause();
    else this.play();
  }

  seek(position: number): void {
    const to = Math.max(0, Math.min(this.#timeline.total, position));
    this.#anchorPosition = to;
    this.#anchorNow = performance.now();
    if (this.#playing) {
      // Players restart from their new places once they have landed there.
      for (const element of this.#players()) element.pause();
    }
    this.#held = false;
    this.#sync(true);
    if (this.#playing && this.#settling) this.#holdFor(this.#settling);
  }

  /**
   * The clock stands until the players have landed, then runs from there: started at once, it
   * would run ahead of a picture and a voice still loading their files.
   */
  #holdFor(settling: { ticket: number; done: Promise<void> }): void {
    this.#held = true;
    const hold = ++this.#holds;
    const release = () => {
      if (!this.#held || this.#holds !== hold) return;
      this.#held = false;
      this.#anchorNow = performance.now();
    };
    // A landing asked meanwhile is waited for too.
    const afterLanding = (current: { done: Promise<void> }) =>
      void current.done.then(() => {
        const later = this.#settling;
        if (later && later !== current) afterLanding(later);
        else release();
      });
    afterLanding(settling);
    setTimeout(release, HOLD_LIMIT_MS);
  }

  /** Playing and not held: the players run. */
  get #running(): boolean {
    return this.#playing && !this.#held;
  }

  dispose(): void {
    cancelAnimationFrame(this.#frame);
    this.#playing = false;
    for (const element of this.#elements.narrations) element.removeEventListener("playing", this.#followNarration);
    for (const element of this.#players()) {
      element.pause();
      element.removeAttribute("src");
    }
  }

  /** Where on the lecture clock the playing narration's first sample lies; null when none plays. */
  measureNarrationOrigin(): number | null {
    const narration = this.#narration;
    if (!this.#playing || narration.paused) return null;
    return this.position - narration.currentTime;
  }

  /** Gains of the files the parts about to play need, asked ahead. */
  prefetchGains(fromPart: number, count = 3): void {
    for (const part of this.#timeline.parts.slice(Math.max(0, fromPart), fromPart + count)) {
      const sound = this.#soundFileOf(part);
      if (sound) this.#gainFor(sound);
    }
  }

  #players(): HTMLMediaElement[] {
    const { pictures, presenters, narrations, musics } = this.#elements;
    return [...pictures, ...presenters, ...narrations, ...musics];
  }

  #gainFor(filePath: string): Promise<number | null> {
    let pending = this.#gains.get(filePath);
    if (!pending) {
      pending = this.#hooks.gainOf(filePath).catch(() => null);
      pending.then((gain) => this.#gainKnown.set(filePath, gain));
      this.#gains.set(filePath, pending);
    }
    return pending;
  }

  #soundFileOf(part: PreviewPart): string {
    if (part.kind === "scene") return part.narrationPath || (part.playsVideoSound ? part.mediaPath : "");
    return part.hasAudio ? part.mediaPath : "";
  }

  #setupMusic(): void {
    const music = this.#timeline.music;
    if (!music) return;
    for (const element of this.#elements.musics) {
      element.src = this.#hooks.url(music.path);
      element.preload = "auto";
    }
  }

  /** Music gain: its level under the narration, from its measure against the same target. */
  setMusicGain(gainDb: number | null, speechLufs: number | null): void {
    this.#musicGainDb = gainDb;
    this.#sound?.setDucking(speechLufs);
  }

  #followNarration = (event: Event) => {
    const part = this.#timeline.parts[this.#partIndex];
    if (!part || part.kind !== "scene" || !this.#running || event.target !== this.#narration) return;
    const narration = this.#narration;
    if (narration.ended || (Number.isFinite(narration.duration) && narration.currentTime >= narration.duration - 0.05)) return;
    // The voice is the clock from here: what was heard is where the lecture is.
    const origin = part.start + part.timing.pauseSeconds;
    this.narrationOrigin = this.position - narration.currentTime;
    this.#anchorPosition = origin + narration.currentTime;
    this.#anchorNow = performance.now();
  };

  #schedule(): void {
    cancelAnimationFrame(this.#frame);
    this.#frame = requestAnimationFrame(this.#tick);
  }

  #tick = (now: number) => {
    if (!this.#playing) return;
    if (this.#lastPaint > 0) {
      const gap = now - this.#lastPaint;
      const budget = 1000 / 60;
      this.frameStats.frames++;
      if (gap > budget * 1.5) this.frameStats.late += Math.round(gap / budget) - 1;
      this.frameStats.worstMs = Math.max(this.frameStats.worstMs, gap);
    }
    this.#lastPaint = now;
    if (this.position >= this.#timeline.total) {
      this.#anchorPosition = this.#timeline.total;
      this.#playing = false;
      for (const element of this.#players()) element.pause();
      this.#sync(false);
      return;
    }
    this.#sync(false);
    this.#sound?.tick();
    this.#schedule();
  };

  /** Puts every player where the clock wants it; `exact` waits for the seeks to land. */
  #sync(exact: boolean): void {
    const position = this.position;
    const index = partIndexAt(this.#timeline, position);
    const part = this.#timeline.parts[index];
    if (!part) {
      this.#hooks.onFrame({ position, partIndex: -1, partTime: 0, playing: this.#playing });
      return;
    }
    const time = position - part.start;
    if (index !== this.#partIndex) this.#enterPart(index);
    const waits: Array<Promise<void>> = [];
    this.#syncPicture(part, time, exact, waits);
    this.#syncPresenter(part, time, exact, waits);
    this.#syncNarration(part, time, exact);
    this.#syncMusic(position);
    this.#hooks.onFrame({ position, partIndex: index, partTime: time, playing: this.#playing });
    if (waits.length > 0) {
      const ticket = ++this.#pending;
      this.#hooks.onSettled(false);
      const done = Promise.all(waits).then(() => {
        if (ticket === this.#pending) this.#hooks.onSettled(true);
      });
      const settling = { ticket, done };
      this.#settling = settling;
      void done.then(() => {
        if (this.#settling === settling) this.#settling = null;
      });
    } else if (exact) {
      ++this.#pending;
      this.#settling = null;
      this.#hooks.onSettled(true);
    }
  }

  /** The pair's player holding `url` (the other one loaded it ahead), else the one playing now. */
  #takeFrom<T extends HTMLMediaElement>(pair: readonly [T, T], active: T, url: string): T {
    const other = pair[0] === active ? pair[1] : pair[0];
    if (active.getAttribute("src") !== url && other.getAttribute("src") === url) {
      active.pause();
      return other;
    }
    if (active.getAttribute("src") !== url) {
      active.pause();
      active.src = url;
    }
    return active;
  }

  #otherOf<T extends HTMLMediaElement>(pair: readonly [T, T], active: T): T {
    return pair[0] === active ? pair[1] : pair[0];
  }

  #enterPart(index: number): void {
    this.#partIndex = index;
    this.narrationOrigin = null;
    const part = this.#timeline.parts[index];
    const { pictures, image, narrations, presenters } = this.#elements;
    const isVideo = part.kind !== "scene" || part.mediaType === "video";
    if (isVideo) {
      this.#picture = this.#takeFrom(pictures, this.#picture, this.#hooks.url(part.mediaPath));
      this.#picture.muted = part.kind === "scene" ? !part.playsVideoSound : !part.hasAudio;
      image.removeAttribute("src");
    } else {
      this.#picture.pause();
      const url = this.#hooks.url(part.mediaPath);
      if (image.getAttribute("src") !== url) image.src = url;
    }
    for (const element of pictures) {
      element.style.display = isVideo && element === this.#picture ? "" : "none";
      if (element !== this.#picture) element.pause();
    }
    if (part.kind === "scene" && part.narrationPath) {
      this.#narration = this.#takeFrom(narrations, this.#narration, this.#hooks.url(part.narrationPath));
    } else this.#narration.pause();
    this.#otherOf(narrations, this.#narration).pause();
    if (this.#showsPresenter(part)) {
      const url = this.#hooks.url(this.presenterPath);
      const other = this.#otherOf(presenters, this.#presenter);
      if (other.dataset.parkedFor === String(index) && other.getAttribute("src") === url) {
        this.#presenter.pause();
        this.#presenter = other;
      } else if (this.#presenter.getAttribute("src") !== url) this.#presenter.src = url;
      delete this.#presenter.dataset.parkedFor;
    } else this.#presenter.pause();
    for (const element of presenters) {
      if (element === this.#presenter) continue;
      element.pause();
      element.style.visibility = "hidden";
    }
    const sound = this.#soundFileOf(part);
    const voice: HTMLMediaElement = part.kind === "scene" && part.narrationPath ? this.#narration : this.#picture;
    const apply = (gain: number | null) => {
      if (this.#partIndex === index) this.#gainSetters.get(voice)?.(gain);
    };
    if (sound) {
      if (this.#gainKnown.has(sound)) apply(this.#gainKnown.get(sound)!);
      else void this.#gainFor(sound).then(apply);
    }
    this.prefetchGains(index + 1);
    this.#loadAhead(index + 1);
  }

  #showsPresenter(part: PreviewPart | undefined): part is ScenePart {
    return part?.kind === "scene" && part.avatar.enabled && Boolean(this.presenterPath);
  }

  /**
   * The next part's picture and narration are loaded ahead in the players that stand idle; the
   * idle presenter waits on its first frame there.
   */
  #loadAhead(nextIndex: number): void {
    const next = this.#timeline.parts[nextIndex];
    if (!next) return;
    if (this.#showsPresenter(next)) {
      const url = this.#hooks.url(this.presenterPath);
      const idle = this.#otherOf(this.#elements.presenters, this.#presenter);
      idle.pause();
      idle.preload = "auto";
      if (idle.getAttribute("src") !== url) idle.src = url;
      const mark = String(nextIndex);
      idle.dataset.parkedFor = mark;
      // Each scene's presenter starts from its file's start.
      const park = () => {
        if (idle.dataset.parkedFor === mark && idle.currentTime !== 0) idle.currentTime = 0;
      };
      if (idle.readyState >= 1) park();
      else idle.addEventListener("loadedmetadata", park, { once: true });
    }
    if (next.kind === "scene" && next.mediaType === "image") {
      const warm = new Image();
      warm.src = this.#hooks.url(next.mediaPath);
    } else {
      const url = this.#hooks.url(next.mediaPath);
      const idle = this.#otherOf(this.#elements.pictures, this.#picture);
      if (this.#picture.getAttribute("src") !== url && idle.getAttribute("src") !== url) {
        idle.preload = "auto";
        idle.src = url;
        const first = next.kind === "scene" ? sourceTimeAt(next.ranges, next.timing.videoSeconds, 0, next.timing.holdsLastFrame) : 0;
        if (first > 0) idle.addEventListener("loadedmetadata", () => (idle.currentTime = first), { once: true });
      }
    }
    if (next.kind === "scene" && next.narrationPath) {
      const url = this.#hooks.url(next.narrationPath);
      const idle = this.#otherOf(this.#elements.narrations, this.#narration);
      if (this.#narration.getAttribute("src") !== url && idle.getAttribute("src") !== url) {
        idle.preload = "auto";
        idle.src = url;
      }
    }
  }

  /** The presenter video of the lecture ("" for none). */
  presenterPath = "";

  #syncPicture(part: PreviewPart, time: number, exact: boolean, waits: Array<Promise<void>>): void {
    const { image } = this.#elements;
    const picture = this.#picture;
    const level = fadeLevelAt(part.fade, time);
    const isVideo = part.kind !== "scene" || part.mediaType === "video";
    (isVideo ? picture : image).style.opacity = String(level);
    if (!isVideo) {
      if (exact && !image.complete) waits.push(new Promise((resolve) => image.addEventListener("load", () => resolve(), { once: true })));
      return;
    }
    const target =
      part.kind === "scene" ? sourceTimeAt(part.ranges, part.timing.videoSeconds, time, part.timing.holdsLastFrame) : Math.min(time, Math.max(0, part.segmentSeconds - 0.001));
    this.#follow(picture, target, exact, waits);
  }

  #syncPresenter(part: PreviewPart, time: number, exact: boolean, waits: Array<Promise<void>>): void {
    const presenter = this.#presenter;
    const shown =
      part.kind === "scene" &&
      part.avatar.enabled &&
      Boolean(this.presenterPath) &&
      time >= part.timing.presenter.from &&
      time <= part.segmentSeconds &&
      time - part.timing.presenter.start < part.timing.presenter.length;
    presenter.style.visibility = shown ? "visible" : "hidden";
    if (!shown || part.kind !== "scene") {
      presenter.pause();
      return;
    }
    const local = time - part.timing.presenter.start;
    const length = presenter.duration;
    const target = Number.isFinite(length) && length > 0 ? local % length : local;
    this.#follow(presenter, target, exact, waits);
  }

  /** A player at `target` seconds: moved there when paused or drifted, playing while the clock runs. */
  #follow(element: HTMLMediaElement, target: number, exact: boolean, waits: Array<Promise<void>>): void {
    if (element.readyState < 1) {
      if (exact) {
        waits.push(waitFor(element, "loadedmetadata").then(() => this.#landAt(element, target)));
      } else if (!element.dataset.waiting) {
        element.dataset.waiting = "1";
        void waitFor(element, "loadedmetadata").then(() => {
          delete element.dataset.waiting;
          this.#sync(!this.#running);
        });
      }
      return;
    }
    const drift = Math.abs(element.currentTime - target);
    if (exact && drift <= LANDED_SECONDS) waits.push(this.#landAt(element, target));
    else if (exact || (!this.#running && drift > LANDED_SECONDS) || drift > DRIFT_SECONDS) {
      element.currentTime = target;
      if (exact || !this.#running) waits.push(waitFor(element, "seeked"));
    }
    if (this.#running && element.paused) void element.play().catch(() => undefined);
    if (!this.#running && !element.paused) element.pause();
  }

  /**
   * Moves a player to `target`; done once its picture there is decoded. A player standing there
   * already (a file just loaded stands at its start) is not moved: a seek would decode the same
   * frame again, which the first frame would wait for.
   */
  #landAt(element: HTMLMediaElement, target: number): Promise<void> {
    if (Math.abs(element.currentTime - target) <= LANDED_SECONDS) {
      return element.readyState >= 2 ? Promise.resolve() : waitFor(element, "loadeddata");
    }
    element.currentTime = target;
    return waitFor(element, "seeked");
  }

  #syncNarration(part: PreviewPart, time: number, exact: boolean): void {
    const narration = this.#narration;
    if (part.kind !== "scene" || !part.narrationPath) return;
    const local = time - part.timing.pauseSeconds;
    // The decoded MP3 ends a little before the length read from its file: once it has played
    // out it stays ended (started again, it would pull the clock back to its end).
    const heard = Number.isFinite(narration.duration) && narration.duration > 0 ? Math.min(narration.duration, part.timing.narrationSeconds) : part.timing.narrationSeconds;
    const inside = local >= 0 && local < heard - 0.02;
    if (!inside || !this.#running) {
      if (!narration.paused) narration.pause();
      // Ready at its first sample, so the voice starts the moment the pause ends.
      const rest = inside ? local : 0;
      if (narration.readyState >= 1 && Math.abs(narration.currentTime - rest) > 0.001 && (exact || !inside)) narration.currentTime = rest;
      return;
    }
    if (narration.paused) {
      if (narration.readyState >= 1 && Math.abs(narration.currentTime - local) > 0.02) narration.currentTime = local;
      void narration.play().catch(() => undefined);
    } else if (Math.abs(narration.currentTime - local) > DRIFT_SECONDS) narration.currentTime = local;
  }

  #syncMusic(position: number): void {
    const music = this.#timeline.music;
    if (!music) return;
    const local = position - music.start;
    const inside = local >= 0 && local < music.length;
    const length = this.#music.duration;
    const known = Number.isFinite(length) && length > 0;
    const loop = known && local > 0 ? Math.floor(local / length) : 0;
    if (loop !== this.#musicLoop) this.#enterMusicLoop(loop);
    const element = this.#music;
    if (!inside || !this.#running) {
      if (!element.paused) element.pause();
      // Before the music starts its player waits on its first sample.
      if (local < 0 && element.readyState >= 1 && element.currentTime !== 0) element.currentTime = 0;
      return;
    }
    const { fadeIn, fadeOut } = musicFades(this.#musicSettings, music.length);
    const rising = fadeIn > 0 ? Math.min(1, local / fadeIn) : 1;
    const falling = fadeOut > 0 ? Math.min(1, (music.length - local) / fadeOut) : 1;
    this.#sound?.setMusicLevel(this.#musicGainDb ?? 0, Math.min(rising, falling));
    const target = known ? local - loop * length : local;
    if (element.readyState >= 1 && Math.abs(element.currentTime - target) > 0.5) element.currentTime = target;
    // Played out a hair before the clock reaches the next loop: the other player takes that one.
    if (element.paused && !element.ended) void element.play().catch(() => undefined);
  }

  /** The music's file repeats over the scenes: each time round in turn, the other player waiting at its start. */
  #enterMusicLoop(loop: number): void {
    if (this.#musicLoop >= 0) {
      this.#music.pause();
      this.#music = this.#otherOf(this.#elements.musics, this.#music);
    }
    this.#musicLoop = loop;
    const idle = this.#otherOf(this.#elements.musics, this.#music);
    idle.pause();
    if (idle.readyState >= 1 && idle.currentTime !== 0) idle.currentTime = 0;
  }

  #musicSettings = { fadeIn: 0, fadeOut: 0 };

  setMusicFades(fades: { fadeIn: number; fadeOut: number }): void {
    this.#musicSettings = fades;
  }
}
