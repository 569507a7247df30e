/** The phone's clipboard (text only). */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}
