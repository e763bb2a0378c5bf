import { NamedPortRegistry, type ReceivePort, type SendPort } from './index';

/**
 * Ports over `MessageChannel`: the send side is a real `MessagePort`, so it can also be
 * handed to a worker, and delivery is the platform's (copied, ordered, asynchronous).
 */
export class WebPortRegistry extends NamedPortRegistry {
  createReceivePort(): ReceivePort {
    const channel = new MessageChannel();
    const handlers = new Set<(message: unknown) => void>();
    channel.port1.onmessage = (event: MessageEvent) => {
      for (const handler of [...handlers]) handler(event.data);
    };
    // In Node a listening port would keep the process alive; the browser has no such notion.
    (channel.port1 as { unref?: () => void }).unref?.();
    const sendPort: SendPort & { port: MessagePort } = {
      port: channel.port2,
      send: (message) => channel.port2.postMessage(message),
    };
    return {
      sendPort,
      listen(handler) {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      close() {
        handlers.clear();
        channel.port1.close();
        channel.port2.close();
      },
    };
  }
}
