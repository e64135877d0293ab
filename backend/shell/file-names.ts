/** Save-dialog names: only the characters the file systems refuse are replaced. */
export function sanitizeFileName(value: unknown, fallback = "elearning-output"): string {
  const text = value == null || value === "" ? fallback : String(value);
  const cleaned = text
    .replace(/[\\/:*?"<>|]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return cleaned || fallback;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? filePath;
}

/** Orders paths by file name, digit runs as numbers, ignoring case and accents; stable. */
export function naturalSort(paths: readonly string[]): string[] {
  return paths
    .map((filePath, index) => ({ filePath, index }))
    .sort((a, b) => collator.compare(baseName(a.filePath), baseName(b.filePath)) || a.index - b.index)
    .map((entry) => entry.filePath);
}
