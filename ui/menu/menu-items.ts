// The application menu: its two menus, their items, separators and shortcuts.
import type { RecentProject } from "../../common/contract";
import type { MenuActionName } from "./menu-slice";

export type MenuEntry =
  | { kind: "item"; label: string; action: MenuActionName; shortcut?: string }
  | { kind: "separator" }
  /** "Mở gần đây" and the lectures under it: each opens its file. */
  | { kind: "recent"; label: string; entries: Array<{ label: string; filePath: string }> };

export interface MenuDefinition {
  label: string;
  entries: MenuEntry[];
}

/** A lecture's menu label: its name, or its file's name when it has none. */
function recentLabel(entry: RecentProject): string {
  return entry.projectName.trim() || entry.filePath.split(/[\\/]/).pop() || entry.filePath;
}

export function buildAppMenu(isMac: boolean, recent: readonly RecentProject[] = []): MenuDefinition[] {
  return [
    {
      label: "Dự án",
      entries: [
        { kind: "item", label: "Mở file bài giảng…", action: "openProjectFile", shortcut: isMac ? "⌘O" : "Ctrl+O" },
        { kind: "recent", label: "Mở gần đây", entries: recent.slice(0, 10).map((entry) => ({ label: recentLabel(entry), filePath: entry.filePath })) },
        { kind: "item", label: "Về danh sách dự án", action: "navigateProjects", shortcut: isMac ? "⌘⇧P" : "Ctrl+Shift+P" },
        { kind: "separator" },
        { kind: "item", label: "Thoát", action: "quit", shortcut: isMac ? "⌘Q" : "Ctrl+Q" },
      ],
    },
    {
      label: "Trợ giúp",
      entries: [
        { kind: "item", label: "Hướng dẫn sử dụng", action: "help", shortcut: "F1" },
        { kind: "item", label: "Kiểm tra cập nhật", action: "checkForUpdates" },
        { kind: "separator" },
        { kind: "item", label: "About", action: "about" },
        { kind: "item", label: "Giấy phép", action: "licences" },
      ],
    },
  ];
}

export interface ShortcutKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * The menu action a key press stands for: Cmd (macOS) or Ctrl (elsewhere) + O, the same + Shift + P, F1, and Cmd+Q
 * (macOS) or Ctrl+Q and Alt+F4 (elsewhere). The system usually takes the quitting keys itself and closes the
 * window; when they reach the page, quitting through the menu first writes a pending change.
 */
export function shortcutAction(event: ShortcutKey, isMac: boolean): MenuActionName | null {
  const command = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  const only = (modifier: "ctrlKey" | "metaKey" | "altKey" | null) =>
    (["ctrlKey", "metaKey", "altKey", "shiftKey"] as const).every((name) => event[name] === (name === modifier));
  if (command && event.shiftKey && !event.altKey && event.key.toLowerCase() === "p") return "navigateProjects";
  if (command && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "o") return "openProjectFile";
  if (event.key === "F1" && only(null)) return "help";
  if (isMac ? only("metaKey") && event.key.toLowerCase() === "q" : (only("ctrlKey") && event.key.toLowerCase() === "q") || (only("altKey") && event.key === "F4")) return "quit";
  return null;
}

export function isMacPlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || "";
  return /mac/i.test(platform);
}
