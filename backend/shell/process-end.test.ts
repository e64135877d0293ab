import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const scratch = mkdtempSync(path.join(os.tmpdir(), "kstv-process-end-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs a small program that ends through endProcess, and answers how it ended. */
function runEnding(body: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
  const program = `const { endProcess } = await import(${JSON.stringify(path.join(import.meta.dirname, "process-end.ts"))});\n${body}`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal, output })));
}

describe("the program's end", () => {
  it.each([
    ["nothing waiting: the given status", "", { code: 3, signal: null }],
    ["a file still being written: waits for it, then the given status", `import("node:fs/promises").then((fs) => fs.writeFile(${JSON.stringify(path.join(scratch, "written"))}, "x".repeat(1 << 20)));`, { code: 3, signal: null }],
  ])("%s", async (_name, before, expected) => {
    const ended = await runEnding(`${before}\nawait endProcess(3, { log: console.log });`);
    expect(ended).toMatchObject(expected);
  });

  it("a read that waits on a FIFO forever does not keep the process: it ends with -9", async () => {
    const fifo = path.join(scratch, "pipe.kstv");
    execFileSync("mkfifo", [fifo]);
    const ended = await runEnding(`import("node:fs").then((fs) => fs.readFile(${JSON.stringify(fifo)}, () => undefined));\nawait new Promise((r) => setTimeout(r, 100));\nawait endProcess(0, { graceMs: 300, log: console.log });`);
    expect(ended.signal).toBe("SIGKILL");
    expect(ended.output).toContain("Kestrova ends without waiting for a file read that does not finish.");
  });
});
