import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** How far a finger moves before a press becomes a drag, so taps inside a tile stay taps. */
const DRAG_SLOP_PX = 8;

export interface GridReorderState {
  /** The tile being dragged and how far it has moved, for drawing it under the finger. */
  dragging: { index: number; dx: number; dy: number } | undefined;
  /** The place the dragged tile would drop on. */
  target: number | undefined;
  /** Pointer handlers for the tile at `index`; the tile element carries `data-reorder-index`. */
  handlers(index: number): {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerCancel: () => void;
  };
}

/**
 * Drag-and-drop reordering of a grid by pointer events: a tile follows the finger and is
 * dropped on the tile under it; `onReorder(old, new)` is called once per drop on another place.
 */
export function useGridReorder(onReorder: (oldIndex: number, newIndex: number) => void): GridReorderState {
  const press = useRef<{ index: number; x: number; y: number; pointerId: number; active: boolean } | undefined>(undefined);
  const [dragging, setDragging] = useState<GridReorderState['dragging']>(undefined);
  const [target, setTarget] = useState<number | undefined>(undefined);

  const end = () => {
    press.current = undefined;
    setDragging(undefined);
    setTarget(undefined);
  };

  const indexUnder = (x: number, y: number): number | undefined => {
    for (const element of document.elementsFromPoint(x, y)) {
      const holder = (element as HTMLElement).closest?.('[data-reorder-index]') as HTMLElement | null;
      if (holder && holder.dataset.reorderIndex !== undefined) {
        const index = Number(holder.dataset.reorderIndex);
        if (index !== press.current?.index) return index;
      }
    }
    return undefined;
  };

  return {
    dragging,
    target,
    handlers: (index) => ({
      onPointerDown: (e) => {
        press.current = { index, x: e.clientX, y: e.clientY, pointerId: e.pointerId, active: false };
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (!p || p.pointerId !== e.pointerId) return;
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        if (!p.active && Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
        if (!p.active) {
          p.active = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        e.preventDefault();
        setDragging({ index: p.index, dx, dy });
        setTarget(indexUnder(e.clientX, e.clientY));
      },
      onPointerUp: (e) => {
        const p = press.current;
        if (p?.active) {
          const to = indexUnder(e.clientX, e.clientY);
          if (to !== undefined && to !== p.index) onReorder(p.index, to);
        }
        end();
      },
      onPointerCancel: end,
    }),
  };
}
