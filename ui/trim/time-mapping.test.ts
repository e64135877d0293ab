import { describe, expect, it } from "vitest";
import { editedToSource, segmentAtEditedTime, sourceToEdited } from "./time-mapping";

// Kept: 0–2 and 5–8 of the source; 5 s of edited time, the join at edited 2.
const segments = [
  { start: 0, end: 2 },
  { start: 5, end: 8 },
];

describe("editedToSource", () => {
  it.each([
    [-1, { editedTime: 0, sourceTime: 0, segment: 0 }],
    [1.5, { editedTime: 1.5, sourceTime: 1.5, segment: 0 }],
    [2, { editedTime: 2, sourceTime: 5, segment: 1 }],
    [5, { editedTime: 5, sourceTime: 7.999, segment: 1 }],
    [9, { editedTime: 5, sourceTime: 7.999, segment: 1 }],
  ])("edited %s", (edited, expected) => {
    expect(editedToSource(segments, edited)).toEqual(expected);
  });

  it("answers zeros without segments", () => {
    expect(editedToSource([], 3)).toEqual({ editedTime: 0, sourceTime: 0, segment: 0 });
  });
});

describe("segmentAtEditedTime", () => {
  it.each([
    [0, 0],
    [1.998, 0],
    [1.9995, 1],
    [2, 1],
    [5, 1],
    [7, 1],
  ])("edited %s is in segment %i", (edited, segment) => {
    expect(segmentAtEditedTime(segments, edited)).toBe(segment);
  });
});

describe("sourceToEdited", () => {
  it.each([
    ["inside the other segment", 6, 0, { editedTime: 3, sourceTime: 6, segment: 1 }],
    ["just past the active segment's end", 2.02, 0, { editedTime: 2, sourceTime: 2, segment: 0 }],
    ["just past the last end", 8.01, 0, { editedTime: 5, sourceTime: 8, segment: 1 }],
    ["in the cut-away part", 3.5, 1, { editedTime: 0, sourceTime: 0, segment: 0 }],
    ["near an end that is not the active segment's", 2.02, 1, { editedTime: 0, sourceTime: 0, segment: 0 }],
    ["just before the next start", 4.99, 0, { editedTime: 2, sourceTime: 5, segment: 1 }],
  ])("%s", (_case, source, hint, expected) => {
    expect(sourceToEdited(segments, source, hint)).toEqual(expected);
  });
});
