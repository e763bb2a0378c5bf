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
/** How far a mouse moves with its button down before an item is dragged rather than clicked. */
const mouseSlopPx = 6;
const touchSlopPx = 10;

/**
 * Reordering by drag over a container whose items carry `data-reorder-index`: a mouse drags
 * at once, a finger after resting on the item (so a swipe still scrolls). A drag never ends in
 * a click on the item. Returns the detach function.
 */
export function attachReorderDrag(container: HTMLElement, callbacks: ReorderDragCallbacks): () => void {
  let drag:
    | {
        pointerId: number;
        from: number;
        startX: number;
        startY: number;
        touch: boolean;
        active: boolean;
        timer: number | undefined;
        boxes: ItemBox[];
        to: number;
      }
    | undefined;
  let swallowClick = false;

  const boxes = (): ItemBox[] =>
    [...container.querySelectorAll<HTMLElement>('[data-reorder-index]')]
      .sort((a, b) => Number(a.dataset.reorderIndex) - Number(b.dataset.reorderIndex))
      .map((element) => {
        const r = element.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      });

  const activate = () => {
    if (!drag) return;
    drag.active = true;
    drag.boxes = boxes();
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
      boxes: [],
      to: -1,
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
    drag.to = dropIndex(drag.boxes, event.clientX, event.clientY);
    callbacks.onDrag(drag.from, drag.to, dx, dy);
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
