// Test support: a folder whose writes can be made to fail the way a full disk or a locked
// folder fails, so durability can be checked against the real file system.
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface UnwritableFolder {
  directory: string;
  /** From now on every write in the folder fails (no space left, or no permission). */
  makeUnwritable(): Promise<void>;
  release(): Promise<void>;
}

/** A 64 KiB tmpfs where mounting is allowed, else a folder made read-only; null when neither works (root without mount). */
export async function createUnwritableFolder(): Promise<UnwritableFolder | null> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-volume-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", directory], { stdio: "ignore" });
    return {
      directory,
      async makeUnwritable() {
        // Fill what is left; the partial write that hits the limit keeps its blocks.
        await fs.writeFile(path.join(directory, "filler.bin"), Buffer.alloc(1 << 20)).catch(() => undefined);
      },
      async release() {
        execFileSync("umount", [directory], { stdio: "ignore" });
        await fs.rm(directory, { recursive: true, force: true });
      },
    };
  } catch {
    // Root ignores permission bits, so a read-only folder proves nothing there.
    if (process.getuid?.() === 0) {
      await fs.rm(directory, { recursive: true, force: true });
      return null;
    }
    return {
      directory,
      async makeUnwritable() {
        await fs.chmod(directory, 0o555);
      },
      async release() {
        await fs.chmod(directory, 0o755);
        await fs.rm(directory, { recursive: true, force: true });
      },
    };
  }
}
