import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

function isExecutableFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    if (process.platform !== "win32") accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of the given places that holds the program, then the search path; null when it is
 * nowhere. Asking before starting lets a missing tool be named with how to get it, instead of
 * surfacing as a spawn error.
 */
export function findExecutable(name: string, places: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const place of places) if (place && isExecutableFile(place)) return place;
  const extensions = process.platform === "win32" ? (env.PATHEXT || ".EXE;.CMD;.BAT").split(";").filter(Boolean) : [""];
  const hasExtension = process.platform === "win32" && path.extname(name) !== "";
  for (const folder of (env.PATH || "").split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of hasExtension ? [""] : extensions) {
      const candidate = path.join(folder, name + extension);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}
