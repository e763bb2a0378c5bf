import type { PointerEvent as ReactPointerEvent } from 'react';

/**
 * Follows one drag from its pointer-down: every move reports how far the pointer went since
 * the last report, so the owner applies small steps and the pointer never drifts from the thing held.
 */
export function followDrag(down: ReactPointerEvent<Element>, onDelta: (dx: number, dy: number) => void): void {
  if (down.button !== 0) return;
  down.preventDefault();
  down.stopPropagation();
  const target = down.currentTarget;
  target.setPointerCapture?.(down.pointerId);
  let x = down.clientX;
  let y = down.clientY;
  const move = (e: PointerEvent) => {
    if (e.pointerId !== down.pointerId) return;
    const dx = e.clientX - x;
    const dy = e.clientY - y;
    x = e.clientX;
    y = e.clientY;
    if (dx !== 0 || dy !== 0) onDelta(dx, dy);
  };
  const end = (e: PointerEvent) => {
    if (e.pointerId !== down.pointerId) return;
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}
