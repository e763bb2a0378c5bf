/** Movement before a press on a sheet counts as a drag rather than a tap. */
export const dragSlopPx = 4;

/**
 * Whether a sheet let go after a downward drag closes: dragged past half its height, or
 * flung down faster than 0.7 px/ms.
 */
export function dragEndsInDismiss(distancePx: number, sheetHeightPx: number, velocityPxPerMs: number): boolean {
  if (velocityPxPerMs > 0.7) return true;
  return sheetHeightPx > 0 && distancePx > sheetHeightPx / 2;
}
