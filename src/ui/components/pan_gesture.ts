import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** One drag of one pointer, in screen (client) pixels. */
export interface PanHandlers {
  /** The pointer went down at `client`; `offset` is where inside the element, from its centre. */
  onStart(client: { x: number; y: number }, offset: { x: number; y: number }): void;
  /** The pointer is now `total` away from where it went down. */
  onUpdate(total: { x: number; y: number }): void;
  /** Lifted, cancelled or lost. */
  onEnd(): void;
}

/**
 * Pointer events of one element as a pan: the first pointer that goes down owns the drag
 * (captured, so it keeps coming when the finger leaves the element) until it lifts or is
 * cancelled; other pointers are ignored meanwhile. The element needs `touch-action: none`.
 */
export function usePanGesture(handlers: PanHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const drag = useRef<{ pointerId: number; x: number; y: number } | undefined>(undefined);

  const end = (event: ReactPointerEvent<HTMLElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = undefined;
    latest.current.onEnd();
  };

  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      if (drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
      event.preventDefault();
      event.stopPropagation();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      const box = event.currentTarget.getBoundingClientRect();
      latest.current.onStart(
        { x: event.clientX, y: event.clientY },
        { x: event.clientX - (box.left + box.width / 2), y: event.clientY - (box.top + box.height / 2) },
      );
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const current = drag.current;
      if (current?.pointerId !== event.pointerId) return;
      latest.current.onUpdate({ x: event.clientX - current.x, y: event.clientY - current.y });
    },
    onPointerUp: end,
    onPointerCancel: end,
    onLostPointerCapture: end,
  };
}
