import { useEffect, useRef, useState, type RefObject } from 'react';

/** A box on screen, in client pixels. */
export interface ItemBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The place a dragged item lands on: the item under the point, else the nearest one. The
 * index is also where the item goes in the list without it, so it takes the place of the
 * item it was dropped on.
 */
export function dropIndex(boxes: readonly ItemBox[], x: number, y: number): number {
  let best = -1;
  let bestDistance = Infinity;
  boxes.forEach((box, i) => {
    if (x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height) {
      best = i;
      bestDistance = -1;
      return;
    }
    if (bestDistance < 0) return;
    const dx = x - (box.left + box.width / 2);
    const dy = y - (box.top + box.height / 2);
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

export interface ReorderDragCallbacks {
  /** The drag of the item at `from` follows the pointer, `dx`/`dy` from where it started; `to` is where it would land. */
  onDrag(from: number, to: number, dx: number, dy: number): void;
  onDrop(from: number, to: number): void;
  /** The drag ended without a drop (cancelled by the system). */
  onEnd(): void;
}

/** How long a finger rests on an item before it lifts for a drag; moving sooner scrolls. */
export const touchHoldMs = 300;
/** A finger this close to the top or bottom of the scrolling area scrolls it, faster the closer. */
const edgePx = 64;
const edgeSpeedPx = 14;
/** How far a mouse moves with its button down before an item is dragged rather than clicked. */
const mouseSlopPx = 6;
const touchSlopPx = 10;

/**
 * Reordering by drag over a container whose items carry `data-reorder-index`: a mouse drags
 * at once, a finger after resting on the item (so a swipe still scrolls). Held near the top or
 * bottom of `scroller`, a dragged item scrolls it, so a page can travel the whole document. A
 * drag never ends in a click on the item. Returns the detach function.
 */
export function attachReorderDrag(container: HTMLElement, callbacks: ReorderDragCallbacks, scroller?: HTMLElement): () => void {
  let drag:
    | {
        pointerId: number;
        from: number;
        startX: number;
        startY: number;
        touch: boolean;
        active: boolean;
        timer: number | undefined;
        to: number;
        x: number;
        y: number;
        scrollStart: number;
        frame: number | undefined;
        home: ItemBox;
      }
    | undefined;
  let swallowClick = false;

  const boxOf = (element: HTMLElement): ItemBox => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };

  // The lifted item is drawn under the pointer, so its own place is where it stood at the
  // start, moved with the scrolled content; else it would hide the item it is dropped on.
  const boxes = (): ItemBox[] =>
    [...container.querySelectorAll<HTMLElement>('[data-reorder-index]')]
      .sort((a, b) => Number(a.dataset.reorderIndex) - Number(b.dataset.reorderIndex))
      .map((element) => {
        if (!drag?.active || Number(element.dataset.reorderIndex) !== drag.from) return boxOf(element);
        const scrolled = (scroller?.scrollTop ?? 0) - drag.scrollStart;
        return { ...drag.home, top: drag.home.top - scrolled };
      });

  // The item moves with the scrolled content: its offset adds what was scrolled since the start.
  const report = () => {
    if (!drag) return;
    drag.to = dropIndex(boxes(), drag.x, drag.y);
    const scrolled = (scroller?.scrollTop ?? 0) - drag.scrollStart;
    callbacks.onDrag(drag.from, drag.to, drag.x - drag.startX, drag.y - drag.startY + scrolled);
  };

  const edgeScroll = () => {
    if (!drag?.active || !scroller) return;
    drag.frame = undefined;
    const area = scroller.getBoundingClientRect();
    const speed =
      drag.y < area.top + edgePx
        ? -edgeSpeedPx * (1 - Math.max(0, drag.y - area.top) / edgePx)
        : drag.y > area.bottom - edgePx
          ? edgeSpeedPx * (1 - Math.max(0, area.bottom - drag.y) / edgePx)
          : 0;
    if (speed === 0) return;
    // The lifted item itself hangs below the others: the end is the lowest item left in place.
    const lowest = Math.max(...boxes().filter((_, i) => i !== drag!.from).map((b) => b.top + b.height));
    if (speed > 0 && lowest <= area.bottom) return;
    const before = scroller.scrollTop;
    scroller.scrollTop += Math.round(speed) || Math.sign(speed);
    if (scroller.scrollTop === before) return;
    report();
    drag.frame = requestAnimationFrame(edgeScroll);
  };

  const activate = () => {
    if (!drag) return;
    drag.active = true;
    drag.to = drag.from;
    callbacks.onDrag(drag.from, drag.from, 0, 0);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-reorder-index]');
    if (!item || !container.contains(item)) return;
    const touch = event.pointerType !== 'mouse';
    drag = {
      pointerId: event.pointerId,
      from: Number(item.dataset.reorderIndex),
      startX: event.clientX,
      startY: event.clientY,
      touch,
      active: false,
      timer: touch ? window.setTimeout(activate, touchHoldMs) : undefined,
      to: -1,
      x: event.clientX,
      y: event.clientY,
      scrollStart: scroller?.scrollTop ?? 0,
      frame: undefined,
      home: boxOf(item),
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.active) {
      const moved = Math.hypot(dx, dy);
      if (drag.touch && moved > touchSlopPx) return stop();
      if (!drag.touch && moved > mouseSlopPx) activate();
      if (!drag.active) return;
    }
    drag.x = event.clientX;
    drag.y = event.clientY;
    report();
    if (drag.frame === undefined) edgeScroll();
  };

  const onPointerUp = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { active, from, to } = drag;
    stop();
    if (!active) return;
    swallowClick = true;
    window.setTimeout(() => (swallowClick = false), 0);
    callbacks.onEnd();
    if (to >= 0 && to !== from) callbacks.onDrop(from, to);
  };

  const onPointerCancel = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const active = drag.active;
    stop();
    if (active) callbacks.onEnd();
  };

  // Once a finger has lifted an item, moving it must not scroll the page under it.
  const onTouchMove = (event: TouchEvent) => {
    if (drag?.active) event.preventDefault();
  };

  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const onContextMenu = (event: Event) => {
    if (drag) event.preventDefault();
  };

  const stop = () => {
    if (drag?.timer !== undefined) window.clearTimeout(drag.timer);
    if (drag?.frame !== undefined) cancelAnimationFrame(drag.frame);
    drag = undefined;
  };

  container.addEventListener('pointerdown', onPointerDown);
  window.addEventListener('pointermove', onPointerMove);
  window.addEventListener('pointerup', onPointerUp);
  window.addEventListener('pointercancel', onPointerCancel);
  container.addEventListener('touchmove', onTouchMove, { passive: false });
  container.addEventListener('click', onClick, true);
  container.addEventListener('contextmenu', onContextMenu);
  return () => {
    stop();
    container.removeEventListener('pointerdown', onPointerDown);
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerCancel);
    container.removeEventListener('touchmove', onTouchMove);
    container.removeEventListener('click', onClick, true);
    container.removeEventListener('contextmenu', onContextMenu);
  };
}

/** Where a dragged item is drawn (`dx`/`dy` from its place) and where it would land. */
export interface ReorderDragState {
  from: number;
  to: number;
  dx: number;
  dy: number;
}

/**
 * `attachReorderDrag` for a screen: `grid` goes on the element holding the items, `scroller`
 * on the area that scrolls them; `drag` is the drag under way. `onDrop(from, to)` is called
 * once per drop on another place.
 */
export function useReorderDrag(onDrop: (from: number, to: number) => void): {
  drag: ReorderDragState | undefined;
  grid: (element: HTMLElement | null) => void;
  scroller: RefObject<HTMLDivElement | null>;
} {
  const [drag, setDrag] = useState<ReorderDragState | undefined>(undefined);
  // The grid comes and goes with what the screen shows; a new grid is attached anew.
  const [grid, setGrid] = useState<HTMLElement | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const drop = useRef(onDrop);
  drop.current = onDrop;

  useEffect(() => {
    if (!grid) return;
    const detach = attachReorderDrag(
      grid,
      {
        onDrag: (from, to, dx, dy) => setDrag({ from, to, dx, dy }),
        onEnd: () => setDrag(undefined),
        onDrop: (from, to) => drop.current(from, to),
      },
      scroller.current ?? undefined,
    );
    return () => {
      detach();
      setDrag(undefined);
    };
  }, [grid]);

  return { drag, grid: setGrid, scroller };
}
