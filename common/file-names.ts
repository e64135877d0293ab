/** Letters without their tone and vowel marks, đ and Đ as d and D: the first step of every ASCII file name we make. */
export function removeToneMarks(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/đ/g, "d").replace(/Đ/g, "D");
}
