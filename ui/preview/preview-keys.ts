// The player's keys: Space plays and pauses, ← and → move 5 s, Home and End go to the ends,
// Esc closes. Ctrl+Enter (⌘+Enter on a Mac) opens the player from the editor.
export type PreviewKeyAction = { type: "toggle" } | { type: "seekBy"; seconds: number } | { type: "seekTo"; to: "start" | "end" } | { type: "close" };

export const SEEK_STEP_SECONDS = 5;

export function previewKeyAction(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">): PreviewKeyAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  switch (event.key) {
    case " ":
    case "Spacebar":
      return { type: "toggle" };
    case "ArrowLeft":
      return { type: "seekBy", seconds: -SEEK_STEP_SECONDS };
    case "ArrowRight":
      return { type: "seekBy", seconds: SEEK_STEP_SECONDS };
    case "Home":
      return { type: "seekTo", to: "start" };
    case "End":
      return { type: "seekTo", to: "end" };
    case "Escape":
      return { type: "close" };
    default:
      return null;
  }
}

export function isOpenPreviewKey(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">, mac: boolean): boolean {
  return event.key === "Enter" && (mac ? event.metaKey : event.ctrlKey) && !event.altKey && !event.shiftKey;
}

/** The player's clock: whole minutes and two-digit seconds, counted down (0:09.9 reads 0:09). */
export function formatClock(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds + 1e-6)) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}
