/*
 * Checks how AppDatabase opens its engine: one shared opening, a retry after failure, a time-out
 * and a missing engine. Each test configures its own opener, because the instance is reached
 * through a static property.
 */
import { beforeEach, expect, test } from 'vitest';
import { AppDatabase, DatabaseOpenError, type DatabaseOpener } from './app_database';
import { wireTestPlatform } from './test_platform';

beforeEach(() => {
  wireTestPlatform();
});

/**
 * Exposes a promise's resolve and reject, so a test decides when an opening ends. The executor
 * runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The engine's own type does not matter here: the opener is handed plain stand-ins.
test('requests made while opening share one opening of documents/pagewell.db', async () => {
  const opened: string[] = [];
  const engine = deferred<unknown>();
  AppDatabase.configure(((path: string) => {
    opened.push(path);
    return engine.promise;
  }) as DatabaseOpener);
  // Both requests are made before the engine resolves, so the single entry in opened shows that
  // the second joined the first.
  const first = AppDatabase.instance.database;
  const second = AppDatabase.instance.database;
  const db = { stores: [] };
  engine.resolve(db);
  expect(await first).toBe(db);
  expect(await second).toBe(db);
  expect(await AppDatabase.instance.database).toBe(db);
  expect(opened).toEqual(['/app/docs/pagewell.db']);
});

test('a failed opening rejects every waiter and the next request tries again', async () => {
  let calls = 0;
  AppDatabase.configure((async () => {
    calls += 1;
    if (calls === 1) throw new Error('corrupt file');
    return 'db';
  }) as unknown as DatabaseOpener);
  const a = AppDatabase.instance.database;
  const b = AppDatabase.instance.database;
  await expect(a).rejects.toBeInstanceOf(DatabaseOpenError);
  await expect(b).rejects.toThrow(/failed/);
  await expect(AppDatabase.instance.database).resolves.toBe('db');
  // Two calls for three requests: one failure shared by a and b, then one retry.
  expect(calls).toBe(2);
});

test('an opening that never finishes fails after the time-out', async () => {
  // This opener's promise never settles, so only the 20 ms limit can end the wait.
  AppDatabase.configure(() => new Promise(() => {}), { openTimeoutMs: 20 });
  await expect(AppDatabase.instance.database).rejects.toThrow(/timed out/);
});

test('without an engine the request fails at once', async () => {
  AppDatabase.configure(undefined as never);
  await expect(AppDatabase.instance.database).rejects.toThrow(/No database engine/);
});
