// The lecture's one loudness: whether sounds are brought to a target, and which. The render and
// the lecture preview's player read it alike.
import { RENDER_FALLBACKS } from "./option-defaults";
import type { RenderOptions } from "./project-types";

export const LOUDNESS_TARGETS = [-16, -19, -23] as const;
export const DEFAULT_LOUDNESS_TARGET = RENDER_FALLBACKS.loudnessTarget;

export interface LoudnessSettings {
  enabled: boolean;
  target: number;
}

/** On unless switched off (projects made before the setting get it too); an unknown target gives -16. */
export function readLoudnessSettings(options: Partial<RenderOptions> | null | undefined): LoudnessSettings {
  const source = options ?? {};
  const target = Number(source.loudnessTarget);
  return {
    enabled: source.normalizeLoudness !== false,
    target: (LOUDNESS_TARGETS as readonly number[]).includes(target) ? target : DEFAULT_LOUDNESS_TARGET,
  };
}
