/** The clipboard as plain text. */
export interface Clipboard {
  /** The clipboard's plain text; null when it holds no text at all. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}
