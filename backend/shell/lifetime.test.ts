import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendLifetime } from "./lifetime";

type Step = "browser" | "connect" | "drop" | "alone" | `wait ${number}` | `exit ${number}`;

function run(steps: Step[], keepAlive = false): string[] {
  const ends: string[] = [];
  const lifetime = new BackendLifetime({ keepAlive, end: (reason) => ends.push(reason) });
  for (const step of steps) {
    if (step === "browser") lifetime.browserStarted();
    else if (step === "connect") lifetime.pageConnected();
    else if (step === "drop") lifetime.pageDisconnected();
    else if (step === "alone") lifetime.serveWithoutWindow();
    else if (step.startsWith("wait ")) vi.advanceTimersByTime(Number(step.slice(5)));
    else lifetime.browserEnded(Number(step.slice(5)), null);
  }
  return ends;
}

describe("when the backend ends on its own", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const browserEnded = "the window's browser ended (exit code 0 signal -)";
  const noPage = "no page has been connected for 4 s";

  it.each<[string, Step[], string[]]>([
    ["a window whose page's stream drops for 10 s", ["browser", "connect", "drop", "wait 10000"], []],
    ["a window whose page's stream drops for an hour, then comes back", ["browser", "connect", "drop", "wait 3600000", "connect"], []],
    ["a window closed by the user", ["browser", "connect", "exit 0"], [browserEnded]],
    ["a window whose page's stream dropped, then closed", ["browser", "connect", "drop", "wait 10000", "exit 0"], [browserEnded]],
    ["a window that crashed", ["browser", "connect", "exit 139"], ["the window's browser ended (exit code 139 signal -)"]],
    ["the default browser's page closed", ["connect", "drop", "wait 4000"], [noPage]],
    ["the default browser's page reloaded", ["connect", "drop", "wait 1000", "connect", "wait 10000"], []],
    ["a window handed to a browser already running, closed there", ["browser", "exit 0", "connect", "drop", "wait 4000"], [noPage]],
    ["a browser that never showed the window: the backend serves alone", ["browser", "exit 1", "alone", "connect", "drop", "wait 10000"], []],
    ["no window at all", ["alone", "connect", "drop", "wait 10000"], []],
  ])("%s", (_case, steps, ends) => {
    expect(run(steps)).toEqual(ends);
  });

  it("with --keep-alive outlives the window and its page", () => {
    expect(run(["browser", "connect", "drop", "exit 0", "wait 10000"], true)).toEqual([]);
    expect(run(["connect", "drop", "wait 10000"], true)).toEqual([]);
  });
});
