/*
 * Checks how a new version of a slide deck is laid over scenes made from an older one, and how a
 * first import fills the timeline. Pages are named by short labels, and the helpers derive
 * picture, digest, scene id and default notes from the label, so a repeated label means the same
 * page and "B2" stands for a redrawn B. The planner's tests build an old timeline, plan it against
 * new pages and compare the result as id and picture pairs, then look at counts, links and
 * subtitles where these matter.
 */
import { describe, expect, it } from "vitest";
import type { DeckImportPage } from "./contract";
import { appendDeckPages, createDeckSlide, deckSourcesOf, planDeckReimport, readDeckLink } from "./deck-merge";
import { createEmptySlide } from "./project-editor-rules";
import type { Slide } from "./project-types";

const SOURCE = "bai-giang.pptx";

/** Page `name` of a deck: its picture and digest follow the name, its notes are given. */
function page(number: number, name: string, notes = `Lời giảng ${name}`): DeckImportPage {
  // The digest depends on the name and not on the number: "A" as page 1 or page 3 gives `hash-A`,
  // which lets reordered pages find their scenes.
  return { page: number, picturePath: `/p/bai-giang_assets/images/deck-page-${name}.png`, hash: `hash-${name}`, notes };
}

function deck(...names: string[]): DeckImportPage[] {
  return names.map((name, index) => page(index + 1, name));
}

/** The scenes of a first import, each with the teacher's work on it: a narration, a trim of its pause, a setting. */
function imported(...names: string[]): Slide[] {
  // `slice(5)` drops the `hash-` prefix, so `hash-A` gives the id `scene-A`. The non-empty
  // `audioPath` matters beyond being teacher's work: it makes the planner hold back changed notes,
  // so tests of subtitle updates must empty it first.
  return deck(...names).map((deckPage) => ({
    ...createDeckSlide(deckPage, SOURCE, `scene-${deckPage.hash.slice(5)}`),
    audioPath: `/p/audio-${deckPage.hash.slice(5)}.mp3`,
    duration: 12,
    hideBrandLogo: true,
  }));
}

/**
 * Carries no deck link, so the planner treats it as a follower of the linked scene before it.
 */
const video: Slide = { ...createEmptySlide("demo"), mediaType: "video", mediaPath: "/v/demo.mp4", videoPath: "/v/demo.mp4", duration: 30 };

let counter = 0;
const nextId = () => `new-${++counter}`;

/** The timeline as ids and pictures: what a re-import must get right. */
function shape(slides: Slide[]): string[] {
  return slides.map((slide) => `${slide.id}:${String(slide.mediaPath).split("/").pop()}`);
}

describe("planDeckReimport", () => {
  // Row "a page added before a changed one" shows both matching passes. A and C find their scenes
  // by digest. X stands before any matched page, where no old scene is left over, so it is added
  // as page 1. B2 comes after A, and the old scene B is left over after A too, so they pair up and
  // page 3 counts as changed.
  it.each([
    {
      name: "the same deck changes nothing",
      timeline: imported("A", "B", "C"),
      pages: deck("A", "B", "C"),
      expected: ["scene-A:deck-page-A.png", "scene-B:deck-page-B.png", "scene-C:deck-page-C.png"],
      counts: { unchanged: 3, changed: [], added: [], removed: [] },
    },
    {
      name: "one changed page replaces only its picture",
      timeline: imported("A", "B", "C"),
      pages: deck("A", "B2", "C"),
      expected: ["scene-A:deck-page-A.png", "scene-B:deck-page-B2.png", "scene-C:deck-page-C.png"],
      counts: { unchanged: 2, changed: [2], added: [], removed: [] },
    },
    {
      name: "one added page is inserted where it stands in the deck",
      timeline: imported("A", "B", "C"),
      pages: deck("A", "X", "B", "C"),
      expected: ["scene-A:deck-page-A.png", "new-1:deck-page-X.png", "scene-B:deck-page-B.png", "scene-C:deck-page-C.png"],
      counts: { unchanged: 3, changed: [], added: [2], removed: [] },
    },
    {
      name: "one removed page is listed and taken out",
      timeline: imported("A", "B", "C"),
      pages: deck("A", "C"),
      expected: ["scene-A:deck-page-A.png", "scene-C:deck-page-C.png"],
      counts: { unchanged: 2, changed: [], added: [], removed: [{ id: "scene-B", sceneNumber: 2, page: 2 }] },
    },
    {
      name: "reordered pages bring their scenes along",
      timeline: imported("A", "B", "C"),
      pages: deck("C", "A", "B"),
      expected: ["scene-C:deck-page-C.png", "scene-A:deck-page-A.png", "scene-B:deck-page-B.png"],
      counts: { unchanged: 3, changed: [], added: [], removed: [] },
    },
    {
      name: "a page added before a changed one: the changed one keeps its scene by position",
      timeline: imported("A", "B", "C"),
      pages: deck("X", "A", "B2", "C"),
      expected: ["new-1:deck-page-X.png", "scene-A:deck-page-A.png", "scene-B:deck-page-B2.png", "scene-C:deck-page-C.png"],
      counts: { unchanged: 2, changed: [3], added: [1], removed: [] },
    },
    {
      name: "a demo video between pages stays after the page it followed",
      timeline: [...imported("A", "B").slice(0, 1), video, ...imported("A", "B").slice(1)],
      pages: deck("B", "A"),
      expected: ["scene-B:deck-page-B.png", "scene-A:deck-page-A.png", "demo:demo.mp4"],
      counts: { unchanged: 2, changed: [], added: [], removed: [] },
    },
  ])("$name", ({ timeline, pages, expected, counts }) => {
    // The counter is shared by the rows; without the reset, the expected `new-1` would depend on
    // which rows ran before.
    counter = 0;
    const plan = planDeckReimport(timeline, SOURCE, pages, SOURCE, nextId);
    expect(shape(plan.slides)).toEqual(expected);
    // `notesHeldBack` is left out on purpose of the comparison: B2 also brings new notes, so its
    // narrated scene would be listed there.
    expect({ unchanged: plan.unchanged, changed: plan.changed, added: plan.added, removed: plan.removed }).toEqual(counts);
    for (const slide of plan.slides) {
      const before = timeline.find((old) => old.id === slide.id);
      // An added page has a fresh id and no older scene to compare with.
      if (!before) continue;
      // The teacher's work stays with its page.
      expect([slide.audioPath, slide.duration, slide.hideBrandLogo]).toEqual([before.audioPath, before.duration, before.hideBrandLogo]);
      // An unchanged page keeps its scene whole; only where it stands in the deck is noted.
      if (slide.mediaPath === before.mediaPath) expect({ ...slide, deckPage: null }).toEqual({ ...before, deckPage: null });
    }
  });

  it("keeps the removed scenes in place, no longer tied to the deck, when the user does not confirm", () => {
    const timeline = [...imported("A", "B", "C"), video];
    // B and C both fall in the group after A, and no later page matches, so they are handled by
    // the last flush once the pages run out.
    const plan = planDeckReimport(timeline, SOURCE, deck("A"), SOURCE);
    // The video followed scene C; it survives C's removal.
    expect(shape(plan.slides)).toEqual(["scene-A:deck-page-A.png", "demo:demo.mp4"]);
    expect(shape(plan.slidesKeepingRemoved)).toEqual(["scene-A:deck-page-A.png", "scene-B:deck-page-B.png", "scene-C:deck-page-C.png", "demo:demo.mp4"]);
    // Without a link, a later import treats these two as ordinary scenes that follow their
    // neighbour.
    expect(plan.slidesKeepingRemoved.slice(1, 3).map(readDeckLink)).toEqual([null, null]);
    expect(plan.removed.map((scene) => scene.sceneNumber)).toEqual([2, 3]);
  });

  it("follows the new notes in subtitles not edited here, keeps the edited ones and those a narration was made from", () => {
    const timeline = imported("A", "B", "C");
    // Scene A is the plain case: no narration, subtitle equal to the imported notes, so the new
    // notes replace it.
    timeline[0] = { ...timeline[0], audioPath: "" };
    timeline[1] = { ...timeline[1], audioPath: "", captionText: "Câu cô giáo tự viết lại." };
    const pages = ["A", "B", "C"].map((name, index) => page(index + 1, name, `Ghi chú mới của trang ${name}`));
    const plan = planDeckReimport(timeline, SOURCE, pages, SOURCE);
    expect(plan.slides.map((slide) => slide.captionText)).toEqual(["Ghi chú mới của trang A", "Câu cô giáo tự viết lại.", "Lời giảng C"]);
    // Page 2 is absent because an edited subtitle is settled before narration is considered.
    expect(plan.notesHeldBack).toEqual([3]);
    // The narrated scene still remembers the notes its subtitle came from: without its narration, a later import takes the new ones.
    expect(plan.slides.map((slide) => readDeckLink(slide)?.notes)).toEqual(["Ghi chú mới của trang A", "Ghi chú mới của trang B", "Lời giảng C"]);
    // Works because C's link kept the old notes: the subtitle still equals them and so reads as
    // unedited. Had the link moved on to the new notes, the subtitle would look edited and stay
    // behind.
    const silenced = plan.slides.map((slide, index) => (index === 2 ? { ...slide, audioPath: "" } : slide));
    expect(planDeckReimport(silenced, SOURCE, pages, SOURCE).slides[2].captionText).toBe("Ghi chú mới của trang C");
  });

  it("touches only the scenes of the deck being updated", () => {
    const other = createDeckSlide(page(1, "Z"), "chuong-2.pdf", "other");
    const timeline = [other, ...imported("A", "B")];
    // The third scene is found under the old file name, while the links are written with the new
    // one, which the next re-import has to name as its source.
    const plan = planDeckReimport(timeline, SOURCE, deck("A", "B2"), "bai-giang-v2.pptx");
    expect(shape(plan.slides)).toEqual(["other:deck-page-Z.png", "scene-A:deck-page-A.png", "scene-B:deck-page-B2.png"]);
    // Identity, not equality: a scene of another deck is passed through without being copied.
    expect(plan.slides[0]).toBe(other);
    expect(readDeckLink(plan.slides[2])?.source).toBe("bai-giang-v2.pptx");
  });

  it("leaves a demo video that replaced a page's picture in place", () => {
    const timeline = imported("A", "B");
    // The spread keeps the deck link, so the scene still pairs with page 2; `mediaType` is what
    // stops the picture from being replaced.
    timeline[1] = { ...timeline[1], mediaType: "video", mediaPath: "/v/thay.mp4", videoPath: "/v/thay.mp4", imagePath: "" };
    const plan = planDeckReimport(timeline, SOURCE, deck("A", "B2"), SOURCE);
    expect(plan.slides[1].mediaPath).toBe("/v/thay.mp4");
    // The digest moves on although the picture was not used, so importing the same deck again
    // matches this scene by digest.
    expect(readDeckLink(plan.slides[1])?.hash).toBe("hash-B2");
  });
});

describe("first import", () => {
  it("appends one image scene per page with its notes as the subtitle", () => {
    const slides = appendDeckPages([video], deck("A", "B"), SOURCE, () => "id");
    expect(slides.map((slide) => [slide.mediaType, slide.imagePath, slide.captionText])).toEqual([
      ["video", "", ""],
      ["image", "/p/bai-giang_assets/images/deck-page-A.png", "Lời giảng A"],
      ["image", "/p/bai-giang_assets/images/deck-page-B.png", "Lời giảng B"],
    ]);
    // Two scenes of one deck yield a single entry, and the video adds none.
    expect(deckSourcesOf(slides)).toEqual([SOURCE]);
  });
});
