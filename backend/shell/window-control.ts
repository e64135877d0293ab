// The backend's hold on its window: the browser is started with the DevTools protocol on a pair of
// pipes (file descriptors 3 and 4) that only this process has, never on a network port. It is used
// for two things: bringing the window to the front when a second start hands over a file, and
// sending the window a fresh launch page when its launch code was refused.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

const ANSWER_TIMEOUT_MS = 3000;

interface PendingCall {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** One protocol session over the browser's pipes: messages are JSON texts ended by a NUL byte. */
export class BrowserPipe {
  private nextId = 1;
  private buffered = "";
  private readonly pending = new Map<number, PendingCall>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.receive(chunk));
    fromBrowser.on("close", () => this.failAll(new Error("the window's browser has ended")));
    toBrowser.on("error", () => undefined);
  }

  static of(child: ChildProcess): BrowserPipe | null {
    const toBrowser = child.stdio[3] as Writable | null | undefined;
    const fromBrowser = child.stdio[4] as Readable | null | undefined;
    return toBrowser && fromBrowser ? new BrowserPipe(toBrowser, fromBrowser) : null;
  }

  /** `sessionId`: a target's own session (from Target.attachToTarget with flatten). */
  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the browser`));
      }, ANSWER_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf("\0")) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      const call = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!call) continue;
      this.pending.delete(message.id!);
      clearTimeout(call.timer);
      if (message.error) call.reject(new Error(message.error.message ?? "protocol error"));
      else call.resolve(message.result ?? {});
    }
  }

  private failAll(error: Error): void {
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.pending.clear();
  }
}

/** Activates the browser window that shows the editor of `origin`; false when there is none. */
export async function bringEditorToFront(pipe: BrowserPipe, origin: string): Promise<boolean> {
  const { targetInfos } = (await pipe.call("Target.getTargets")) as { targetInfos?: Array<{ targetId: string; type: string; url: string }> };
  const page = (targetInfos ?? []).find((target) => target.type === "page" && target.url.startsWith(`${origin}/`));
  if (!page) return false;
  await pipe.call("Target.activateTarget", { targetId: page.targetId });
  return true;
}

type TargetInfo = { targetId: string; type: string; url: string };

/** Activates the window of the page whose bridge has this client id; false when none has. */
export async function bringClientToFront(pipe: BrowserPipe, origin: string, clientId: string): Promise<boolean> {
  const { targetInfos } = (await pipe.call("Target.getTargets")) as { targetInfos?: TargetInfo[] };
  for (const target of targetInfos ?? []) {
    if (target.type !== "page" || !target.url.startsWith(`${origin}/`)) continue;
    const { sessionId } = (await pipe.call("Target.attachToTarget", { targetId: target.targetId, flatten: true })) as { sessionId?: string };
    if (!sessionId) continue;
    let shown: unknown = null;
    try {
      const answer = (await pipe.call("Runtime.evaluate", { expression: "window.kestrovaShell && window.kestrovaShell.clientId()", returnByValue: true }, sessionId)) as {
        result?: { value?: unknown };
      };
      shown = answer.result?.value ?? null;
    } finally {
      await pipe.call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
    if (shown !== clientId) continue;
    await pipe.call("Target.activateTarget", { targetId: target.targetId });
    return true;
  }
  return false;
}

/**
 * Loads `url` in the window's page that shows an address beginning with one of `from`; false when
 * no such page is there.
 */
export async function navigateWindow(pipe: BrowserPipe, from: string | readonly string[], url: string): Promise<boolean> {
  const prefixes = typeof from === "string" ? [from] : from;
  const { targetInfos } = (await pipe.call("Target.getTargets")) as { targetInfos?: TargetInfo[] };
  const page = (targetInfos ?? []).find((target) => target.type === "page" && prefixes.some((prefix) => target.url.startsWith(prefix)));
  if (!page) return false;
  const { sessionId } = (await pipe.call("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as { sessionId?: string };
  if (!sessionId) return false;
  try {
    await pipe.call("Page.navigate", { url }, sessionId);
  } finally {
    await pipe.call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
  return true;
}
