// What the browser tests of saving need of a phone: touch input through one session, and the files the backend received.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { Backend } from '../backend/server';

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();
/** One touch input session per page: touches sent through two sessions lose track of each other. */
function touchSession(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

/** A tap through the same touch input as the drags. */
export async function touchTap(page: Page, locator: Locator): Promise<void> {
  const box = (await locator.boundingBox())!;
  const cdp = await touchSession(page);
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A touch drag through Chromium's touch input, in small timed steps, held still at its end:
 * a finger lifted while moving would start a fling, and the tap that stops a fling is not a click.
 */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await touchSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  let timestamp = Date.now() / 1000;
  const send = (type: string, touchPoints: { x: number; y: number; id: number }[]) => {
    timestamp += 0.016;
    return cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints, timestamp });
  };
  await send('touchStart', point(from.x, from.y));
  const steps = 12;
  for (let i = 1; i <= steps; i++) await send('touchMove', point(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps));
  timestamp += 0.3;
  await send('touchMove', point(to.x, to.y));
  timestamp += 0.3;
  await send('touchEnd', []);
}


/** Every file the local backend keeps for any user, as "<user id>/<cloud path>". */
export async function backendFiles(backend: Backend): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string, prefix: string) => {
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(at, entry.name), `${prefix}${entry.name}/`);
      else found.push(`${prefix}${entry.name}`);
    }
  };
  await walk(join(backend.dataDir, 'cloud'), '');
  return found;
}
