import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { BrowserPipe, bringEditorToFront, navigateWindow } from "./window-control";

/** A browser on the far end of the pipes that answers from a table and records what it was asked. */
function fakeBrowser(answers: Record<string, unknown>) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const asked: Array<{ method: string; params: unknown; sessionId?: string }> = [];
  let buffered = "";
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      asked.push({ method: message.method, params: message.params, ...(message.sessionId ? { sessionId: message.sessionId } : {}) });
      // Events and answers may arrive split across reads.
      const answer = JSON.stringify({ id: message.id, result: answers[message.method] ?? {} });
      fromBrowser.write(`{"method":"Target.targetCreated","params":{}}\0${answer.slice(0, 5)}`);
      fromBrowser.write(`${answer.slice(5)}\0`);
    }
  });
  return { pipe: new BrowserPipe(toBrowser, fromBrowser), asked };
}

describe("bringing the window forward", () => {
  const targets = {
    "Target.getTargets": {
      targetInfos: [
        { targetId: "ui", type: "browser_ui", url: "chrome://omnibox-popup.top-chrome/" },
        { targetId: "other", type: "page", url: "http://127.0.0.1:5000/" },
        { targetId: "editor", type: "page", url: "http://127.0.0.1:4100/" },
      ],
    },
  };

  it("activates the page of the editor's own origin", async () => {
    const { pipe, asked } = fakeBrowser(targets);
    expect(await bringEditorToFront(pipe, "http://127.0.0.1:4100")).toBe(true);
    expect(asked).toEqual([
      { method: "Target.getTargets", params: {} },
      { method: "Target.activateTarget", params: { targetId: "editor" } },
    ]);
  });

  it("does nothing when no page shows the editor", async () => {
    const { pipe, asked } = fakeBrowser(targets);
    expect(await bringEditorToFront(pipe, "http://127.0.0.1:4")).toBe(false);
    expect(asked.map((entry) => entry.method)).toEqual(["Target.getTargets"]);
  });
});

describe("sending the window a fresh launch page", () => {
  const launchFile = "file:///home/u/.config/Kestrova/browser-profile/kestrova-launch.html";
  const answers = {
    "Target.getTargets": {
      targetInfos: [
        { targetId: "other", type: "page", url: "http://127.0.0.1:5000/" },
        { targetId: "window", type: "page", url: "http://127.0.0.1:4100/auth/launch" },
      ],
    },
    "Target.attachToTarget": { sessionId: "S1" },
  };

  it("loads the new launch page in the window that shows the refused answer, in the window's own session", async () => {
    const { pipe, asked } = fakeBrowser(answers);
    expect(await navigateWindow(pipe, ["http://127.0.0.1:4100/auth/launch", launchFile], launchFile)).toBe(true);
    expect(asked).toEqual([
      { method: "Target.getTargets", params: {} },
      { method: "Target.attachToTarget", params: { targetId: "window", flatten: true } },
      { method: "Page.navigate", params: { url: launchFile }, sessionId: "S1" },
      { method: "Target.detachFromTarget", params: { sessionId: "S1" } },
    ]);
  });

  it("touches no other page", async () => {
    const { pipe, asked } = fakeBrowser(answers);
    expect(await navigateWindow(pipe, "http://127.0.0.1:4200/auth/launch", launchFile)).toBe(false);
    expect(asked.map((entry) => entry.method)).toEqual(["Target.getTargets"]);
  });
});
