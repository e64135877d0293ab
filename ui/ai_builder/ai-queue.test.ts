/*
 * Drives the AI job queue through a fake host and checks which jobs run, how failures are retried,
 * and how stop, resume and retry leave the job list. Each scenario builds outline rows, turns them
 * into jobs, runs them through `run`, then reads what the fake host recorded: calls, sleeps,
 * toasts and status history. The host and the test share one mutable state object and one row
 * array, so a scripted generation can request a stop or remove a row while the queue is working.
 * Follow-up runs pass the finished job list through `resetJobs` and hand its ids back to the
 * queue. Expected toasts are compared as exact text, so rewording a queue message breaks these
 * tests.
 */
import { describe, expect, it, vi } from "vitest";
import type { ToastType } from "../editor/editor-state";
import {
  buildAiJobs,
  resetJobs,
  runAiQueue,
  sleepUnlessStopped,
  summarizeAiQueue,
  type AiJob,
  type AiJobType,
  type AiQueueHost,
  type AiQueueState,
} from "./ai-queue";
import type { OutlineRow } from "./outline-rules";

/**
 * The defaults give a row both an image description and narration but no finished media, so in
 * course mode one plain row yields two jobs, image first and then voice.
 */
const row = (id: string, fields: Partial<OutlineRow> = {}): OutlineRow => ({
  id,
  title: id,
  content: "",
  image_desc: "ảnh",
  voice_content: "đọc",
  ...fields,
});

interface FakeQueue {
  host: AiQueueHost;
  state: AiQueueState;
  rows: OutlineRow[];
  toasts: Array<[ToastType, string, number]>;
  sleeps: number[];
  calls: Array<[AiJobType, string]>;
  /** Status changes of each job, in order. */
  history: Map<string, string[]>;
  stop(): void;
  controller: AbortController;
  /** Called when a held sleep begins. */
  onSleep?: () => void;
}

/**
 * A queue host on a fake clock: sleeps are recorded and end at once, or with `holdSleep` only when
 * the stop's signal aborts them (so a wait that a stop cannot cut short never ends).
 */
function fakeQueue(rows: OutlineRow[], generate: (type: AiJobType, row: OutlineRow, queue: FakeQueue) => Promise<unknown>, holdSleep = false): FakeQueue {
  let clock = 1_000;
  // Starts empty so that the closures below can refer to `queue`; they read its fields when
  // called, which lets a test swap the controller or set `onSleep` later.
  const queue = {} as FakeQueue;
  const state: AiQueueState = { jobs: [], queueRunning: false, stopRequested: false };
  const history = new Map<string, string[]>();
  Object.assign(queue, {
    state,
    rows,
    toasts: [],
    sleeps: [],
    calls: [],
    history,
    controller: new AbortController(),
    // Both steps matter: the abort ends a held sleep, while the flag is what the runner checks
    // before an attempt. With the abort alone, a cut-short wait would simply lead into the next
    // attempt.
    stop() {
      state.stopRequested = true;
      queue.controller.abort();
    },
  });
  queue.host = {
    // Moves on by one at each reading, so the first value is 1001 and no two updates share a time.
    now: () => (clock += 1),
    sleep: (ms, signal) => {
      queue.sleeps.push(ms);
      if (!holdSleep) return Promise.resolve();
      queue.onSleep?.();
      // The listener is attached synchronously, before anything awaiting `onSleep` can continue,
      // so a stop issued from there is not missed. The `aborted` check covers a signal that had
      // fired earlier, whose event would not come again.
      return new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener("abort", () => resolve(), { once: true })));
    },
    notify: (type, message, durationMs) => queue.toasts.push([type, message, durationMs]),
    readQueue: () => state,
    writeQueue: (fields) => {
      // Merges into the same object that `readQueue` returns, so `queue.state` stays current for
      // the test.
      Object.assign(state, fields);
      for (const job of state.jobs) {
        const seen = history.get(job.id) ?? [];
        // Repeated statuses collapse into one entry. A job is written as "retry" both before its
        // wait and at the start of the next attempt, and that shows up once.
        if (seen.at(-1) !== job.status) seen.push(job.status);
        history.set(job.id, seen);
      }
    },
    rowPosition: (rowId) => queue.rows.findIndex((candidate) => candidate.id === rowId),
    generate: async (type, position) => {
      const target = queue.rows[position];
      // Recorded before the scripted outcome, so failed attempts count as calls too.
      queue.calls.push([type, target.id]);
      return generate(type, target, queue);
    },
  };
  return queue;
}

/**
 * Takes the signal from the controller in place at the time of the call; a controller replaced
 * between runs is picked up by the next one.
 */
const run = (queue: FakeQueue, jobs: AiJob[], mode: Parameters<typeof runAiQueue>[1], ids?: Set<string>) =>
  runAiQueue(jobs, mode, queue.host, queue.controller.signal, ids);

describe("building jobs", () => {
  const rows = [
    row("r1", { generated_image_path: "/p/1.png" }),
    row("r2", { image_path: "/p/2.png", mp3_path: "/p/2.mp3" }),
    row("r3"),
    row("r4", { image_desc: "  ", voice_content: "" }),
  ];
  // Image and voice modes include rows that already have media, while course mode fills gaps: r1
  // needs just its MP3, r2 nothing, r3 both. r4 drops out everywhere because its blank texts are
  // trimmed before the check. The ids carry the build time 7 and the row position.
  it.each([
    ["course", ["course-voice-7-0", "course-image-7-2", "course-voice-7-2"]],
    ["image", ["image-7-0", "image-7-1", "image-7-2"]],
    ["voice", ["voice-7-0", "voice-7-1", "voice-7-2"]],
  ] as const)("%s mode", (mode, ids) => {
    const jobs = buildAiJobs(mode, rows, 7);
    expect(jobs.map((job) => job.id)).toEqual(ids);
    expect(jobs.every((job) => job.status === "pending" && job.attempt === 0 && job.createdAt === 7 && job.updatedAt === 7)).toBe(true);
  });

  it("the strip's summary counts kinds, active and failed jobs", () => {
    const jobs = buildAiJobs("course", rows, 7);
    expect(summarizeAiQueue(jobs)).toBe("0/3 xong · Ảnh 1 · MP3 2");
    jobs[0].status = "done";
    // A job in "retry" counts as active just like a running one, hence the "1 đang chạy" below.
    jobs[1].status = "retry";
    jobs[2].status = "error";
    expect(summarizeAiQueue(jobs)).toBe("1/3 xong · Ảnh 1 · MP3 2 · 1 đang chạy · 1 lỗi");
    // Parts with a zero count are left out, so a list of voice jobs has no "Ảnh 0".
    expect(summarizeAiQueue(buildAiJobs("voice", rows.slice(0, 1), 7))).toBe("0/1 xong · MP3 1");
  });
});

describe("retries", () => {
  it.each([
    ["429 Too Many Requests", [12_000, 24_000], [9000, 9000], "API đang bị giới hạn tần suất"],
    ["fetch failed", [6000, 12_000], [6000, 9000], "Không kết nối được tới máy chủ API"],
  ])("%s: running, retry, retry, error after waits %j", async (message, waits, toastTimes, worded) => {
    const queue = fakeQueue([row("r1")], async () => {
      throw new Error(message);
    });
    const jobs = buildAiJobs("image", queue.rows, 1);
    await run(queue, jobs, "image");
    expect(queue.calls).toHaveLength(3);
    // Two waits for three attempts: the third failure is final and is not followed by a sleep. The
    // wait is the base times the attempt number, 12 and 24 s for rate limits, 6 and 12 s
    // otherwise.
    expect(queue.sleeps).toEqual(waits);
    expect(queue.history.get(jobs[0].id)).toEqual(["pending", "running", "retry", "error"]);
    const job = queue.state.jobs[0];
    expect(job.attempt).toBe(3);
    expect(job.error.startsWith(worded)).toBe(true);
    const warnings = queue.toasts.filter(([type]) => type === "warning");
    // The first two warnings announce the waits, each shown for as long as the wait but at most 9
    // s: 6 s gives 6000, while 12 s and 24 s give 9000. The last warning is the closing summary.
    expect(warnings.slice(0, 2)).toEqual(
      waits.map((ms, i) => ["warning", `${job.error.replace(/ Tự thử lại sau \d+ giây\.$/, "")} Tự thử lại sau ${ms / 1000} giây...`, toastTimes[i]]),
    );
    expect(warnings.at(-1)?.[1]).toBe("Queue hoàn tất một phần: 0/1 xong, 1 lỗi. Có thể bấm Retry lỗi.");
    expect(queue.toasts.find(([type]) => type === "error")?.[1]).toMatch(/^Không thể tạo ảnh 16:9 cho slide 1\.\n/);
  });

  it("a failure that is not passing is not retried", async () => {
    const queue = fakeQueue([row("r1")], async () => {
      throw new Error("Slide 1 chưa có mô tả ảnh 16:9.");
    });
    await run(queue, buildAiJobs("image", queue.rows, 1), "image");
    expect(queue.calls).toHaveLength(1);
    expect(queue.sleeps).toEqual([]);
    expect(queue.state.jobs[0]).toMatchObject({ status: "error", attempt: 1, error: "Slide 1 chưa có mô tả ảnh 16:9." });
  });

  it.each<[string, Error, number[], string]>([
    ["a rate limit by code, in words that say nothing", Object.assign(new Error("Slow down"), { code: "rate-limit" }), [12_000, 24_000], "API đang bị giới hạn tần suất"],
    ["a service down for a while", Object.assign(new Error("Bad gateway upstream"), { code: "service-unavailable" }), [6000, 12_000], "Bad gateway upstream"],
    ["the key refused, though its text names 503", Object.assign(new Error("Invalid key for project 503"), { code: "key-refused" }), [], "API key chưa đúng"],
    ["a missing file in a folder named Bài 500", Object.assign(new Error("Không tìm thấy file: /home/gv/Bài 500/a.png"), { code: "file-missing" }), [], "Không tìm thấy file hoặc project"],
    ["a path's 429 without a code", new Error("Không đọc được ảnh /home/gv/Bài 429/a.png"), [], "Không đọc được ảnh"],
  ])("by code: %s waits %j", async (_name, failure, waits, worded) => {
    // A recognised code outranks the text in both directions: "Slow down" is retried although its
    // words match nothing, and the refused key is not, although its text contains 503. Without a
    // code the words decide, and the number in the path must not count as a status.
    const queue = fakeQueue([row("r1")], async () => {
      throw failure;
    });
    await run(queue, buildAiJobs("image", queue.rows, 1), "image");
    expect(queue.calls).toHaveLength(waits.length + 1);
    expect(queue.sleeps).toEqual(waits);
    expect(queue.state.jobs[0].error.startsWith(worded)).toBe(true);
  });

  it("one 429 then success: the job is done after one 12 s wait", async () => {
    let failures = 1;
    const queue = fakeQueue([row("r1"), row("r2")], async () => {
      // The counter drops on every call, so the very first generation fails and all later ones
      // succeed.
      if (failures-- > 0) throw new Error("Rate limit reached (429)");
    });
    await run(queue, buildAiJobs("course", queue.rows, 1), "course");
    expect(queue.sleeps).toEqual([12_000]);
    expect(queue.state.jobs.map((job) => job.status)).toEqual(["done", "done", "done", "done"]);
    expect(queue.toasts.at(-1)).toEqual(["success", "Hoàn tất tạo media toàn khóa học: 2 ảnh, 2 MP3.", 6500]);
    expect(queue.toasts[0]).toEqual(["info", "Bắt đầu chạy Ảnh 2, MP3 2.", 5000]);
    // Progress is announced once per job, not per attempt, so the failed first try is followed by
    // a retry warning and no second "1/4".
    expect(queue.toasts[1]).toEqual(["info", "Đang tạo Ảnh 1/4 cho slide 1...", 3200]);
  });
});

describe("stop, resume and retry", () => {
  const tenRows = () => Array.from({ length: 10 }, (_, i) => row(`r${i + 1}`));

  it("a stop during job 3 of 10 finishes job 3, pauses job 4, and resume runs jobs 4 to 10 only", async () => {
    const queue = fakeQueue(tenRows(), async (_type, target, self) => {
      // The stop arrives inside job 3's generation, which is not interrupted. The flag is next
      // read before job 4's first attempt, so job 4 gets the pause note and job 5 is never
      // touched.
      if (target.id === "r3") self.stop();
    });
    const jobs = buildAiJobs("image", queue.rows, 1);
    await run(queue, jobs, "image");
    expect(queue.calls.map(([, id]) => id)).toEqual(["r1", "r2", "r3"]);
    expect(queue.state.jobs.slice(2, 5).map((job) => [job.status, job.error])).toEqual([
      ["done", ""],
      ["pending", "Đã tạm dừng, có thể tiếp tục queue sau."],
      ["pending", ""],
    ]);
    expect(queue.toasts.at(-1)).toEqual(["warning", "Đã tạm dừng queue. Hoàn tất 3/10, lỗi 0. Có thể bấm Tiếp tục queue.", 8000]);
    expect(queue.state).toMatchObject({ queueRunning: false, stopRequested: false });

    queue.calls.length = 0;
    // An aborted signal stays aborted, so the resumed run needs a fresh controller.
    queue.controller = new AbortController();
    const { jobs: reset, ids } = resetJobs(queue.state.jobs, "unfinished", 2);
    // The three finished jobs stay in the returned list unchanged but are not in `ids`.
    expect(ids.size).toBe(7);
    await run(queue, reset, "resume", ids);
    expect(queue.calls.map(([, id]) => id)).toEqual(["r4", "r5", "r6", "r7", "r8", "r9", "r10"]);
    // Toasts of both runs are still in the list: the first match belongs to the image run, the
    // last one below to the resume.
    expect(queue.toasts.find(([, text]) => text.startsWith("Bắt đầu"))?.[1]).toBe("Bắt đầu chạy 10 tác vụ.");
    expect(queue.toasts.filter(([, text]) => text.startsWith("Bắt đầu")).at(-1)?.[1]).toBe("Bắt đầu tiếp tục Ảnh 7, MP3 0.");
    expect(queue.toasts.at(-1)).toEqual(["success", "Hoàn tất 7 tác vụ queue.", 5500]);
  });

  it("a stop during a 24 s wait ends the wait at once and pauses the job", async () => {
    const queue = fakeQueue(
      [row("r1")],
      async () => {
        throw new Error("429 Too Many Requests");
      },
      true,
    );
    // Registered before the run starts, so the beginning of the sleep cannot be missed.
    const waiting = new Promise<void>((resolve) => (queue.onSleep = resolve));
    const running = run(queue, buildAiJobs("image", queue.rows, 1), "image");
    await waiting;
    queue.stop();
    await running;
    expect(queue.sleeps).toEqual([12_000]);
    // After the wait ends, the loop enters attempt 2 and sees the stop before generating. The job
    // goes back to pending and is not counted as failed.
    expect(queue.calls).toHaveLength(1);
    expect(queue.state.jobs[0]).toMatchObject({ status: "pending", error: "Đã tạm dừng, có thể tiếp tục queue sau." });
    expect(queue.toasts.at(-1)?.[1]).toBe("Đã tạm dừng queue. Hoàn tất 0/1, lỗi 0. Có thể bấm Tiếp tục queue.");
  });

  it("the real clock's wait ends when the stop's signal aborts, not only when its time is up", async () => {
    vi.useFakeTimers();
    try {
      const controller = new AbortController();
      let ended = false;
      const wait = sleepUnlessStopped(24_000, controller.signal).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(23_000);
      expect(ended).toBe(false);
      controller.abort();
      await wait;
      expect(ended).toBe(true);
      // An already aborted signal resolves at once without setting a timer. The zero count also
      // shows that the first wait cleared its own.
      await sleepUnlessStopped(24_000, controller.signal);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it("retry runs only the two failed jobs", async () => {
    let failing = new Set(["r2", "r4"]);
    const queue = fakeQueue([row("r1"), row("r2"), row("r3"), row("r4")], async (_type, target) => {
      if (failing.has(target.id)) throw new Error("Invalid prompt");
    });
    await run(queue, buildAiJobs("voice", queue.rows, 1), "voice");
    expect(queue.toasts.at(-1)).toEqual(["warning", "Queue hoàn tất một phần: 2/4 xong, 2 lỗi. Có thể bấm Retry lỗi.", 9000]);
    // The scripted generation reads this variable on each call, so the second run finds nothing
    // left to fail.
    failing = new Set();
    queue.calls.length = 0;
    const { jobs, ids } = resetJobs(queue.state.jobs, "failed", 2);
    await run(queue, jobs, "retry", ids);
    expect(queue.calls).toEqual([
      ["voice", "r2"],
      ["voice", "r4"],
    ]);
    expect(queue.toasts.filter(([, text]) => text.startsWith("Bắt đầu")).at(-1)?.[1]).toBe("Bắt đầu retry Ảnh 0, MP3 2.");
    expect(queue.state.jobs.every((job) => job.status === "done")).toBe(true);
  });

  it("jobs follow their rows: a row removed during the run is skipped, later rows keep their results", async () => {
    const queue = fakeQueue([row("a"), row("b"), row("c")], async (_type, target, self) => {
      // Removes row b while a is being generated. Job b then finds no position and completes
      // without a call, and job c finds its row at position 1 instead of 2.
      if (target.id === "a") self.rows.splice(1, 1);
    });
    await run(queue, buildAiJobs("image", queue.rows, 1), "image");
    expect(queue.calls).toEqual([
      ["image", "a"],
      ["image", "c"],
    ]);
    expect(queue.state.jobs.map((job) => job.status)).toEqual(["done", "done", "done"]);
    // The removed row keeps the number it had; row c is slide 2 once b is gone.
    expect(queue.toasts.filter(([type]) => type === "info").map(([, text]) => text).slice(1)).toEqual([
      "Đang tạo Ảnh 1/3 cho slide 1...",
      "Đang tạo Ảnh 2/3 cho slide 2...",
      "Đang tạo Ảnh 3/3 cho slide 2...",
    ]);
  });

  it("a second run while one runs is refused, and a list with nothing left says so", async () => {
    const queue = fakeQueue([row("r1")], async () => undefined);
    // Setting the flag by hand stands for a run in progress; the refusal comes before any state is
    // written.
    queue.state.queueRunning = true;
    await run(queue, buildAiJobs("image", queue.rows, 1), "image");
    expect(queue.toasts).toEqual([["warning", "Hàng đợi AI đang chạy. Hãy đợi hoàn tất hoặc bấm Dừng queue.", 5000]]);
    queue.state.queueRunning = false;
    const done = buildAiJobs("image", queue.rows, 1).map((job) => ({ ...job, status: "done" as const }));
    await run(queue, done, "resume");
    expect(queue.toasts.at(-1)).toEqual(["success", "Queue không còn tác vụ cần chạy.", 4500]);
    expect(queue.calls).toEqual([]);
  });
});
