import { describe, expect, it } from "vitest";
import { getToolbarButtons, keyAction, type ToolbarInputs } from "./toolbar";

const idle: ToolbarInputs = { lengthKnown: true, isRendering: false, creatingPreview: false, playing: false, undoCount: 1, redoCount: 1, segmentCount: 2 };

function enabledActions(inputs: Partial<ToolbarInputs>): string[] {
  return getToolbarButtons({ ...idle, ...inputs }).filter((button) => button.enabled).map((button) => button.action);
}

describe("toolbar", () => {
  it.each([
    ["idle with two segments", {}, ["play", "undo", "redo", "clearCache", "split", "delete", "trimStart", "trimEnd", "restore"]],
    ["one segment", { segmentCount: 1 }, ["play", "undo", "redo", "clearCache", "split", "trimStart", "trimEnd", "restore"]],
    ["empty stacks", { undoCount: 0, redoCount: 0 }, ["play", "clearCache", "split", "delete", "trimStart", "trimEnd", "restore"]],
    ["unknown length", { lengthKnown: false }, ["undo", "redo", "clearCache", "restore"]],
    ["a render running", { isRendering: true }, []],
    ["a preview being made", { creatingPreview: true }, []],
  ])("%s", (_case, inputs, expected) => {
    expect(enabledActions(inputs)).toEqual(expected);
  });

  it.each([
    [{}, "▶", "Play"],
    [{ playing: true }, "⏸", "Dừng"],
    [{ creatingPreview: true, playing: true }, "⏳", "Đang tạo"],
  ])("shows the play button as %j", (inputs, icon, label) => {
    expect(getToolbarButtons({ ...idle, ...inputs })[0]).toMatchObject({ icon, label, title: "Space" });
  });
});

describe("keyAction", () => {
  const free = { typing: false, isRendering: false, creatingPreview: false };
  const key = (name: string, modifiers: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }> = {}) => ({
    key: name,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...modifiers,
  });

  it.each([
    [key(" "), "play"],
    [key("z", { ctrlKey: true }), "undo"],
    [key("z", { metaKey: true }), "undo"],
    [key("y", { ctrlKey: true }), "redo"],
    [key("s"), "split"],
    [key("S", { shiftKey: true }), "split"],
    [key("s", { ctrlKey: true }), null],
    [key("s", { altKey: true }), null],
    [key("Delete"), "delete"],
    [key("Backspace"), "delete"],
    [key("Home"), "home"],
    [key("x"), null],
  ])("%j gives %s", (event, action) => {
    expect(keyAction(event, free)).toBe(action);
  });

  it.each([{ typing: true }, { isRendering: true }, { creatingPreview: true }])("ignores every key when %j", (context) => {
    expect(keyAction(key(" "), { ...free, ...context })).toBeNull();
    expect(keyAction(key("s"), { ...free, ...context })).toBeNull();
  });
});
