// Values derived from the editor state, for components.
import { useMemo } from "react";
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import type { BrandKit, Slide } from "../../common/project-types";
import { getTimelineTotal, isSlideReady, pauseOf } from "../timeline/timeline-rules";
import type { EditorState } from "./editor-state";
import { useEditor } from "./editor-store";

/** No selection: the first ready scene, else the first scene; a selection past the end: none. */
function selectPreviewSlide(state: Pick<EditorState, "document" | "selectedIndex">): Slide | null {
  const { document: { slides }, selectedIndex } = state;
  // slides[0] is undefined for an empty list, hence the final null.
  if (selectedIndex === null) return slides.find(isSlideReady) ?? slides[0] ?? null;
  return slides[selectedIndex] ?? null;
}

function selectBrandKit(state: Pick<EditorState, "document">): BrandKit {
  // Both branches return an object that already exists, so the same state gives the same reference
  // on each call.
  return state.document.options.brandKit ?? DEFAULT_BRAND_KIT;
}

export interface TimelineSummary {
  readySlides: Slide[];
  totalDuration: number;
  hasUnreadySlide: boolean;
}

/**
 * Readiness is judged by counting: 2 ready of 3 gives true, and an empty list gives false. The
 * total is computed from all slides, not from the ready ones alone.
 */
function summarizeTimeline(slides: Slide[], pauseBeforeAudio: number): TimelineSummary {
  const readySlides = slides.filter(isSlideReady);
  return {
    readySlides,
    totalDuration: getTimelineTotal(slides, pauseBeforeAudio),
    hasUnreadySlide: readySlides.length < slides.length,
  };
}

/**
 * Building the summary inside a selector would make a new object on each call. Selecting the two
 * inputs and memoizing keeps one summary until the slides or the pause change.
 */
export function useTimelineSummary(): TimelineSummary {
  const slides = useEditor((state) => state.document.slides);
  const pause = useEditor((state) => pauseOf(state.document.options));
  return useMemo(() => summarizeTimeline(slides, pause), [slides, pause]);
}

export function usePreviewSlide(): Slide | null {
  return useEditor(selectPreviewSlide);
}

export function useBrandKit(): BrandKit {
  return useEditor(selectBrandKit);
}
