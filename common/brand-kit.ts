import type { BrandKit } from "./project-types";

export const DEFAULT_BRAND_KIT: BrandKit = {
  enabled: false,
  organizationName: "",
  courseTitle: "",
  instructorName: "",
  logoPath: "",
  overlayPreset: "slide-first",
  logoPosition: "top-right",
  logoWidth: 140,
  logoMargin: 40,
  hideLogoOnFirstSlide: false,
  showTitleOverlay: true,
  hideTitleOnFirstSlide: true,
  hideTitleOnDeckCovers: false,
  titlePosition: "top-left",
  titleFontSize: 24,
  titleTextColor: "#ffffff",
  titleBoxColor: "#0f172a",
  titleBoxOpacity: 0.38,
  introVideoPath: "",
  outroVideoPath: "",
  originalLogoPath: "",
  originalIntroVideoPath: "",
  originalOutroVideoPath: "",
};

export function normalizeHexColor(value: unknown): string {
  const raw = String(value ?? "").trim().replace(/^#/, "");
  if (/^[0-9a-fA-F]{3}$/.test(raw)) {
    return "#" + raw.split("").map((digit) => digit + digit).join("").toLowerCase();
  }
  if (/^[0-9a-fA-F]{6}$/.test(raw)) return "#" + raw.toLowerCase();
  return "#ffffff";
}

function trimmedText(value: unknown): string {
  return value == null ? "" : String(value).trim();
}

function textOr(value: unknown, fallback: string): string {
  return value == null ? fallback : String(value);
}

/** The number, or the fallback when absent, unreadable or 0; then at least `min`. */
function numberAtLeast(value: unknown, fallback: number, min: number): number {
  const number = Number(value);
  const chosen = value == null || value === "" || !Number.isFinite(number) || number === 0 ? fallback : number;
  return Math.max(min, chosen);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The canonical brand kit: exactly the 23 keys, in order. */
export function normalizeBrandKit(value: unknown): BrandKit {
  const kit = isRecord(value) ? value : {};
  const opacity = kit.titleBoxOpacity == null || kit.titleBoxOpacity === "" ? 0.38 : Number(kit.titleBoxOpacity);
  return {
    enabled: Boolean(kit.enabled),
    organizationName: trimmedText(kit.organizationName),
    courseTitle: trimmedText(kit.courseTitle),
    instructorName: trimmedText(kit.instructorName),
    logoPath: textOr(kit.logoPath, ""),
    overlayPreset: textOr(kit.overlayPreset, "slide-first"),
    logoPosition: textOr(kit.logoPosition, "top-right"),
    logoWidth: numberAtLeast(kit.logoWidth, 140, 60),
    logoMargin: numberAtLeast(kit.logoMargin, 40, 0),
    hideLogoOnFirstSlide: Boolean(kit.hideLogoOnFirstSlide),
    showTitleOverlay: kit.showTitleOverlay !== false,
    hideTitleOnFirstSlide: kit.hideTitleOnFirstSlide !== false,
    hideTitleOnDeckCovers: Boolean(kit.hideTitleOnDeckCovers),
    titlePosition: textOr(kit.titlePosition, "top-left"),
    titleFontSize: numberAtLeast(kit.titleFontSize, 24, 16),
    titleTextColor: kit.titleTextColor == null ? "#ffffff" : normalizeHexColor(kit.titleTextColor),
    titleBoxColor: kit.titleBoxColor == null ? "#0f172a" : normalizeHexColor(kit.titleBoxColor),
    titleBoxOpacity: Math.min(0.92, Math.max(0.05, Number.isFinite(opacity) ? opacity : 0.38)),
    introVideoPath: textOr(kit.introVideoPath, ""),
    outroVideoPath: textOr(kit.outroVideoPath, ""),
    originalLogoPath: textOr(kit.originalLogoPath, ""),
    originalIntroVideoPath: textOr(kit.originalIntroVideoPath, ""),
    originalOutroVideoPath: textOr(kit.originalOutroVideoPath, ""),
  };
}
