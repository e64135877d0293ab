// The window's own modal boxes: message boxes, confirmations and the file chooser.
// Boxes raised by the backend arrive as host requests; the editor raises its own through
// showMessageBox/confirmBox. One box shows at a time, the others wait in order.
import { create } from "zustand";
import type { HostFileDialogRequest, HostMessageBoxRequest, HostRequest } from "../../common/contract";

export type MessageBoxOptions = Omit<HostMessageBoxRequest, "id" | "kind">;

interface PendingBox {
  request: HostRequest;
  resolve: (value: unknown) => void;
}

interface HostDialogState {
  queue: PendingBox[];
  push(box: PendingBox): void;
  settle(id: string, value: unknown): void;
}

export const useHostDialogs = create<HostDialogState>((set, get) => ({
  queue: [],
  push: (box) => set({ queue: [...get().queue, box] }),
  settle: (id, value) => {
    const box = get().queue.find((entry) => entry.request.id === id);
    set({ queue: get().queue.filter((entry) => entry.request.id !== id) });
    box?.resolve(value);
  },
}));

let localCounter = 0;

function enqueue<T>(request: HostRequest): Promise<T> {
  return new Promise<T>((resolve) => {
    useHostDialogs.getState().push({ request, resolve: resolve as (value: unknown) => void });
  });
}

/**
 * Shows a message box; resolves with the index of the chosen button (cancelId when dismissed).
 * `signal` takes the box away unanswered (cancelId) once its question no longer stands.
 */
export function showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<number> {
  localCounter += 1;
  const id = `local-${localCounter}`;
  const answer = enqueue<number>({ ...options, id, kind: "messageBox" });
  const withdraw = () => useHostDialogs.getState().settle(id, options.cancelId ?? 0);
  if (signal?.aborted) withdraw();
  else signal?.addEventListener("abort", withdraw, { once: true });
  return answer;
}

/** A yes/no confirmation in the window's own style; true when confirmed. */
export async function confirmBox(message: string, title = "Kestrova", signal?: AbortSignal): Promise<boolean> {
  const answer = await showMessageBox(
    {
      type: "question",
      title,
      message,
      buttons: ["OK", "Hủy"],
      defaultId: 0,
      cancelId: 1,
    },
    signal,
  );
  return answer === 0;
}

/** Routes a backend request into the queue and sends the user's answer back. */
export function acceptHostRequest(request: HostRequest): void {
  void enqueue<unknown>(request).then((value) => window.kestrovaShell?.answerHostRequest(request.id, value));
}

export function isFileDialog(request: HostRequest): request is HostFileDialogRequest {
  return request.kind === "open" || request.kind === "save";
}
