/** Opens links outside the app. Only web links (http and https) are ever opened. */
export interface UrlLauncher {
  /** True when the text is a web link this launcher can open. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens a web link; anything else is refused with `UnsafeLinkError` before the platform sees it. */
  launch(url: string): Promise<void>;
}

export class UnsafeLinkError extends Error {
  constructor() {
    super('Only http and https links are opened');
    this.name = 'UnsafeLinkError';
  }
}

/**
 * The text as an absolute http or https URL with a host, or none. A scanned code is outside
 * input: "javascript:", "intent:", "file:" and the like must never reach the launcher.
 */
export function webLink(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed !== text || /[\s\u0000-\u001f]/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return undefined;
  return url.href;
}

/** The web link to open, or `UnsafeLinkError`. */
export function checkedWebLink(text: string): string {
  const link = webLink(text);
  if (!link) throw new UnsafeLinkError();
  return link;
}
