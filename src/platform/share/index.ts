/** Where a shared text went: the platform's share sheet, or the clipboard. */
export type ShareTextOutcome = 'shared' | 'copied';

/** The platform's share sheet. */
export interface ShareSheet {
  /**
   * Opens the share sheet with the text; where there is none (a desktop browser) the text is
   * put on the clipboard instead, so the caller can say so. A sheet the user closes rejects.
   */
  shareText(text: string, subject?: string): Promise<ShareTextOutcome>;
  /** Shares files by their paths in the app's file system. */
  shareFiles(paths: string[], text?: string): Promise<void>;
}
