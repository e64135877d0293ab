// The runtime file tells local clients where the running backend listens and how to log in: a
// second start uses it to hand its files to the program that already runs.
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SHELL_CHANNELS } from "../../common/bridge-methods";
import { runtimeDir } from "../lib/folders";

export interface RuntimeRecord {
  url: string;
  port: number;
  token: string;
  pid: number;
}

export function runtimeFilePath(pid: number = process.pid): string {
  return path.join(runtimeDir(), `server-${pid}.json`);
}

/**
 * Readable by its user only: it holds the bearer token. Written beside its place and renamed
 * there, so a second start reading it at that moment never sees half of it.
 */
export function writeRuntimeFile(record: RuntimeRecord): string {
  const file = runtimeFilePath(record.pid);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.tmp`);
  rmSync(partial, { force: true });
  writeFileSync(partial, JSON.stringify(record, null, 2), { mode: 0o600, flag: "wx" });
  chmodSync(partial, 0o600);
  renameSync(partial, file);
  return file;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The other backends of this user that still run; files of ended ones (a crash) are removed. */
export function findRunningBackends(dir: string = runtimeDir(), ownPid: number = process.pid): RuntimeRecord[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => /^server-\d+\.json$/.test(name));
  } catch {
    return [];
  }
  const running: RuntimeRecord[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    let record: RuntimeRecord;
    try {
      record = JSON.parse(readFileSync(file, "utf8")) as RuntimeRecord;
    } catch {
      continue;
    }
    if (!Number.isInteger(record.pid) || record.pid === ownPid) continue;
    if (!processIsAlive(record.pid)) {
      rmSync(file, { force: true });
      continue;
    }
    if (typeof record.url === "string" && typeof record.token === "string") running.push(record);
  }
  return running;
}

const HAND_OVER_TIMEOUT_MS = 3000;

/** Whether a page of the running backend took the files; null when it did not answer at all. */
export async function handOverFiles(record: RuntimeRecord, files: string[]): Promise<{ delivered: boolean } | null> {
  try {
    const response = await fetch(`${record.url}/api/command/${encodeURIComponent(SHELL_CHANNELS.openFiles)}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${record.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ arg: { files } }),
      signal: AbortSignal.timeout(HAND_OVER_TIMEOUT_MS),
    });
    const answer = (await response.json()) as { ok?: boolean; result?: { delivered?: boolean } };
    return answer.ok ? { delivered: Boolean(answer.result?.delivered) } : null;
  } catch {
    return null;
  }
}
