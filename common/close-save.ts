// The save a closing window sends. It must travel as a keepalive request, and browsers refuse
// keepalive bodies over 64 KiB, which a project of fifty-odd scenes already exceeds. So when the
// whole document is too large, the request names every scene that is unchanged since the last
// save by its id and carries only the changed scenes in full; the backend completes the document
// from the file it stored last.
import type { Project, Slide } from "./project-types";

/** Below the browsers' 64 KiB keepalive quota, with room for the request's envelope. */
export const KEEPALIVE_BODY_LIMIT = 60 * 1024;

/** A scene of the closing save: the id of a stored scene that did not change, or the scene itself. */
export type CloseSaveScene = string | Slide;

export interface CloseSaveChanges {
  projectName: string;
  options: Project["options"];
  lastOutputPath: string;
  updatedAt?: string;
  slides: CloseSaveScene[];
}

export type CloseSaveArgument =
  | { filePath: string; project: Partial<Project>; baseRevision?: string }
  | { filePath: string; changes: CloseSaveChanges; baseRevision?: string };

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The size of the request body the bridge sends for this argument. */
export function closeSaveBodySize(argument: CloseSaveArgument): number {
  return utf8Length(JSON.stringify({ arg: argument }));
}

function sceneId(scene: unknown): string {
  const id = (scene as { id?: unknown } | null)?.id;
  return typeof id === "string" ? id : "";
}

/** Scenes by id, leaving out ids that are empty or occur more than once (they identify nothing). */
function uniqueScenesById(scenes: readonly unknown[]): Map<string, unknown> {
  const byId = new Map<string, unknown>();
  const repeated = new Set<string>();
  for (const scene of scenes) {
    const id = sceneId(scene);
    if (!id) continue;
    if (byId.has(id)) repeated.add(id);
    byId.set(id, scene);
  }
  for (const id of repeated) byId.delete(id);
  return byId;
}

/**
 * The closing save's argument: the whole document when it fits into a keepalive body, otherwise
 * the changes against `base`, the payload of the last save the backend confirmed.
 */
export function buildCloseSaveArgument(
  filePath: string,
  project: Partial<Project>,
  base: Partial<Project> | null,
  baseRevision?: string,
): CloseSaveArgument {
  const revision = baseRevision === undefined ? {} : { baseRevision };
  const whole: CloseSaveArgument = { filePath, project, ...revision };
  if (!base || closeSaveBodySize(whole) <= KEEPALIVE_BODY_LIMIT) return whole;
  const before = uniqueScenesById(Array.isArray(base.slides) ? base.slides : []);
  const now = Array.isArray(project.slides) ? project.slides : [];
  const current = uniqueScenesById(now);
  const slides = now.map((scene): CloseSaveScene => {
    const id = sceneId(scene);
    const previous = current.has(id) ? before.get(id) : undefined;
    return previous !== undefined && JSON.stringify(previous) === JSON.stringify(scene) ? id : scene;
  });
  return {
    filePath,
    ...revision,
    changes: {
      projectName: String(project.projectName ?? ""),
      options: (project.options ?? {}) as Project["options"],
      lastOutputPath: String(project.lastOutputPath ?? ""),
      updatedAt: project.updatedAt,
      slides,
    },
  };
}

/**
 * The document the changes describe, completed from the stored one; null when a scene named by
 * id is not (or not unambiguously) in the stored file, which then is not the one they were made against.
 */
export function completeCloseSave(stored: Record<string, unknown>, changes: CloseSaveChanges): Record<string, unknown> | null {
  if (!Array.isArray(changes.slides)) return null;
  const storedScenes = uniqueScenesById(Array.isArray(stored.slides) ? stored.slides : []);
  const slides: unknown[] = [];
  for (const scene of changes.slides) {
    if (typeof scene !== "string") {
      slides.push(scene);
      continue;
    }
    const kept = storedScenes.get(scene);
    if (kept === undefined) return null;
    slides.push(kept);
  }
  return {
    ...stored,
    projectName: changes.projectName,
    options: changes.options,
    lastOutputPath: changes.lastOutputPath,
    ...(changes.updatedAt ? { updatedAt: changes.updatedAt } : {}),
    slides,
  };
}
