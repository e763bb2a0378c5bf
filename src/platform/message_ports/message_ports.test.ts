/*
 * Runs one set of checks against both registries, so in-process ports and `MessageChannel` ports
 * are held to the same contract: a name stays taken until it is removed, and messages are copied,
 * ordered and delivered after `send` returns. Each test builds its own registry through `make`, so
 * no names carry over.
 */
import { describe, expect, test } from 'vitest';
import type { PortRegistry } from './index';
import { MemoryPortRegistry } from './memory';
import { WebPortRegistry } from './web';

describe.each([
  ['memory', () => new MemoryPortRegistry()],
  ['MessageChannel', () => new WebPortRegistry()],
])('the %s port registry', (_name, make: () => PortRegistry) => {
  test('a name is registered once, found, and removed', () => {
    const registry = make();
    const a = registry.createReceivePort();
    const b = registry.createReceivePort();
    expect(registry.registerPortWithName(a.sendPort, 'downloader_send_port')).toBe(true);
    expect(registry.registerPortWithName(b.sendPort, 'downloader_send_port')).toBe(false);
    expect(registry.lookupPortByName('downloader_send_port')).toBe(a.sendPort);
    expect(registry.removePortNameMapping('downloader_send_port')).toBe(true);
    expect(registry.lookupPortByName('downloader_send_port')).toBeUndefined();
    a.close();
    b.close();
  });

  test('messages arrive copied, in order, and never inside send', async () => {
    const registry = make();
    const port = registry.createReceivePort();
    const got: unknown[] = [];
    const done = new Promise<void>((resolve) =>
      port.listen((m) => {
        got.push(m);
        if (got.length === 3) resolve();
      }),
    );
    const message = { taskId: 't1', status: 2 };
    port.sendPort.send(message);
    // Changing the object after sending shows that the copy is taken inside `send`: the first
    // message must still arrive with status 2, not 99.
    message.status = 99;
    port.sendPort.send({ taskId: 't1', status: 3 });
    port.sendPort.send({ taskId: 't2', status: 4 });
    // Nothing has been awaited yet, so a handler run inside `send` would already have filled
    // `got`.
    expect(got).toEqual([]);
    await done;
    expect(got).toEqual([
      { taskId: 't1', status: 2 },
      { taskId: 't1', status: 3 },
      { taskId: 't2', status: 4 },
    ]);
    port.close();
  });
});
