// The percentage and the time left as the editor shows them, over a render driven by a simulated
// clock: every step encodes at a known pace, so the truth is known at every moment.
import { describe, expect, it } from "vitest";
import type { RenderProgressEvent } from "../../common/contract";
import { advanceRenderClock, estimateRemainingSeconds, startRenderClock } from "../../ui/export/render-clock";
import { RenderJob, runSteps, type Step } from "./render-job";

const TICK = 0.25;
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Simulated {
  seconds: number;
  /** Output seconds encoded per simulated second (a demo video decodes and scales as well). */
  pace: number;
  /** When its cache key is known (its sound measured), in simulated seconds. */
  readyAt: number;
}

/** Runs the steps on `concurrency` simulated encoders; the events and the moment they came. */
async function simulate(scenes: Simulated[], concurrency: number) {
  let now = 0;
  const events: Array<{ at: number; event: RenderProgressEvent }> = [];
  const running = new Set<{ scene: Simulated; encoded: number; onProgress: (seconds: number) => void; done: () => void }>();
  const waiting = new Set<{ at: number; settle: () => void }>();
  const steps: Step[] = scenes.map((scene, index) => ({
    event: { type: "segment", message: `Đang render slide ${index + 1}/${scenes.length}...`, percent: 0 },
    work: scene.seconds / scene.pace,
    seconds: scene.seconds,
    ready: new Promise<void>((settle) => waiting.add({ at: scene.readyAt, settle })),
    part: { kind: "intro" },
    run: (_options, onProgress) => new Promise<string>((resolve) => running.add({ scene, encoded: 0, onProgress, done: () => resolve(`${index}.mp4`) })),
  }));
  const emit = (event: RenderProgressEvent) => events.push({ at: now, event });
  emit(steps[0].event);
  let ended = false;
  const render = runSteps(steps, concurrency, new RenderJob(null), emit, true).then(() => (ended = true));
  while (!ended) {
    await flush();
    now += TICK;
    for (const entry of waiting) {
      if (entry.at <= now) {
        waiting.delete(entry);
        entry.settle();
      }
    }
    for (const step of running) {
      step.encoded = Math.min(step.scene.seconds, step.encoded + TICK * step.scene.pace);
      step.onProgress(step.encoded);
      if (step.encoded >= step.scene.seconds) {
        running.delete(step);
        step.done();
      }
    }
    expect(now).toBeLessThan(10_000);
  }
  await render;
  return { events, end: now };
}

/** Lengths spread like a lecture's: mostly short narrated slides, a few long ones. */
function lecture(count: number, longest: number): Simulated[] {
  return Array.from({ length: count }, (_v, k) => ({
    seconds: k === 0 ? longest : 4 + ((k * 37) % 29),
    pace: k % 9 === 4 ? 0.6 : 1,
    readyAt: 0.02 * k,
  }));
}

describe("render progress", () => {
  it.each([
    ["a long recording first, four encoders", lecture(60, 300), 4],
    ["a long recording first, fifteen encoders", lecture(200, 400), 15],
    ["scenes of like length, one encoder", lecture(30, 30), 1],
  ])("grows steadily and guesses the time left within twice the truth: %s", async (_name, scenes, concurrency) => {
    const { events, end } = await simulate(scenes, concurrency);
    const percents = events.map(({ event }) => event.percent);
    expect(percents.every((percent, k) => k === 0 || percent >= percents[k - 1])).toBe(true);
    expect(percents.at(-1)).toBe(85);
    // The editor's clock, fed the events as they came; asked at every tick.
    let clock = startRenderClock(0);
    let next = 0;
    let guesses = 0;
    let lastPercent = 0;
    for (let at = 0; at < end; at += TICK) {
      while (next < events.length && events[next].at <= at) clock = advanceRenderClock(clock, events[next].event, events[next++].at * 1000);
      if (at < end / 10) {
        lastPercent = clock.percent;
        continue;
      }
      expect(clock.percent - lastPercent, `step at ${at} s`).toBeLessThanOrEqual(15);
      lastPercent = clock.percent;
      const left = estimateRemainingSeconds(clock, at * 1000);
      if (left === null) continue;
      guesses++;
      expect(left, `time left at ${at} s of ${end} s`).toBeLessThanOrEqual(2 * (end - at));
    }
    // A guess is shown for most of the render, not only at its end.
    expect(guesses * TICK).toBeGreaterThan(end / 2);
  });
});
