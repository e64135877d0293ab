import path from "node:path";

/**
 * The assets folder of a project file: "{stem}_assets" beside it, the stem being the file name
 * without its last extension (bai-giang-1.kstv has bai-giang-1_assets). Pure: creates nothing.
 */
export function projectAssetsDir(projectFilePath: string): string {
  const absolute = path.resolve(projectFilePath);
  const stem = path.parse(absolute).name;
  return path.join(path.dirname(absolute), `${stem}_assets`);
}
