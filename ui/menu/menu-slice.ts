// The application menu's operations. What an item does lives in the backend; the page only asks
// for it, except that it first writes a pending change before the program ends.
import type { KestrovaShell } from "../../common/contract";
import type { EditorSlice } from "../editor/editor-state";
import { rawErrorMessage } from "../editor/error-wording";

export type MenuActionName = "openProjectFile" | "navigateProjects" | "quit" | "help" | "checkForUpdates" | "about" | "licences";

/** One bundled library's notice, as the build writes them into licenses.json beside the page. */
export interface LicenceNotice {
  name: string;
  version: string;
  license: string;
  copyright: string[];
  usedBy: string[];
  text: string;
}

export interface MenuOperations {
  /** The "Giấy phép" view: null while closed; its notices once read, or the reason they are not. */
  licences: { notices: LicenceNotice[]; error: string } | null;
  runMenuAction(action: MenuActionName): Promise<void>;
  closeLicences(): void;
}

/** Reads the notices the build wrote beside the page. */
export type NoticesReader = () => Promise<LicenceNotice[]>;

const readBuiltNotices: NoticesReader = async () => {
  const response = await fetch("/licenses.json", { cache: "no-store" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as LicenceNotice[];
};

/** The shell's bridge of the page; absent outside the window (unit tests give their own). */
export type ShellAccess = () => Pick<KestrovaShell, "menuAction"> | undefined;

const defaultShell: ShellAccess = () => (typeof window === "undefined" ? undefined : window.kestrovaShell);

export function createMenuSlice(shell: ShellAccess = defaultShell, readNotices: NoticesReader = readBuiltNotices): EditorSlice<MenuOperations> {
  return function menuSlice(set, get, context) {
    return {
      licences: null,
      closeLicences: () => set({ licences: null }),
      async runMenuAction(action) {
        // Opening a file is the page's own work: the dialog answers a path that the editor opens.
        if (action === "openProjectFile") return get().pickAndOpenProjectFile();
        if (action === "licences") {
          set({ licences: { notices: [], error: "" } });
          try {
            const notices = await readNotices();
            if (get().licences) set({ licences: { notices, error: "" } });
          } catch (error) {
            if (get().licences) set({ licences: { notices: [], error: `Không đọc được danh sách giấy phép: ${rawErrorMessage(error)}` } });
          }
          return;
        }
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
