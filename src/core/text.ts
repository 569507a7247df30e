// Small rules about typed text that every layer shares.

/** Whether the text is missing or holds nothing but white space. */
export function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === "";
}
