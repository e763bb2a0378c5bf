import type { ReactNode } from 'react';

/**
 * Answers whether the screen may close on the back key; it may first ask the user (a sheet
 * opened meanwhile sits on top of the stack and takes the next back press itself).
 */
export type BackHandler = () => boolean | Promise<boolean>;

/** What one back press did. */
export type BackOutcome =
  | 'overlay-dismissed' // the top sheet closed without a choice
  | 'overlay-refused' // the top dialog refuses back (the loading dialog)
  | 'stayed' // the top screen's handler kept it open
  | 'busy' // the top screen is still answering an earlier back press
  | 'popped' // the top screen closed
  | 'exit'; // back on the root screen: the app may close

let nextId = 1;

/** One entry of the navigation stack: a screen or an overlay (sheet, dialog). */
abstract class NavEntry<R> {
  readonly id = nextId++;
  readonly result: Promise<R | undefined>;
  private settleResult!: (value: R | undefined) => void;
  private settled = false;

  protected constructor(protected readonly navigator: Navigator) {
    this.result = new Promise((resolve) => {
      this.settleResult = resolve;
    });
  }

  get closed(): boolean {
    return this.settled;
  }

  /** Completes the result once; later calls change nothing. */
  settle(value: R | undefined): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.settleResult(value);
    return true;
  }
}

export class ScreenRoute<R = unknown> extends NavEntry<R> {
  readonly kind = 'screen';
  private backHandlers: BackHandler[] = [];

  constructor(
    navigator: Navigator,
    readonly content: ReactNode,
    backHandler?: BackHandler,
  ) {
    super(navigator);
    if (backHandler) this.backHandlers.push(backHandler);
  }

  /** Registers the screen's own back rule; the latest registration answers. Returns its removal. */
  setBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  get backHandler(): BackHandler | undefined {
    return this.backHandlers.at(-1);
  }

  /** Closes this screen with a result, wherever it is in the stack. */
  pop(result?: R): void {
    this.navigator.remove(this, result);
  }
}

export type OverlayPlacement = 'bottom' | 'top';

export interface OverlayOptions<R> {
  render: (overlay: OverlayRoute<R>) => ReactNode;
  /**
   * Whether back, a barrier tap or a drag closes the overlay without a choice. A
   * non-dismissible overlay refuses back and ignores barrier taps; only its opener closes it.
   */
  dismissible: boolean;
  /** The result of a close without a choice. */
  dismissValue?: R;
  /** Barrier colour as CSS; transparent leaves the screen behind undimmed. */
  barrierColor?: string;
  placement?: OverlayPlacement;
  /** A test hook and CSS handle for the overlay's kind ("bottom-sheet", "loading-dialog"). */
  name?: string;
}

export class OverlayRoute<R = unknown> extends NavEntry<R> {
  readonly kind = 'overlay';

  constructor(
    navigator: Navigator,
    readonly options: OverlayOptions<R>,
  ) {
    super(navigator);
  }

  /** Closes with a choice, wherever the overlay is in the stack. */
  close(result?: R): void {
    this.navigator.remove(this, result);
  }

  /** Closes without a choice (drag, barrier, back) when the overlay allows it. */
  dismiss(): boolean {
    if (!this.options.dismissible || this.closed) return false;
    this.close(this.options.dismissValue);
    return true;
  }

  barrierTap(): void {
    this.dismiss();
  }
}

export type NavEntryOf = ScreenRoute<unknown> | OverlayRoute<unknown>;

export interface PushOptions {
  onBack?: BackHandler;
}

/**
 * The screen stack with its overlays. Screens are pushed with a pending result and popped with
 * one; sheets and dialogs are entries above the screen that opened them, so the back key
 * reaches the top sheet or dialog first, then the top screen's handler, then the root.
 */
export class Navigator {
  private stack: readonly NavEntryOf[] = [];
  private readonly listeners = new Set<() => void>();
  private exitHandler: (() => void) | undefined;
  private answeringBack: ScreenRoute<unknown> | undefined;

  constructor(options: { onExit?: () => void } = {}) {
    this.exitHandler = options.onExit;
  }

  /** The entries from the bottom up; a new array after every change. */
  get entries(): readonly NavEntryOf[] {
    return this.stack;
  }

  get screens(): ScreenRoute<unknown>[] {
    return this.stack.filter((e): e is ScreenRoute<unknown> => e.kind === 'screen');
  }

  get top(): NavEntryOf | undefined {
    return this.stack.at(-1);
  }

  /** What leaving the app means on this platform; the back key on the root calls it. */
  setExitHandler(handler: (() => void) | undefined): void {
    this.exitHandler = handler;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows a screen on top; completes with what it is popped with, or none. */
  push<R>(screen: ReactNode, options: PushOptions = {}): Promise<R | undefined> {
    return this.pushRoute<R>(screen, options).result;
  }

  pushRoute<R>(screen: ReactNode, options: PushOptions = {}): ScreenRoute<R> {
    const route = new ScreenRoute<R>(this, screen, options.onBack);
    this.change([...this.stack, route as ScreenRoute<unknown>]);
    return route;
  }

  /**
   * Closes the top entry with a result: the top overlay if there is one, else the top screen.
   * The root screen is never popped: answers false and changes nothing.
   */
  pop<R>(result?: R): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'screen' && this.screens.length === 1) return false;
    this.remove(top, result);
    return true;
  }

  /** The root restart: one new screen, every other entry closed without a result. */
  replaceAll(screen: ReactNode, options: PushOptions = {}): ScreenRoute<unknown> {
    const removed = this.stack;
    const route = new ScreenRoute<unknown>(this, screen, options.onBack);
    this.answeringBack = undefined;
    this.change([route]);
    for (const entry of removed) entry.settle(undefined);
    return route;
  }

  showOverlay<R>(options: OverlayOptions<R>): OverlayRoute<R> {
    const overlay = new OverlayRoute<R>(this, options);
    this.change([...this.stack, overlay as OverlayRoute<unknown>]);
    return overlay;
  }

  /** Removes one entry, wherever it is, completing its result; an entry already gone is ignored. */
  remove<R>(entry: ScreenRoute<R> | OverlayRoute<R>, result?: R): void {
    if (!this.stack.includes(entry as NavEntryOf)) return;
    this.change(this.stack.filter((e) => e !== entry));
    entry.settle(result);
  }

  /** The hardware back key; the platform's back-button event calls this. */
  async dispatchBack(): Promise<BackOutcome> {
    const top = this.top;
    if (!top) return 'exit';
    if (top.kind === 'overlay') return top.dismiss() ? 'overlay-dismissed' : 'overlay-refused';
    if (this.answeringBack === top) return 'busy';
    const handler = top.backHandler;
    let mayClose = true;
    if (handler) {
      this.answeringBack = top;
      try {
        mayClose = await handler();
      } finally {
        if (this.answeringBack === top) this.answeringBack = undefined;
      }
    }
    if (!mayClose || top.closed) return 'stayed';
    if (this.screens.length > 1) {
      this.remove(top);
      return 'popped';
    }
    this.exitHandler?.();
    return 'exit';
  }

  private change(next: readonly NavEntryOf[]): void {
    this.stack = Object.freeze([...next]);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one navigator; start-up renders it and wires the back key and the exit. */
export const appNavigator = new Navigator();
