/*
 * Draws a navigator's stack in React and gives the components inside it hooks to reach it. The
 * view redraws on each stack change and keeps all entries mounted in stack order, so a covered
 * screen keeps its state. Each screen sits in a route context and each overlay in an overlay
 * context, which the hooks read; an overlay is a sibling of its screen, so useRoute throws inside
 * it.
 */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ToastHost } from '../common_widgets/custom_toast';
import { appNavigator, type BackHandler, type Navigator, type OverlayRoute, type ScreenRoute } from './navigator';
import './navigator.css';

const NavigatorContext = createContext<Navigator>(appNavigator);
export const RouteContext = createContext<ScreenRoute<unknown> | null>(null);
const OverlayContext = createContext<OverlayRoute<unknown> | null>(null);

/** The navigator that shows the calling component. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

/** The screen route the calling component is shown in. */
export function useRoute<R = unknown>(): ScreenRoute<R> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is only for components inside a screen of the navigator');
  return route as ScreenRoute<R>;
}

/** The overlay (sheet, dialog) the calling component is shown in. */
export function useOverlay<R = unknown>(): OverlayRoute<R> {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay is only for components inside an overlay');
  return overlay as OverlayRoute<R>;
}

/** Gives the calling screen its own back rule while it is mounted (the latest handler answers). */
export function useBackHandler(handler: BackHandler): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  // Registers one wrapper per mount and lets it read the newest handler through the ref, so a
  // re-render neither leaves an outdated closure in place nor moves this rule ahead of one
  // registered later. The returned removal becomes the effect's cleanup.
  useEffect(() => route.setBackHandler(() => latest.current()), [route]);
}

function useEntries(navigator: Navigator) {
  // React compares snapshots by identity, so this relies on entries returning the same array until
  // a change replaces it; a getter that filters anew on each read, such as screens, would look
  // changed every time.
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
}

/** Renders the navigator's screens with their overlays above them, and the toast. */
export function NavigatorView({ navigator = appNavigator }: { navigator?: Navigator }) {
  const entries = useEntries(navigator);
  // With screen, overlay, screen this is 2, so only index 0 counts as covered; with an empty stack
  // it is -1.
  const lastScreen = entries.findLastIndex((e) => e.kind === 'screen');
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {entries.map((entry, index) =>
          entry.kind === 'screen' ? (
            <div key={entry.id} className="nav-screen" data-covered={index < lastScreen} aria-hidden={index < lastScreen}>
              <RouteContext.Provider value={entry}>{entry.content}</RouteContext.Provider>
            </div>
          ) : (
            <OverlayLayer key={entry.id} overlay={entry} />
          ),
        )}
      </div>
      <ToastHost />
    </NavigatorContext.Provider>
  );
}

function OverlayLayer({ overlay }: { overlay: OverlayRoute<unknown> }) {
  const { options } = overlay;
  // render runs outside the provider added below, so it receives the overlay as an argument;
  // useOverlay works in the components it returns.
  let content: ReactNode = options.render(overlay);
  content = <OverlayContext.Provider value={overlay}>{content}</OverlayContext.Provider>;
  return (
    <div
      className="nav-overlay"
      data-placement={options.placement ?? 'bottom'}
      data-overlay={options.name}
      role="dialog"
      aria-modal="true"
    >
      <div
        className="nav-barrier"
        data-testid="barrier"
        style={{ background: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)' }}
        onClick={() => overlay.barrierTap()}
      />
      <div className="nav-overlay-content">{content}</div>
    </div>
  );
}
