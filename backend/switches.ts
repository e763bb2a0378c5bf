import type { BackendRequest } from './router';

/**
 * Faults the backend can be told to produce, per route ("users/login") or for every route
 * ("*"): refuse with a status, answer late, answer with a body that is not JSON, or drop
 * the connection before or after the route acted.
 */
export interface RouteSwitch {
  /** Answer with this status without running the route. */
  fail?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /**
   * Hold the request until this settles, then go on as the other fields say. Only a test
   * running the backend in its own process can set it; the control route cannot.
   */
  holdUntil?: Promise<unknown>;
  /**
   * Apply only to the requests of the route for which this holds (one file of several, say);
   * the others pass untouched and do not count against `times`. Set in-process only, as `holdUntil`.
   */
  when?: (request: BackendRequest) => boolean;
  /** Run the route, then replace its body with bytes that are not JSON. */
  garbage?: boolean;
  /**
   * Close the connection without an answer: "before" the route runs (nothing changed), or
   * "after" it ran (the change is made and the caller never hears of it).
   */
  drop?: 'before' | 'after';
  /** Apply to this many requests, then lift itself; every request when absent. */
  times?: number;
}

export const ANY_ROUTE = '*';

export class Switches {
  private readonly byRoute = new Map<string, RouteSwitch>();

  set(route: string, value: RouteSwitch): void {
    this.byRoute.set(route, { ...value });
  }

  /**
   * Holds the route's requests (those `value.when` picks) until `release` is called; `arrived`
   * counts the requests held so far, so a test can wait for one to be on the wire. In-process only.
   */
  hold(route: string, value: Omit<RouteSwitch, 'holdUntil'> = {}): { release: () => void; arrived: () => number } {
    let release!: () => void;
    const holdUntil = new Promise<void>((resolve) => (release = resolve));
    let arrived = 0;
    const picks = value.when;
    const when = (request: BackendRequest) => {
      if (picks && !picks(request)) return false;
      arrived++;
      return true;
    };
    this.set(route, { ...value, holdUntil, when });
    return { release, arrived: () => arrived };
  }

  clear(route?: string): void {
    if (route === undefined) this.byRoute.clear();
    else this.byRoute.delete(route);
  }

  /** The switch that applies to one request of the route, counting it against `times`. */
  take(route: string, request: BackendRequest): RouteSwitch | undefined {
    const key = this.byRoute.has(route) ? route : this.byRoute.has(ANY_ROUTE) ? ANY_ROUTE : undefined;
    if (key === undefined) return undefined;
    const value = this.byRoute.get(key)!;
    if (value.when && !value.when(request)) return undefined;
    if (value.times !== undefined) {
      value.times -= 1;
      if (value.times <= 0) this.byRoute.delete(key);
    }
    return value;
  }

  list(): Record<string, RouteSwitch> {
    return Object.fromEntries(this.byRoute);
  }
}

export const GARBAGE_BODY = '<<not json>>{"accessToken":';
