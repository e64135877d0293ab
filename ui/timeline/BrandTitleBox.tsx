// The brand title's box drawn over the slide preview where the render will put it (the corner
// the slide leaves free, or a smaller box), so the teacher sees it before rendering.
import { useEffect, useState } from "react";
import { normalizeBrandKit } from "../../common/brand-kit";
import { brandTitleLines, chooseTitlePlacement, type Corner, type GreyPicture, type TitlePlacement } from "../../common/brand-safe-area";
import { readDeckLink } from "../../common/deck-merge";
import type { RenderOptions, Slide } from "../../common/project-types";

// The render reads the same small framed picture (backend/render/title-placement.ts).
const SAMPLE_WIDTH = 192;

/** The picture drawn into the frame as the render fits it, bands black, in grey levels. */
export function framedGreyPicture(image: HTMLImageElement, frame: { width: number; height: number }): GreyPicture | null {
  const width = SAMPLE_WIDTH;
  const height = Math.max(1, Math.round((SAMPLE_WIDTH * frame.height) / frame.width));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context || !image.naturalWidth || !image.naturalHeight) return null;
  context.fillStyle = "#000";
  context.fillRect(0, 0, width, height);
  const scale = Math.min(width / image.naturalWidth, height / image.naturalHeight);
  const drawnWidth = image.naturalWidth * scale;
  const drawnHeight = image.naturalHeight * scale;
  context.drawImage(image, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
  const rgba = context.getImageData(0, 0, width, height).data;
  const pixels = new Uint8Array(width * height);
  for (let k = 0; k < pixels.length; k += 1) pixels[k] = Math.round(0.299 * rgba[4 * k] + 0.587 * rgba[4 * k + 1] + 0.114 * rgba[4 * k + 2]);
  return { width, height, pixels };
}

/** Whether the render draws the title on this scene at all. */
export function drawsBrandTitle(slide: Slide, index: number, options: RenderOptions): boolean {
  const kit = normalizeBrandKit(options.brandKit);
  if (!kit.enabled || !kit.showTitleOverlay || brandTitleLines(kit).length === 0 || slide.hideBrandTitle) return false;
  if (index === 0 && kit.hideTitleOnFirstSlide) return false;
  return !(kit.hideTitleOnDeckCovers && readDeckLink(slide)?.page === 1);
}

export function BrandTitleBox({ slide, index, url, options }: { slide: Slide; index: number; url: string; options: RenderOptions }) {
  // The placement found for a key; another scene or setting shows nothing until its own is found.
  const [found, setFound] = useState<{ key: string; placement: TitlePlacement } | null>(null);
  const frame = { width: Number(options.width) || 1920, height: Number(options.height) || 1080 };
  const kit = normalizeBrandKit(options.brandKit);
  const shown = drawsBrandTitle(slide, index, options);
  const key = JSON.stringify([url, frame, kit, shown, slide.hideBrandLogo]);
  useEffect(() => {
    if (!shown) return;
    let current = true;
    const image = new Image();
    image.onload = () => {
      if (!current) return;
      const logoShown = Boolean(kit.logoPath) && !slide.hideBrandLogo;
      setFound({ key, placement: chooseTitlePlacement(framedGreyPicture(image, frame), brandTitleLines(kit), kit, frame, logoShown ? (kit.logoPosition as Corner) : null) });
    };
    image.src = url;
    return () => {
      current = false;
    };
    // Everything the placement depends on is in the key.
  }, [key]);
  const placement = shown && found?.key === key ? found.placement : null;
  if (!placement) return null;
  // The preview frame is 16:9; the output frame sits in it as the picture does.
  const previewAspect = 16 / 9;
  const aspect = frame.width / frame.height;
  const stage = aspect >= previewAspect ? { width: 100, height: (previewAspect / aspect) * 100 } : { width: (aspect / previewAspect) * 100, height: 100 };
  const { box } = placement;
  return (
    <div
      className="preview-stage"
      style={{ width: `${stage.width}%`, height: `${stage.height}%`, left: `${(100 - stage.width) / 2}%`, top: `${(100 - stage.height) / 2}%` }}
    >
      <div
        className="preview-title-box"
        data-testid="preview-title-box"
        data-position={placement.position}
        data-font-size={placement.fontSize}
        title="Vị trí tên khóa học trên video"
        style={{ left: `${(box.x / frame.width) * 100}%`, top: `${(box.y / frame.height) * 100}%`, width: `${(box.width / frame.width) * 100}%`, height: `${(box.height / frame.height) * 100}%` }}
      >
        Tên khóa học
      </div>
    </div>
  );
}
