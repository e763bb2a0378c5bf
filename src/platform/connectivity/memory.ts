/*
 * Holds one state and offers it both on request and as a stream. `set` stores the state before
 * publishing it, so a subscriber that calls `current()` in response gets the new value.
 */
import { Subject } from 'rxjs';
import type { Connectivity, ConnectivityState } from './index';

/** Connectivity that tests set; each real change is published. */
export class MemoryConnectivity implements Connectivity {
  private readonly subject = new Subject<ConnectivityState>();
  readonly changes = this.subject.asObservable();

  constructor(private state: ConnectivityState = 'wifi') {}

  async current(): Promise<ConnectivityState> {
    return this.state;
  }

  set(state: ConnectivityState): void {
    if (state === this.state) return;
    this.state = state;
    this.subject.next(state);
  }
}
