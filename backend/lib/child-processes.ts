import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

/** How long a child may take to honour the terminate signal before it is killed outright. */
export const KILL_GRACE_MS = 400;

const SEPARATE_GROUPS = process.platform !== "win32";

/**
 * The watchdog: one small Node process per backend that holds the read end of a pipe from us.
 * The end of that pipe (the backend exited, crashed or was killed with -9) is its cue to kill
 * every child still on its list. Plain Node, no native addon: it works wherever Node runs.
 * It ignores the terminal's signals so that a Ctrl+C reaching the whole group cannot take it
 * down before the backend has gone.
 */
const WATCHDOG_SOURCE = `
const pids = new Set();
let pending = "";
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => undefined);
const killAll = () => {
  for (const pid of pids) {
    try { process.kill(${SEPARATE_GROUPS ? "-pid" : "pid"}, "SIGKILL"); } catch { try { process.kill(pid, "SIGKILL"); } catch {} }
  }
  process.exit(0);
};
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf("\\n")) >= 0) {
    const line = pending.slice(0, end);
    pending = pending.slice(end + 1);
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (line[0] === "+") pids.add(pid); else pids.delete(pid);
  }
});
process.stdin.on("end", killAll);
process.stdin.on("error", killAll);
`;

let watchdog: ChildProcess | null = null;
let watchdogFailed = false;
const liveChildren = new Set<ChildProcess>();

function tellWatchdog(line: string): void {
  if (watchdogFailed) return;
  if (!watchdog) {
    try {
      watchdog = spawn(process.execPath, ["-e", WATCHDOG_SOURCE], {
        stdio: ["pipe", "ignore", "ignore"],
        windowsHide: true,
        // Only the pipe ties it to us; it must not keep a finished program running.
        env: { ...process.env, NODE_OPTIONS: "" },
      });
    } catch {
      watchdogFailed = true;
      return;
    }
    watchdog.on("error", () => {
      watchdogFailed = true;
      watchdog = null;
    });
    watchdog.on("exit", () => (watchdog = null));
    watchdog.stdin?.on("error", () => undefined);
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  }
  watchdog.stdin?.write(line);
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (SEPARATE_GROUPS && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Ended in between.
    }
  }
}

/**
 * Starts a tool child that cannot outlive the backend: in a process group of its own (so a
 * stop reaches anything it started) and known to the watchdog, which kills it should the
 * backend die without a chance to clean up.
 */
export function spawnOwnedChild(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, [...args], { windowsHide: true, ...options, detached: SEPARATE_GROUPS });
  if (child.pid) {
    const pid = child.pid;
    liveChildren.add(child);
    tellWatchdog(`+${pid}\n`);
    child.once("exit", () => {
      liveChildren.delete(child);
      tellWatchdog(`-${pid}\n`);
    });
  }
  return child;
}

/**
 * Asks a child to stop and makes sure it does: the terminate signal first (FFmpeg closes its
 * output), the kill signal after a short grace for a child that does not listen (one blocked
 * opening a FIFO, for instance). Answers whether the child was still running.
 */
export function terminateChild(child: ChildProcess, graceMs = KILL_GRACE_MS): boolean {
  if (!isRunning(child)) return false;
  signalChild(child, "SIGTERM");
  const timer = setTimeout(() => {
    if (isRunning(child)) signalChild(child, "SIGKILL");
  }, graceMs);
  timer.unref();
  child.once("exit", () => clearTimeout(timer));
  return true;
}

/** Stops every tool child still running (the backend is shutting down). */
export function terminateAllChildren(): number {
  let count = 0;
  for (const child of liveChildren) if (terminateChild(child)) count++;
  return count;
}
