import { promises as fs } from "node:fs";
import { replaceFile, temporaryPathBeside } from "../lib/atomic-write";

/**
 * Writes a file made of byte parts through a temporary file beside it and a rename, so a
 * failure leaves any earlier file untouched and the parts are never joined into one copy.
 */
export async function writePartsAtomic(targetPath: string, parts: readonly Uint8Array[]): Promise<void> {
  const temporary = temporaryPathBeside(targetPath);
  try {
    const handle = await fs.open(temporary, "wx");
    try {
      for (const part of parts) {
        let written = 0;
        while (written < part.length) {
          const { bytesWritten } = await handle.write(part, written, part.length - written);
          written += bytesWritten;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await replaceFile(temporary, targetPath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
