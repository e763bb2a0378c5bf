/** The library's own texts, answered in the detection record's message. */
export const DETECTION_MESSAGES = {
  found: 'Page found',
  foundCutOff: 'Page found; a corner lies outside the picture',
  noPage: 'No page outline found: using the whole picture, slightly inset',
  weakPage: 'No clear page outline found: using the whole picture, slightly inset',
  unreadable: 'The picture could not be read: using the whole picture, slightly inset',
  failed: 'The outline could not be computed: using the whole picture, slightly inset',
} as const;

/** JPEG quality of the pages and filter renders the library writes. */
export const OUTPUT_JPEG_QUALITY = 92;

/** Inset of the whole-picture quad answered when no page is found, as a fraction. */
export const FALLBACK_INSET = 0.02;
