import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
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

function shownControlTops(): number[] {
  return [...document.querySelectorAll('.nav-screen:not([data-covered="true"]) [data-toast-clear]')]
    .map((element) => element.getBoundingClientRect())
    .filter((rect) => rect.height > 0)
    .map((rect) => rect.top);
}

/** Where the toast appears; the navigator's view renders one. */
export function ToastHost({ controller = toastController }: { controller?: ToastController }) {
  const toast = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.shown,
  );
  const [bottom, setBottom] = useState(toastBottomPx);
  useLayoutEffect(() => {
    if (!toast) return;
    // The screen under a toast may change while it shows (a restart into the home screen).
    const place = () => setBottom(toastBottomClearOf(window.innerHeight, shownControlTops()));
    place();
    const observer = new MutationObserver(place);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-covered', 'data-tab'] });
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [toast]);
  return (
    <div className="cw-toast-host" aria-live="polite" style={{ bottom }}>
      {toast && (
        <div key={toast.id} className="cw-toast" role="status" data-toast-id={toast.id}>
          {toast.message}
        </div>
      )}
    </div>
  );
}
