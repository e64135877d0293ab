// A queued lecture as a worker reads it: the project file at this machine's mount, checked as
// the window checks a project before its render, and the request a render of it takes.
import path from "node:path";
import type { RenderOptions, Slide } from "../../common/project-types";
import { isSlideReady, normalizeOptions, normalizeSlides } from "../../common/project-editor-rules";
import { errorMessage } from "../lib/errors";
import { readProjectFile } from "../project/document";
import { preflightProject } from "../project/preflight";
import { toLocal, type PathMapping } from "./path-map";

export const PROJECT_EXTENSION = ".kstv";

export interface LectureRequest {
  slides: Slide[];
  options: Partial<RenderOptions>;
  projectName: string;
}

/** The lecture's name: its project file's name without the extension. */
export function lectureName(projectPath: string): string {
  return path.basename(projectPath).replace(/\.kstv$/i, "");
}

/**
 * Reads the project at this machine's paths (every media path inside it mapped too) and checks
 * its ready scenes (unless `check` is false); a project that fails the check is refused with every
 * finding in one message.
 */
export async function loadLecture(projectPath: string, mappings: readonly PathMapping[], machine: string, check = true): Promise<LectureRequest> {
  const localPath = toLocal(projectPath, mappings);
  let project: Record<string, unknown>;
  try {
    project = toLocal(await readProjectFile(localPath), mappings);
  } catch (error) {
    throw new Error(`Máy ${machine} không đọc được project ${localPath}: ${errorMessage(error)}`);
  }
  // The scenes a render from the command line takes, checked as the window checks a project.
  const slides = normalizeSlides(project.slides).filter(isSlideReady);
  // The plan checks the project; its segments' jobs do not again (two FFmpeg runs and every file each).
  const report = check ? await preflightProject({ ...project, slides }) : { ok: true, errors: [] };
  // Tried again like any failure: a finding may be this machine's (a share it does not see).
  if (!report.ok) throw new Error(`Máy ${machine}: project ${path.basename(localPath)} chưa qua kiểm tra trước khi render: ${report.errors.join(" ")}`);
  return { slides, options: normalizeOptions(project.options), projectName: String(project.projectName ?? "") };
}
