import { Observable, distinctUntilChanged, map, merge, fromEvent, share } from 'rxjs';
import type { Connectivity, ConnectivityState } from './index';

/** The parts of the Network Information API that tell a mobile link (Chromium has it). */
interface NetworkInformation extends EventTarget {
  type?: string;
}

/**
 * The browser's view: online or offline from `navigator.onLine`; online counts as Wi-Fi unless
 * the Network Information API says the link is cellular.
 */
export class WebConnectivity implements Connectivity {
  readonly changes: Observable<ConnectivityState>;

  constructor(private readonly target: Window = window) {
    const connection = this.connection();
    const events = [fromEvent(target, 'online'), fromEvent(target, 'offline'), ...(connection ? [fromEvent(connection, 'change')] : [])];
    this.changes = new Observable<ConnectivityState>((subscriber) => {
      // Each subscription starts from the state at that moment, so only later changes are sent.
      let last = this.now();
      return merge(...events)
        .pipe(map(() => this.now()))
        .subscribe((state) => {
          if (state !== last) subscriber.next((last = state));
        });
    }).pipe(distinctUntilChanged(), share());
  }

  async current(): Promise<ConnectivityState> {
    return this.now();
  }

  private now(): ConnectivityState {
    if (!this.target.navigator.onLine) return 'none';
    return this.connection()?.type === 'cellular' ? 'mobile' : 'wifi';
  }

  private connection(): NetworkInformation | undefined {
    return (this.target.navigator as Navigator & { connection?: NetworkInformation }).connection;
  }
}
