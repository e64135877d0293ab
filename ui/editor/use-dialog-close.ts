import { useEffect } from "react";

/**
 * A panel dialog of the editor: leaving the editor closes it, so it does not come back by itself
 * over the next project, and Escape closes it unless a message box or the open menu above it
 * takes that Escape for itself.
 */
export function useDialogClose(open: boolean, close: () => void): void {
  useEffect(() => close, [close]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented && !document.querySelector(".shell-backdrop")) close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, close]);
}
