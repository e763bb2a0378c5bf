/*
 * Turns the network plugin's status into the app's three states, for single questions and for a
 * stream of changes. Subscribers share one plugin listener, added with the first and removed after
 * the last leaves.
 */
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import { Observable, distinctUntilChanged, share } from 'rxjs';
import type { Connectivity, ConnectivityState } from './index';

export function stateOf(status: ConnectionStatus): ConnectivityState {
  if (!status.connected) return 'none';
  // An unknown or wired connection counts as `wifi`; only `cellular` gives `mobile`.
  return status.connectionType === 'cellular' ? 'mobile' : 'wifi';
}

/** The phone's connection through @capacitor/network. */
export class NativeConnectivity implements Connectivity {
  readonly changes: Observable<ConnectivityState>;

  constructor(private readonly plugin: NetworkPlugin = Network) {
    this.changes = new Observable<ConnectivityState>((subscriber) => {
      let last: ConnectivityState | undefined;
      // `??=` keeps the state of an event that arrived before this answer.
      void this.current().then((state) => (last ??= state));
      const handle = this.plugin.addListener('networkStatusChange', (status) => {
        const state = stateOf(status);
        if (state !== last) subscriber.next((last = state));
      });
      return () => void handle.then((h) => h.remove());
    }).pipe(distinctUntilChanged(), share());
  }

  async current(): Promise<ConnectivityState> {
    return stateOf(await this.plugin.getStatus());
  }
}
