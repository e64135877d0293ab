// How the pages of a slide deck lie on the timeline, and how a newer version of the same deck is
// laid over the scenes made from the older one. Pure rules on the document.
import type { DeckImportPage } from "./contract";
import { createEmptySlide } from "./project-editor-rules";
import type { Slide } from "./project-types";

/** What a scene made from a deck page remembers of it (stored in the scene as `deckPage`). */
export interface DeckLink {
  /** The deck's file name. */
  source: string;
  /** Position in the deck, from 1. */
  page: number;
  /** Digest of the page's picture. */
  hash: string;
  /** The speaker notes as imported: a subtitle still equal to them was not edited here. */
  notes: string;
}

export const DECK_LINK_KEY = "deckPage";

export function readDeckLink(slide: Slide): DeckLink | null {
  const link = slide[DECK_LINK_KEY];
  if (!link || typeof link !== "object") return null;
  const record = link as Record<string, unknown>;
  if (typeof record.source !== "string" || typeof record.hash !== "string") return null;
  return {
    source: record.source,
    page: Number(record.page) || 0,
    hash: record.hash,
    notes: typeof record.notes === "string" ? record.notes : "",
  };
}

function sameSource(a: string, b: string): boolean {
  return a.toLocaleLowerCase("vi") === b.toLocaleLowerCase("vi");
}

/** The decks the timeline holds pages of, in the order they first appear. */
export function deckSourcesOf(slides: readonly Slide[]): string[] {
  const sources: string[] = [];
  for (const slide of slides) {
    const link = readDeckLink(slide);
    if (link && !sources.some((source) => sameSource(source, link.source))) sources.push(link.source);
  }
  return sources;
}

function linkOf(page: DeckImportPage, source: string): DeckLink {
  return { source, page: page.page, hash: page.hash, notes: page.notes };
}

/** A new image scene showing the page, its notes as the subtitle. */
export function createDeckSlide(page: DeckImportPage, source: string, id?: string): Slide {
  return {
    ...createEmptySlide(id),
    mediaType: "image",
    mediaPath: page.picturePath,
    imagePath: page.picturePath,
    captionText: page.notes,
    [DECK_LINK_KEY]: linkOf(page, source),
  };
}

export function appendDeckPages(slides: readonly Slide[], pages: readonly DeckImportPage[], source: string, createId?: () => string): Slide[] {
  return [...slides, ...pages.map((page) => createDeckSlide(page, source, createId?.()))];
}

/** A scene of the older deck that the newer one no longer has. */
export interface RemovedDeckScene {
  id: string;
  /** Its position on the current timeline, from 1. */
  sceneNumber: number;
  /** Its page in the older deck. */
  page: number;
}

export interface DeckReimportPlan {
  /** The new timeline with the removed pages' scenes taken out. */
  slides: Slide[];
  /** The same timeline keeping those scenes, as plain scenes no longer tied to the deck. */
  slidesKeepingRemoved: Slide[];
  unchanged: number;
  /** New page numbers whose picture changed. */
  changed: number[];
  /** New page numbers that the older deck did not have. */
  added: number[];
  /** New page numbers whose notes changed but whose narrated scene kept its subtitle. */
  notesHeldBack: number[];
  removed: RemovedDeckScene[];
}

function withoutLink(slide: Slide): Slide {
  const copy = { ...slide };
  delete copy[DECK_LINK_KEY];
  return copy;
}

/**
 * The scene after its page came back: a new picture only when the page's picture changed (and
 * the scene still shows a picture, not a video put in its place), the subtitle from the new
 * notes only when it still reads as the old notes did and no narration was made from it (the
 * narration says the old words, the subtitle must too); narration, trims and settings stay.
 * `notesHeldBack` tells that new notes were not taken for that narration's sake.
 */
function updateScene(slide: Slide, link: DeckLink, page: DeckImportPage, source: string): { slide: Slide; notesHeldBack: boolean } {
  const next: Slide = { ...slide, [DECK_LINK_KEY]: linkOf(page, source) };
  if (page.hash !== link.hash && slide.mediaType !== "video") {
    next.mediaType = "image";
    next.mediaPath = page.picturePath;
    next.imagePath = page.picturePath;
    next.videoPath = "";
    next.originalMediaPath = "";
    next.originalImagePath = "";
  }
  const unedited = (slide.captionText ?? "").trim() === link.notes.trim();
  const notesChanged = page.notes.trim() !== link.notes.trim();
  if (!unedited || !notesChanged) return { slide: next, notesHeldBack: false };
  if (String(slide.audioPath ?? "").trim()) {
    // Still the notes the subtitle came from: once the narration is gone, a later import takes the new ones.
    next[DECK_LINK_KEY] = { ...linkOf(page, source), notes: link.notes };
    return { slide: next, notesHeldBack: true };
  }
  next.captionText = page.notes;
  return { slide: next, notesHeldBack: false };
}

function sameContent(a: Slide, b: Slide): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Lays a newer version of a deck over the scenes made from `source`. Pages are matched first by
 * their picture (so reordered and shifted pages find their scenes), then the pages left over
 * are paired by position between the same matched neighbours: such a page changed. A page left
 * without a scene is added where it stands in the deck; a scene left without a page is removed
 * (when the user agrees). Scenes of other decks or of no deck keep their place after the scene
 * they followed.
 */
export function planDeckReimport(
  slides: readonly Slide[],
  source: string,
  pages: readonly DeckImportPage[],
  newSource: string,
  createId?: () => string,
): DeckReimportPlan {
  interface OldScene {
    index: number;
    slide: Slide;
    link: DeckLink;
  }
  const linked: OldScene[] = [];
  slides.forEach((slide, index) => {
    const link = readDeckLink(slide);
    if (link && sameSource(link.source, source)) linked.push({ index, slide, link });
  });

  // 1. Same picture: the nearest old page number wins among equal pictures (blank pages).
  const matchOf = new Map<number, OldScene>(); // new page position (0-based) → old scene
  const matched = new Set<OldScene>();
  pages.forEach((page, position) => {
    let best: OldScene | null = null;
    for (const old of linked) {
      if (matched.has(old) || old.link.hash !== page.hash) continue;
      if (!best || Math.abs(old.link.page - page.page) < Math.abs(best.link.page - page.page)) best = old;
    }
    if (best) {
      matchOf.set(position, best);
      matched.add(best);
    }
  });

  // 2. The rest, grouped by the matched scene before them (on the old timeline, in the new deck).
  const START = -1;
  const oldGroups = new Map<number, OldScene[]>();
  let previousAnchor = START;
  for (const old of linked) {
    if (matched.has(old)) {
      previousAnchor = old.index;
      continue;
    }
    oldGroups.set(previousAnchor, [...(oldGroups.get(previousAnchor) ?? []), old]);
  }
  const changedOf = new Map<number, OldScene>();
  let groupKey = START;
  let taken = 0;
  pages.forEach((_page, position) => {
    const anchor = matchOf.get(position);
    if (anchor) {
      groupKey = anchor.index;
      taken = 0;
      return;
    }
    const candidate = oldGroups.get(groupKey)?.[taken];
    if (candidate) {
      changedOf.set(position, candidate);
      taken++;
    }
  });
  const paired = new Set(changedOf.values());
  const removedByGroup = new Map<number, OldScene[]>();
  for (const [key, group] of oldGroups) removedByGroup.set(key, group.filter((old) => !paired.has(old)));

  // 3. Scenes not of this deck travel with the linked scene before them.
  const followers = new Map<number, Slide[]>();
  let lastLinked = START;
  const linkedIndexes = new Set(linked.map((old) => old.index));
  slides.forEach((slide, index) => {
    if (linkedIndexes.has(index)) {
      lastLinked = index;
      return;
    }
    followers.set(lastLinked, [...(followers.get(lastLinked) ?? []), slide]);
  });

  const kept: Slide[] = [...(followers.get(START) ?? [])];
  const keptWithRemoved: Slide[] = [...kept];
  const plan: DeckReimportPlan = { slides: kept, slidesKeepingRemoved: keptWithRemoved, unchanged: 0, changed: [], added: [], notesHeldBack: [], removed: [] };
  const emit = (slide: Slide, oldIndex: number | null) => {
    const trailing = oldIndex === null ? [] : (followers.get(oldIndex) ?? []);
    kept.push(slide, ...trailing);
    keptWithRemoved.push(slide, ...trailing);
  };
  const flushRemoved = (key: number) => {
    for (const old of removedByGroup.get(key) ?? []) {
      plan.removed.push({ id: old.slide.id, sceneNumber: old.index + 1, page: old.link.page });
      const trailing = followers.get(old.index) ?? [];
      kept.push(...trailing);
      keptWithRemoved.push(withoutLink(old.slide), ...trailing);
    }
  };

  let openGroup = START;
  pages.forEach((page, position) => {
    const anchor = matchOf.get(position);
    if (anchor) {
      flushRemoved(openGroup);
      openGroup = anchor.index;
      const updated = updateScene(anchor.slide, anchor.link, page, newSource);
      if (updated.notesHeldBack) plan.notesHeldBack.push(page.page);
      emit(sameContent(updated.slide, anchor.slide) ? anchor.slide : updated.slide, anchor.index);
      plan.unchanged++;
      return;
    }
    const old = changedOf.get(position);
    if (old) {
      const updated = updateScene(old.slide, old.link, page, newSource);
      if (updated.notesHeldBack) plan.notesHeldBack.push(page.page);
      emit(updated.slide, old.index);
      plan.changed.push(page.page);
      return;
    }
    emit(createDeckSlide(page, newSource, createId?.()), null);
    plan.added.push(page.page);
  });
  flushRemoved(openGroup);
  plan.removed.sort((a, b) => a.sceneNumber - b.sceneNumber);
  return plan;
}
