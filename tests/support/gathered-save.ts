// The editor's one save command ("project:saveGathered") as a fake backend answers it: the fake's
// own gathering, write and check in turn, so a test arranges and inspects those three as before.
import { vi } from "vitest";

type Step = (arg: any) => Promise<any>;

export interface GatheringFake {
  prepareProjectAssets: Step;
  saveProject: Step;
  preflightProject?: Step;
}

export function fakeGatheredSave(api: GatheringFake) {
  return vi.fn(async ({ filePath, project, check }: { filePath: string; project: object; check?: boolean }) => {
    const prepared = await api.prepareProjectAssets({ filePath, project });
    const saved = await api.saveProject({ filePath: prepared?.filePath, project: prepared?.project });
    const report = check && api.preflightProject ? await api.preflightProject({ project: saved }) : undefined;
    return { filePath: saved?.filePath || prepared?.filePath, project: saved, stats: prepared?.stats, ...(report ? { report } : {}) };
  });
}
