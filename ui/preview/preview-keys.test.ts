import { describe, expect, it } from "vitest";
import { formatClock, isOpenPreviewKey, previewKeyAction } from "./preview-keys";

const key = (name: string, modifiers: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) => ({
  key: name,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...modifiers,
});

describe("the player's keys", () => {
  it.each([
    [" ", { type: "toggle" }],
    ["ArrowLeft", { type: "seekBy", seconds: -5 }],
    ["ArrowRight", { type: "seekBy", seconds: 5 }],
    ["Home", { type: "seekTo", to: "start" }],
    ["End", { type: "seekTo", to: "end" }],
    ["Escape", { type: "close" }],
    ["a", null],
  ])("%j", (name, action) => {
    expect(previewKeyAction(key(name))).toEqual(action);
  });

  it("leaves keys with a modifier to the editor, and opens on Ctrl+Enter (⌘+Enter on a Mac)", () => {
    expect(previewKeyAction(key("ArrowRight", { ctrlKey: true }))).toBeNull();
    expect(isOpenPreviewKey(key("Enter", { ctrlKey: true }), false)).toBe(true);
    expect(isOpenPreviewKey(key("Enter", { metaKey: true }), true)).toBe(true);
    expect(isOpenPreviewKey(key("Enter", { metaKey: true }), false)).toBe(false);
    expect(isOpenPreviewKey(key("Enter", { ctrlKey: true, shiftKey: true }), false)).toBe(false);
    expect(isOpenPreviewKey(key("Enter"), false)).toBe(false);
  });

  it("reads the clock in whole seconds", () => {
    expect([0, 9.99, 60, 75.4, 3725, NaN].map(formatClock)).toEqual(["0:00", "0:09", "1:00", "1:15", "62:05", "0:00"]);
  });
});
