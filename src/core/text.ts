// Small rules about typed text that every layer shares.

/** "1 visit", "2 visits": a count and its word, with an "s" for any count but one. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** Whether the text is missing or holds nothing but white space. */
export function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === "";
}
