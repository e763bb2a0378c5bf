import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { describe, expect, test } from 'vitest';
import type { ConnectivityState } from './index';
import { MemoryConnectivity } from './memory';
import { NativeConnectivity, stateOf } from './native';

describe('NativeConnectivity', () => {
  test.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'wifi'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ] as const)('%j is %s', (status, state) => expect(stateOf(status as ConnectionStatus)).toBe(state));

  test('publishes changes of state only, without replay', async () => {
    let listener: ((s: ConnectionStatus) => void) | undefined;
    const plugin = {
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: (_: string, l: (s: ConnectionStatus) => void) => {
        listener = l;
        return Promise.resolve({ remove: async () => void (listener = undefined) });
      },
    } as unknown as NetworkPlugin;
    const connectivity = new NativeConnectivity(plugin);
    const seen: ConnectivityState[] = [];
    const subscription = connectivity.changes.subscribe((s) => seen.push(s));
    // Lets the plugin's `getStatus` answer settle first, which makes `wifi` the known state.
    // Without this wait the first `wifi` event below would count as a change and appear in `seen`.
    await new Promise((r) => setTimeout(r, 0));
    for (const status of [
      { connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'cellular' },
      { connected: true, connectionType: 'cellular' },
      { connected: false, connectionType: 'none' },
    ]) {
      listener!(status as ConnectionStatus);
    }
    expect(seen).toEqual(['mobile', 'none']);
    subscription.unsubscribe();
    // Removal runs in a promise callback queued by `unsubscribe`, so one microtask turn is needed
    // before `listener` is cleared.
    await Promise.resolve();
    expect(listener).toBeUndefined();
  });
});

describe('MemoryConnectivity', () => {
  test('publishes what tests set, once per change', async () => {
    const connectivity = new MemoryConnectivity('none');
    const seen: ConnectivityState[] = [];
    connectivity.changes.subscribe((s) => seen.push(s));
    connectivity.set('none');
    connectivity.set('wifi');
    connectivity.set('mobile');
    expect(seen).toEqual(['wifi', 'mobile']);
    await expect(connectivity.current()).resolves.toBe('mobile');
  });
});
