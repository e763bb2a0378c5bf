/*
 * Turns send-intent's received intents into batches of at most one file. The launching intent is
 * asked for once through `initialBatch`; later ones are announced by a window event while
 * `batches` is subscribed.
 */
import { Observable } from 'rxjs';
import { SendIntent, type Intent } from 'send-intent';
import type { IncomingSharedFiles, SharedFile } from '.';

function toFiles(intent: Intent | undefined): SharedFile[] {
  if (!intent?.url) return [];
  const path = decodeURIComponent(intent.url.replace(/^file:\/\//, ''));
  return [{ path, mimeType: intent.type }];
}

/** Files shared into the app through the send-intent plugin (one file per intent). */
export class NativeSharedFiles implements IncomingSharedFiles {
  readonly batches = new Observable<SharedFile[]>((subscriber) => {
    const onIntent = () => {
      // The event serves only as a signal; the intent itself is fetched here. One without a URL
      // yields an empty batch, and a failed fetch ends the stream.
      SendIntent.checkSendIntentReceived().then(
        (intent) => subscriber.next(toFiles(intent)),
        (error: unknown) => subscriber.error(error),
      );
    };
    window.addEventListener('sendIntentReceived', onIntent);
    return () => window.removeEventListener('sendIntentReceived', onIntent);
  });

  async initialBatch(): Promise<SharedFile[]> {
    return toFiles(await SendIntent.checkSendIntentReceived());
  }
}
