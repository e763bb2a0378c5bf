/** The six compression levels a PDF can be saved with, from none to the smallest file. */
export enum PdfCompressionLevel {
  none = 'none',
  bestSpeed = 'bestSpeed',
  belowNormal = 'belowNormal',
  normal = 'normal',
  aboveNormal = 'aboveNormal',
  best = 'best',
}
