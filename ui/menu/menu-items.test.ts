import { describe, expect, it } from "vitest";
import { buildAppMenu, shortcutAction } from "./menu-items";

const key = (key: string, modifiers: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...modifiers,
});

describe("the application menu", () => {
  it("holds the two menus with their items and separators", () => {
    const menus = buildAppMenu(false).map((menu) => [
      menu.label,
      menu.entries.map((entry) => (entry.kind === "separator" ? "---" : `${entry.label}${entry.shortcut ? ` (${entry.shortcut})` : ""}`)),
    ]);
    expect(menus).toEqual([
      ["Dự án", ["Mở file bài giảng… (Ctrl+O)", "Về danh sách dự án (Ctrl+Shift+P)", "---", "Thoát (Alt+F4)"]],
      ["Trợ giúp", ["Hướng dẫn sử dụng (F1)", "Kiểm tra cập nhật", "---", "About", "Giấy phép"]],
    ]);
  });

  it.each([
    [key("P", { ctrlKey: true, shiftKey: true }), false, "navigateProjects"],
    [key("p", { ctrlKey: true, shiftKey: true }), false, "navigateProjects"],
    [key("P", { metaKey: true, shiftKey: true }), true, "navigateProjects"],
    [key("P", { ctrlKey: true, shiftKey: true }), true, null],
    [key("p", { ctrlKey: true }), false, null],
    [key("o", { ctrlKey: true }), false, "openProjectFile"],
    [key("O", { metaKey: true }), true, "openProjectFile"],
    [key("o", { ctrlKey: true, shiftKey: true }), false, null],
    [key("F1"), false, "help"],
    [key("F1", { shiftKey: true }), false, null],
    [key("F2"), false, null],
    [key("F4", { altKey: true }), false, "quit"],
    [key("F4", { altKey: true }), true, null],
    [key("F4", { altKey: true, ctrlKey: true }), false, null],
    [key("q", { metaKey: true }), true, "quit"],
    [key("q", { metaKey: true, shiftKey: true }), true, null],
    [key("q", { ctrlKey: true }), false, null],
  ])("%j (macOS %s) stands for %s", (event, isMac, action) => {
    expect(shortcutAction(event, isMac)).toBe(action);
  });
});
