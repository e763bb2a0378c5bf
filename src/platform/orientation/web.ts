import type { ScreenOrientation } from '.';

type Lockable = { lock?: (orientation: string) => Promise<void> };

/** Browsers allow the lock only in full screen; elsewhere the refusal is expected and ignored. */
export class WebScreenOrientation implements ScreenOrientation {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as unknown as Lockable | undefined;
    await orientation?.lock?.('portrait').catch(() => undefined);
  }
}
