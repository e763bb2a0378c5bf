/** The parts of `window.history` the back button needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where the browser reports a move through its history. */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const depthKey = 'pagewellDepth';

function depthOf(state: unknown): number | undefined {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/**
 * Makes the browser's back button the app's back key. The page's own history entry is depth 0;
 * above it the browser holds one entry per entry of the app's stack (the root screen, each
 * screen and sheet on it). Back to a lower entry is one press of the back key, which the app
 * answers as it likes (a sheet closes, a tab changes, nothing); the history then follows the
 * stack again. Forward has nothing to bring back, so it returns to where the app is. Leaving
 * goes back past the page's own entry, to the page before.
 */
export class BrowserBackHistory {
  private index: number | undefined;
  private target = 1;
  /** A move the app asked for is under way; its end is not a press of back. */
  private traversing = false;
  private leaving = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly history: HistoryLike,
    private readonly events: PopStateSource,
  ) {}

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The app's stack holds `depth` entries now. */
  follow(depth: number): void {
    this.start();
    this.target = Math.max(1, depth);
    this.sync();
  }

  /** Back past every entry of the app, to the page before this one. */
  leave(): void {
    this.start();
    this.leaving = true;
    this.sync();
  }

  private start(): void {
    if (this.index !== undefined) return;
    // A reload keeps the entries of the run before: the page's own entry lies that far back.
    this.index = depthOf(this.history.state);
    if (this.index === undefined) {
      const state = this.history.state;
      this.history.replaceState({ ...(typeof state === 'object' && state ? state : {}), [depthKey]: 0 }, '');
      this.index = 0;
    }
    this.events.addEventListener('popstate', (event) => this.moved(event.state));
  }

  private moved(state: unknown): void {
    const was = this.index ?? 0;
    this.index = depthOf(state) ?? 0;
    if (this.traversing) {
      this.traversing = false;
    } else if (this.index < was && !this.leaving) {
      for (const listener of [...this.listeners]) listener();
    }
    this.sync();
  }

  private sync(): void {
    if (this.traversing || this.index === undefined) return;
    if (this.leaving) {
      this.go(-(this.index + 1));
      return;
    }
    while (this.index < this.target) {
      this.index += 1;
      this.history.pushState({ [depthKey]: this.index }, '');
    }
    if (this.index > this.target) this.go(this.target - this.index);
  }

  private go(delta: number): void {
    this.traversing = true;
    this.history.go(delta);
  }
}
