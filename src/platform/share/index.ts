/** The platform's share sheet. */
export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
  /** Shares files by their paths in the app's file system. */
  shareFiles(paths: string[], text?: string): Promise<void>;
}
