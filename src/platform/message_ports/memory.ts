import { NamedPortRegistry, type ReceivePort, type SendPort } from './index';

/** Ports inside one process: each message is copied and delivered on a later microtask, in order. */
export class MemoryPortRegistry extends NamedPortRegistry {
  createReceivePort(): ReceivePort {
    const handlers = new Set<(message: unknown) => void>();
    let closed = false;
    const sendPort: SendPort = {
      send(message) {
        if (closed) return;
        const copy = structuredClone(message);
        queueMicrotask(() => {
          if (!closed) for (const handler of [...handlers]) handler(copy);
        });
      },
    };
    return {
      sendPort,
      listen(handler) {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      close() {
        closed = true;
        handlers.clear();
      },
    };
  }
}
