import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AI_BUILDER_DRAFT_FILE, loadAiBuilderDraft, saveAiBuilderDraft } from "./builder-draft";

function lecture(): { projectFilePath: string; draftFile: string } {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kstv-draft-"));
  const projectFilePath = path.join(folder, "bài 1.kstv");
  writeFileSync(projectFilePath, "{}");
  return { projectFilePath, draftFile: path.join(folder, "bài 1_assets", AI_BUILDER_DRAFT_FILE) };
}

describe("the builder's unpushed rows beside the project", () => {
  it("come back as saved, and a null draft removes them", async () => {
    const { projectFilePath, draftFile } = lecture();
    const draft = { rows: [{ id: "r1", title: "ASN.1 là gì", audioPath: "/x/a.mp3" }], outlineInput: "{}", courseTitle: "Mạng", courseDescription: "" };
    await saveAiBuilderDraft({ projectFilePath, draft });
    expect(await loadAiBuilderDraft({ projectFilePath })).toEqual({ draft });
    await saveAiBuilderDraft({ projectFilePath, draft: null });
    expect(existsSync(draftFile)).toBe(false);
    expect(await loadAiBuilderDraft({ projectFilePath })).toEqual({ draft: null });
  });

  it("reads a damaged file as no draft, and keeps no rows for what is not a lecture file", async () => {
    const { projectFilePath, draftFile } = lecture();
    await saveAiBuilderDraft({ projectFilePath, draft: { rows: [{ id: "a" }], outlineInput: "", courseTitle: "", courseDescription: "" } });
    writeFileSync(draftFile, '{"rows": [');
    expect(await loadAiBuilderDraft({ projectFilePath })).toEqual({ draft: null });
    for (const other of ["", "bai.kstv", path.join(path.dirname(projectFilePath), "khác.kstv"), path.join(path.dirname(projectFilePath), "ghi chú.txt")]) {
      await expect(saveAiBuilderDraft({ projectFilePath: other, draft: null })).rejects.toMatchObject({ code: "not-ready" });
    }
  });
});
