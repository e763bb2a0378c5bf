import type { ReactNode } from 'react';
import type { Navigator } from '../navigation/navigator';

let makeRoot: (() => ReactNode) | undefined;

/** Start-up names the root screen once; sign-in, skip and logout restart it. */
export function setRootScreen(factory: () => ReactNode): void {
  makeRoot = factory;
}

/** A new root screen replaces every screen and sheet, and its start-up sequence runs again. */
export function restartRoot(navigator: Navigator): void {
  if (!makeRoot) throw new Error('No root screen set');
  navigator.replaceAll(makeRoot());
}
