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
  const shown = (recent: Parameters<typeof buildAppMenu>[1] = []) =>
    buildAppMenu(false, recent).map((menu) => [
      menu.label,
      menu.entries.map((entry) =>
        entry.kind === "separator"
          ? "---"
          : entry.kind === "recent"
            ? `${entry.label}: ${entry.entries.map((item) => item.label).join(", ")}`
            : `${entry.label}${entry.shortcut ? ` (${entry.shortcut})` : ""}`,
      ),
    ]);

  it("holds the two menus with their items and separators", () => {
    expect(shown()).toEqual([
      ["Dự án", ["Mở file bài giảng… (Ctrl+O)", "Mở gần đây: ", "Về danh sách dự án (Ctrl+Shift+P)", "---", "Thoát (Ctrl+Q)"]],
      ["Trợ giúp", ["Hướng dẫn sử dụng (F1)", "Kiểm tra cập nhật", "---", "About", "Giấy phép"]],
    ]);
  });

  it("lists the last ten lectures under Mở gần đây, by name or else by file name", () => {
    const recent = Array.from({ length: 12 }, (_, index) => ({ filePath: `/home/lan/Bài ${index + 1}.kstv`, projectName: index === 1 ? " " : `Bài ${index + 1}`, openedAt: "" }));
    expect(shown(recent)[0][1][1]).toBe("Mở gần đây: Bài 1, Bài 2.kstv, Bài 3, Bài 4, Bài 5, Bài 6, Bài 7, Bài 8, Bài 9, Bài 10");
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
    [key("q", { ctrlKey: true }), false, "quit"],
    [key("Q", { ctrlKey: true }), false, "quit"],
    [key("q", { ctrlKey: true, shiftKey: true }), false, null],
    [key("q", { ctrlKey: true }), true, null],
  ])("%j (macOS %s) stands for %s", (event, isMac, action) => {
    expect(shortcutAction(event, isMac)).toBe(action);
  });
});
