/**
 * A few assertions without a test framework, so one set of behaviour cases runs under
 * Vitest in Node and inside a browser page alike.
 */
export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Awaits the promise and returns what it rejected with; fails when it resolved. */
export async function rejection(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error(`${what}: expected a failure, but it succeeded`);
}

export interface BehaviourCase<T> {
  name: string;
  run(subject: T): Promise<void>;
}
