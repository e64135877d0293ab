// Where the brand kit's logo and course title lie on a scene and when a scene hides them. The
// segment encoder draws them by these rules and the lecture preview places them by the same.
import type { BrandKit, Slide } from "./project-types";
import type { FrameCorner } from "./avatar-layout";
import { roundHalfUp } from "./option-readers";

export function buildBrandTitleText(kit: Pick<BrandKit, "courseTitle" | "organizationName" | "instructorName">): string {
  const second = [kit.organizationName, kit.instructorName].filter((part) => part).join(" · ");
  return [kit.courseTitle, second].filter((line) => line).join("\n").trim();
}

/** The logo's and the title's corner; any other corner is the top left one. */
export function getBrandCorner(position: unknown): FrameCorner {
  return position === "top-right" || position === "bottom-left" || position === "bottom-right" ? position : "top-left";
}

/** The distance of the logo and the title from the nearest edges: the kit's margin, 36 when 0. */
export function getBrandMargin(kit: Pick<BrandKit, "logoMargin">): number {
  return Math.max(0, kit.logoMargin) || 36;
}

export interface BrandSceneLayers {
  /** The scene draws the logo (when the kit has a usable one). */
  showsLogo: boolean;
  /** The scene draws the title box, with this text. */
  showsTitle: boolean;
  titleText: string;
}

/**
 * What the brand kit draws on the scene at `sceneIndex` of the rendered list (the intro does not
 * count); `deckCover`: the scene shows the first page of an imported deck (its title page).
 */
export function getBrandSceneLayers(
  scene: Partial<Pick<Slide, "hideBrandLogo" | "hideBrandTitle">>,
  sceneIndex: number,
  kit: BrandKit,
  deckCover = false,
): BrandSceneLayers {
  if (!kit.enabled) return { showsLogo: false, showsTitle: false, titleText: "" };
  const first = sceneIndex === 0;
  const logoHidden = Boolean(scene.hideBrandLogo) || (first && kit.hideLogoOnFirstSlide);
  const titleHidden = Boolean(scene.hideBrandTitle) || (first && kit.hideTitleOnFirstSlide) || (deckCover && kit.hideTitleOnDeckCovers);
  const titleText = buildBrandTitleText(kit);
  return { showsLogo: !logoHidden, showsTitle: kit.showTitleOverlay && !titleHidden && Boolean(titleText), titleText };
}

export interface BrandTitleStyle {
  fontSize: number;
  /** The box's border around the text. */
  border: number;
  lineSpacing: number;
}

/** `fontSize`: the size the title takes where the slide leaves room only for a smaller box. */
export function getBrandTitleStyle(kit: Pick<BrandKit, "titleFontSize">, fontSize = Math.max(18, kit.titleFontSize)): BrandTitleStyle {
  return { fontSize, border: roundHalfUp(fontSize * 0.42), lineSpacing: roundHalfUp(fontSize * 0.18) };
}
