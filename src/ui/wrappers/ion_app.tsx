import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { createElement, type ReactNode } from 'react';

/**
 * Ionic's start-up with only its `<ion-app>`, the one Ionic component the app uses: the
 * React package's index would bring every other component into the first load.
 */
export function setupIonic(config: IonicConfig): void {
  // The custom-element build is never hydrated: without this class Ionic hides its elements.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
  defineCustomElement();
}

/** The `<ion-app>` root, which lays out the page and carries Ionic's theme classes. */
export function IonApp({ children }: { children?: ReactNode }) {
  return createElement('ion-app', null, children);
}
