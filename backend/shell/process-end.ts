// The program's last step. process.exit waits for Node's file threads to finish their work, and
// a read that waits on a FIFO, a device or a share that stopped answering never finishes: the
// process would stay, unkillable by SIGTERM, until killed with -9. So the file requests still
// open are given a short while to end, and when one does not, the process ends itself with -9.

/** File system requests still waiting for an answer (Node's own count of them). */
export function pendingFileRequests(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind.startsWith("FSReq")).length;
}

export interface ProcessEndOptions {
  /** How long waiting file requests may still take. */
  graceMs?: number;
  log?(line: string): void;
}

const DEFAULT_GRACE_MS = 2000;
const POLL_MS = 50;

/** Ends the process with `code`, or with SIGKILL when a file request is stuck past the grace. */
export async function endProcess(code: number, options: ProcessEndOptions = {}): Promise<never> {
  const until = Date.now() + (options.graceMs ?? DEFAULT_GRACE_MS);
  while (pendingFileRequests() > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  if (pendingFileRequests() > 0) {
    options.log?.("Kestrova ends without waiting for a file read that does not finish.");
    process.kill(process.pid, "SIGKILL");
  }
  process.exit(code);
}
