import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { toastController, type ToastController } from './toast_controller';
import './common_widgets.css';

export const CustomToast = {
  /**
   * Shows a message near the bottom for two seconds, replacing a toast still shown. The
   * screen that raises it does not matter: the app has one toast place.
   */
  show(message: string, _context?: unknown): void {
    toastController.show(message);
  },
};

/** The toast's lowest place: its distance from the bottom of the screen. */
export const toastBottomPx = 48;
const toastGapPx = 12;

/**
 * How far above the bottom a toast sits so that it stays clear of the controls at the bottom of
 * the screen shown (the tab bar and its centre button, the sign-in controls): the tops of those
 * controls, in pixels from the top of a screen `viewportHeight` high.
 */
export function toastBottomClearOf(viewportHeight: number, controlTops: number[]): number {
  return Math.max(toastBottomPx, ...controlTops.map((top) => Math.ceil(viewportHeight - top) + toastGapPx));
}

/** Marks an element whose controls a toast must not cover (spread onto it). */
export const toastClear = { 'data-toast-clear': true } as const;

/**
 * Marks a scrolling list that makes room for a toast (spread onto it, with `toastRoomStyle` in
 * its style): while a toast shows over its lower part, its rows end above the toast.
 */
export const toastRoom = { 'data-toast-room': true } as const;

/**
 * A clear bottom border takes the room (`--toast-room`, set while a toast shows): the list
 * keeps its place and colour, only its scrolling area ends higher.
 */
export const toastRoomStyle: CSSProperties = { boxSizing: 'border-box', borderBottom: 'var(--toast-room, 0px) solid transparent' };

/** How much of a list's lower part, ending at `listBottom`, a toast whose top is at `toastTop` covers. */
export function toastRoomOf(listBottom: number, toastTop: number): number {
  return Math.max(0, Math.ceil(listBottom - toastTop + toastGapPx));
}

// The shown screen, and the sheet over it (the top entry, when it is an overlay at the bottom).
const shownLayers = '.nav-screen:not([data-covered="true"])';
const shownSheet = '.nav-stack > .nav-overlay[data-placement="bottom"]:last-child > .nav-overlay-content';

function shownControlTops(): number[] {
  // A sheet is measured by its resting place: its own box may still be sliding up.
  return [...document.querySelectorAll(`${shownLayers} [data-toast-clear], ${shownSheet}`)]
    .map((element) => element.getBoundingClientRect())
    .filter((rect) => rect.height > 0)
    .map((rect) => rect.top);
}

/** Gives every shown list marked `toastRoom` the room a toast whose top is `toastTop` needs; none takes none. */
function makeRoom(toastTop: number | undefined): void {
  for (const list of document.querySelectorAll<HTMLElement>('[data-toast-room]')) {
    const rect = list.getBoundingClientRect();
    const shown = toastTop !== undefined && rect.height > 0 && list.closest(shownLayers) !== null;
    const room = shown ? toastRoomOf(rect.bottom, toastTop) : 0;
    // Written only when it changes: the placing runs at each change of the page while a toast shows.
    const value = room > 0 ? `${room}px` : '';
    if (list.style.getPropertyValue('--toast-room') === value) continue;
    if (value) list.style.setProperty('--toast-room', value);
    else list.style.removeProperty('--toast-room');
  }
}

/** Where the toast appears; the navigator's view renders one. */
export function ToastHost({ controller = toastController }: { controller?: ToastController }) {
  const toast = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.shown,
  );
  const [bottom, setBottom] = useState(toastBottomPx);
  const shown = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!toast) return;
    // The screen under a toast may change while it shows (a restart into the home screen).
    const place = () => {
      const placed = toastBottomClearOf(window.innerHeight, shownControlTops());
      setBottom(placed);
      makeRoom(window.innerHeight - placed - (shown.current?.offsetHeight ?? 0));
    };
    place();
    const observer = new MutationObserver(place);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-covered', 'data-tab', 'hidden'] });
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      makeRoom(undefined);
    };
  }, [toast]);
  return (
    <div className="cw-toast-host" aria-live="polite" style={{ bottom }}>
      {toast && (
        <div key={toast.id} ref={shown} className="cw-toast" role="status" data-toast-id={toast.id}>
          {toast.message}
        </div>
      )}
    </div>
  );
}
