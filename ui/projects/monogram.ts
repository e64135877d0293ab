/** A short monogram for a project card: the first letters of the first two words. */
export function projectMonogram(name: string): string {
  const words = String(name ?? "").trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((word) => Array.from(word)[0] ?? "").join("");
  return letters.toLocaleUpperCase("vi-VN") || "K";
}
