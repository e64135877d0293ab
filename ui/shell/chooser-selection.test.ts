import { describe, expect, it } from "vitest";
import { nextSelection } from "./chooser-selection";

const files = ["a", "b", "c", "d", "e"];

describe("a click in a multi-file chooser", () => {
  it.each([
    ["a plain click picks that file alone", ["a", "c"], "a", { path: "d", shift: false, add: false }, ["d"]],
    ["Ctrl adds a file", ["a"], "a", { path: "c", shift: false, add: true }, ["a", "c"]],
    ["Ctrl takes a chosen file out", ["a", "c"], "c", { path: "a", shift: false, add: true }, ["c"]],
    ["Shift takes the run from the anchor, downwards", ["b"], "b", { path: "d", shift: true, add: false }, ["b", "c", "d"]],
    ["Shift takes the run from the anchor, upwards", ["d"], "d", { path: "a", shift: true, add: false }, ["a", "b", "c", "d"]],
    ["Shift replaces what was chosen outside the run", ["a", "e"], "c", { path: "d", shift: true, add: false }, ["c", "d"]],
    ["Ctrl+Shift adds the run, in list order", ["e", "a"], "b", { path: "c", shift: true, add: true }, ["a", "b", "c", "e"]],
    ["Shift without an anchor acts as a plain click", ["a"], null, { path: "c", shift: true, add: false }, ["c"]],
  ] as const)("%s", (_name, selected, anchor, click, expected) => {
    expect(nextSelection(files, selected, anchor, click)).toEqual(expected);
  });
});
