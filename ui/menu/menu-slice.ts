// The application menu's operations. What an item does lives in the backend; the page only asks
// for it, except that it first writes a pending change before the program ends.
import type { KestrovaShell } from "../../common/contract";
import type { EditorSlice } from "../editor/editor-state";
import { rawErrorMessage } from "../editor/error-wording";

export type MenuActionName = "openProjectFile" | "navigateProjects" | "quit" | "help" | "checkForUpdates" | "about";

export interface MenuOperations {
  runMenuAction(action: MenuActionName): Promise<void>;
}

/** The shell's bridge of the page; absent outside the window (unit tests give their own). */
export type ShellAccess = () => Pick<KestrovaShell, "menuAction"> | undefined;

const defaultShell: ShellAccess = () => (typeof window === "undefined" ? undefined : window.kestrovaShell);

export function createMenuSlice(shell: ShellAccess = defaultShell): EditorSlice<MenuOperations> {
  return function menuSlice(set, get, context) {
    return {
      async runMenuAction(action) {
        // Opening a file is the page's own work: the dialog answers a path that the editor opens.
        if (action === "openProjectFile") return get().pickAndOpenProjectFile();
        try {
          if (action === "quit") {
            // The backend closes its connections as it ends; an autosave still waiting would be lost.
            const saved = get().screen !== "editor" || (await context.autosave.flush());
            if (!saved && !(await context.confirm("Chưa lưu được thay đổi mới nhất. Vẫn thoát chương trình?"))) return;
          }
          const bridge = shell();
          if (!bridge) return;
          await bridge.menuAction(action);
          if (action === "quit" && typeof window !== "undefined") window.close();
        } catch (error) {
          const message = rawErrorMessage(error);
          set({ statusText: `Lỗi menu: ${message}` });
          get().showToast("error", `Lỗi menu: ${message}`, 9000);
        }
      },
    };
  };
}
