/*
 * Checks how shownChoices fits a stored value into a list of choices. A value the list knows
 * selects its entry and leaves the list as it is; any other value gets an extra line that is
 * selected but cannot be picked.
 */
import { describe, expect, it } from "vitest";
import {
  CAPTION_POSITION_CHOICES,
  CORNER_CHOICES,
  LOGO_WIDTH_CHOICES,
  PAUSE_CHOICES,
  RESOLUTION_CHOICES,
  shownChoices,
  TITLE_BOX_OPACITY_CHOICES,
  TITLE_FONT_SIZE_CHOICES,
  type ChoiceList,
} from "./choices";

/**
 * Reduces the result to what the cases compare. An entry whose choice is null is the added line,
 * so it counts as not pickable.
 */
const shown = (list: ChoiceList<unknown>, stored: unknown) => {
  const { entries, selected } = shownChoices(list, stored);
  return { labels: entries.map((entry) => entry.label), selected, pickable: entries.map((entry) => entry.choice !== null) };
};

describe("shownChoices", () => {
  // Text "220" must find the number 220, and a stored 0 must count as a value and not as missing.
  it.each([
    ["a listed number", LOGO_WIDTH_CHOICES, 180, 1],
    ["a listed number stored as text", LOGO_WIDTH_CHOICES, "220", 2],
    ["zero, listed", PAUSE_CHOICES, 0, 0],
    ["a listed text", CORNER_CHOICES, "bottom-left", 2],
  ])("%s selects its own entry and adds none", (_name, list, stored, selected) => {
    const result = shown(list as ChoiceList<unknown>, stored);
    expect(result.selected).toBe(selected);
    expect(result.labels).toHaveLength(list.entries.length);
  });

  // A number goes to its place by size: 150 lands between 140 and 180 at index 1, and 400 after
  // 340 at index 5. A text or a missing value goes first, at index 0.
  it.each([
    ["the standard preset's logo width", LOGO_WIDTH_CHOICES, 150, ["Nhỏ - 140px", "150px", "Vừa - 180px", "Chuẩn - 220px", "Lớn - 280px", "Rất lớn - 340px"], 1],
    ["the default title size, below every entry", TITLE_FONT_SIZE_CHOICES, 24, ["24px", "28px", "34px", "40px", "48px"], 0],
    ["the default title opacity", TITLE_BOX_OPACITY_CHOICES, 0.38, ["35%", "38%", "52%", "68%", "82%"], 1],
    ["a caption height between two words", CAPTION_POSITION_CHOICES, 76, ["Rất thấp", "Thấp", "76px", "Chuẩn", "Cao"], 2],
    ["a number past the last entry", LOGO_WIDTH_CHOICES, 400, ["Nhỏ - 140px", "Vừa - 180px", "Chuẩn - 220px", "Lớn - 280px", "Rất lớn - 340px", "400px"], 5],
    ["a size no entry names", RESOLUTION_CHOICES, "1366x768", ["1366x768", ...RESOLUTION_CHOICES.entries.map((entry) => entry.label)], 0],
    ["a missing value", LOGO_WIDTH_CHOICES, null, ["", ...LOGO_WIDTH_CHOICES.entries.map((entry) => entry.label)], 0],
  ])("%s shows as a line of its own, so every entry can be picked", (_name, list, stored, labels, selected) => {
    const result = shown(list as ChoiceList<unknown>, stored);
    expect(result.labels).toEqual(labels);
    expect(result.selected).toBe(selected);
    // Together these two lines prove that the single unpickable line is the selected one.
    expect(result.pickable.filter((pickable) => !pickable)).toHaveLength(1);
    expect(result.pickable[selected]).toBe(false);
  });
});
