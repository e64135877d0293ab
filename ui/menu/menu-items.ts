// The application menu: its two menus, their items, separators and shortcuts.
import type { MenuActionName } from "./menu-slice";

export type MenuEntry = { kind: "item"; label: string; action: MenuActionName; shortcut?: string } | { kind: "separator" };

export interface MenuDefinition {
  label: string;
  entries: MenuEntry[];
}

export function buildAppMenu(isMac: boolean): MenuDefinition[] {
  return [
    {
      label: "Dự án",
      entries: [
        { kind: "item", label: "Mở file bài giảng…", action: "openProjectFile", shortcut: isMac ? "⌘O" : "Ctrl+O" },
        { kind: "item", label: "Về danh sách dự án", action: "navigateProjects", shortcut: isMac ? "⌘⇧P" : "Ctrl+Shift+P" },
        { kind: "separator" },
        { kind: "item", label: "Thoát", action: "quit", shortcut: isMac ? "⌘Q" : "Alt+F4" },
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
 * (macOS) or Alt+F4 (elsewhere). The system usually takes the quitting keys itself and closes the
 * window; when they reach the page, quitting through the menu first writes a pending change.
 */
export function shortcutAction(event: ShortcutKey, isMac: boolean): MenuActionName | null {
  const command = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  const only = (modifier: "metaKey" | "altKey" | null) =>
    (["ctrlKey", "metaKey", "altKey", "shiftKey"] as const).every((name) => event[name] === (name === modifier));
  if (command && event.shiftKey && !event.altKey && event.key.toLowerCase() === "p") return "navigateProjects";
  if (command && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "o") return "openProjectFile";
  if (event.key === "F1" && only(null)) return "help";
  if (isMac ? only("metaKey") && event.key.toLowerCase() === "q" : only("altKey") && event.key === "F4") return "quit";
  return null;
}

export function isMacPlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || "";
  return /mac/i.test(platform);
}
