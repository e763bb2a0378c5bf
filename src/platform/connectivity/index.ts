import type { Observable } from 'rxjs';

export type ConnectivityState = 'wifi' | 'mobile' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityState>;
  /** Every change of state, without replay. */
  readonly changes: Observable<ConnectivityState>;
}
