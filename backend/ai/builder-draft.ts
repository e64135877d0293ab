// The AI builder's outline rows that are not on the timeline yet, kept in the project's assets
// folder beside the pictures and MP3s made for them: paid generations outlive a closed window.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { AiBuilderDraft } from "../../common/ai-outline";
import { ERROR_CODES } from "../../common/error-codes";
import { writeFileAtomic } from "../lib/atomic-write";
import { AppError } from "../lib/errors";
import { projectAssetsDir } from "../lib/project-paths";

export const AI_BUILDER_DRAFT_FILE = "ai-builder-draft.json";

const NO_PROJECT_MESSAGE = "Chưa xác định được project hiện tại. Hãy lưu hoặc mở project trước.";

/** The draft file of a lecture file that exists; anything else is no project to keep rows for. */
async function draftPath(projectFilePath: string): Promise<string> {
  const file = projectFilePath.trim();
  if (!file || !path.isAbsolute(file) || path.extname(file).toLowerCase() !== ".kstv") throw new AppError(NO_PROJECT_MESSAGE, ERROR_CODES.notReady);
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) throw new AppError(NO_PROJECT_MESSAGE, ERROR_CODES.notReady);
  return path.join(projectAssetsDir(file), AI_BUILDER_DRAFT_FILE);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A stored draft read tolerantly: rows that are no records are dropped, missing texts are empty. */
export function readDraftText(content: string): AiBuilderDraft | null {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const rows = Array.isArray(record.rows) ? record.rows.filter((row): row is Record<string, unknown> => Boolean(row) && typeof row === "object" && !Array.isArray(row)) : [];
  if (rows.length === 0) return null;
  return { rows, outlineInput: text(record.outlineInput), courseTitle: text(record.courseTitle), courseDescription: text(record.courseDescription) };
}

export async function saveAiBuilderDraft(request: { projectFilePath: string; draft: AiBuilderDraft | null }): Promise<{ ok: true }> {
  const target = await draftPath(request.projectFilePath);
  if (!request.draft || request.draft.rows.length === 0) {
    await fs.rm(target, { force: true });
    return { ok: true };
  }
  await fs.mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, JSON.stringify({ version: 1, ...request.draft }));
  return { ok: true };
}

export async function loadAiBuilderDraft(request: { projectFilePath: string }): Promise<{ draft: AiBuilderDraft | null }> {
  const target = await draftPath(request.projectFilePath);
  const content = await fs.readFile(target, "utf8").catch(() => null);
  return { draft: content === null ? null : readDraftText(content) };
}
