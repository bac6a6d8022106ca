/** The platform's clipboard: Copy puts text there. */
export interface Clipboard {
  /** Rejects when the platform refuses (no permission, a page out of focus). */
  writeText(text: string): Promise<void>;
}
