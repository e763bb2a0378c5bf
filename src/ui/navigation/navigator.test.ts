/*
 * Exercises the Navigator without any UI: screens are plain strings and overlays render nothing,
 * so the tests look only at the stack, the promised results and the outcome word that dispatchBack
 * resolves to. Screens and overlays share one ordered list, entries, while screens holds just the
 * former. Each test builds its own navigator with a root already in place, which is why the
 * expected screen counts are one higher than the number of pushes still open.
 */
import { describe, expect, test, vi } from 'vitest';
import { Navigator } from './navigator';

/**
 * The default spy is created anew at each call, so exit calls counted in one test do not leak into
 * another.
 */
function withRoot(onExit = vi.fn()) {
  const nav = new Navigator({ onExit });
  nav.replaceAll('root');
  return { nav, onExit };
}

/**
 * The default outside value is false, which tells a dismissed sheet apart from one closed without
 * a result, which gives undefined.
 */
const sheet = (nav: Navigator, dismissValue = false) =>
  nav.showOverlay<boolean>({ render: () => null, dismissible: true, dismissValue });
/**
 * It has no outside value, because neither a barrier tap nor the back key is meant to close it.
 */
const loading = (nav: Navigator) => nav.showOverlay<void>({ render: () => null, dismissible: false });

describe('screens and their results', () => {
  test('a pushed screen completes with what it is popped with', async () => {
    const { nav } = withRoot();
    const result = nav.push<string>('details');
    expect(nav.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(nav.screens.map((s) => s.content)).toEqual(['root']);
  });

  test('the root is never popped', () => {
    const { nav } = withRoot();
    expect(nav.pop()).toBe(false);
    expect(nav.screens).toHaveLength(1);
  });

  test('a result completes once: a second pop reaches the next screen', async () => {
    const { nav } = withRoot();
    const first = nav.pushRoute<number>('a');
    const second = nav.pushRoute<number>('b');
    // These pops go through the route's own handle, not through nav.pop. The repeated call finds
    // the route already closed, so it neither changes the result from 2 to 3 nor takes 'a' off the
    // stack.
    second.pop(2);
    second.pop(3);
    expect(nav.screens.map((s) => s.content)).toEqual(['root', 'a']);
    await expect(second.result).resolves.toBe(2);
    expect(first.closed).toBe(false);
  });

  test('the root restart closes every screen and overlay without a result', async () => {
    const { nav } = withRoot();
    const a = nav.push('a');
    const s = sheet(nav);
    // Both promises were taken before the restart and must still settle; otherwise code awaiting a
    // closed screen would hang for good.
    const restarted = nav.replaceAll('new root');
    await expect(a).resolves.toBeUndefined();
    await expect(s.result).resolves.toBeUndefined();
    expect(nav.entries).toEqual([restarted]);
  });

  test('listeners hear every change and the entries are a new array each time', () => {
    const { nav } = withRoot();
    const seen: unknown[] = [];
    const stop = nav.subscribe(() => seen.push(nav.entries));
    nav.push('a');
    nav.pop();
    stop();
    // Comes after stop, so it must not be recorded: the two entries in seen are from the push and
    // the pop of 'a'.
    nav.push('b');
    expect(seen).toHaveLength(2);
    // Compares identity, not content: a listener can notice a change just by comparing array
    // references.
    expect(seen[0]).not.toBe(seen[1]);
  });
});

describe('overlays', () => {
  test('pop closes the top overlay before any screen, with the given result', async () => {
    const { nav } = withRoot();
    nav.push('a');
    const s = sheet(nav);
    nav.pop(true);
    await expect(s.result).resolves.toBe(true);
    expect(nav.screens).toHaveLength(2);
  });

  test('a barrier tap dismisses a sheet with its outside value and is ignored by the loading dialog', async () => {
    const { nav } = withRoot();
    const l = loading(nav);
    l.barrierTap();
    expect(l.closed).toBe(false);
    l.close();
    // Uses true, the opposite of the helper's default, to show that the tap passes on the sheet's
    // own value.
    const s = sheet(nav, true);
    s.barrierTap();
    await expect(s.result).resolves.toBe(true);
  });

  test('the loading dialog closes from below another overlay without touching it', () => {
    const { nav } = withRoot();
    const l = loading(nav);
    const s = sheet(nav);
    // Closes through the handle because the dialog is not on top here; nav.pop would have taken
    // the sheet instead.
    l.close();
    expect(nav.entries.map((e) => e.kind)).toEqual(['screen', 'overlay']);
    expect(nav.top).toBe(s);
  });
});

describe('the back key', () => {
  test('goes to the top sheet first, then the top screen, then the root', async () => {
    const { nav, onExit } = withRoot();
    const screen = nav.push('a');
    const s = sheet(nav);
    await expect(nav.dispatchBack()).resolves.toBe('overlay-dismissed');
    // False is the sheet's outside value, so back counts as a tap outside, whereas the popped
    // screen below gives undefined.
    await expect(s.result).resolves.toBe(false);
    await expect(nav.dispatchBack()).resolves.toBe('popped');
    await expect(screen).resolves.toBeUndefined();
    await expect(nav.dispatchBack()).resolves.toBe('exit');
    expect(onExit).toHaveBeenCalledOnce();
  });

  test('the loading dialog refuses back and stays', async () => {
    const { nav } = withRoot();
    nav.push('a');
    const l = loading(nav);
    await expect(nav.dispatchBack()).resolves.toBe('overlay-refused');
    expect(nav.top).toBe(l);
    expect(nav.screens).toHaveLength(2);
  });

  // The last column counts the root too: 2 means 'a' is still open, 1 means only the root is left.
  test.each([
    [false, 'stayed', 2],
    [true, 'popped', 1],
  ] as const)('a screen handler answering %s: %s', async (answer, outcome, screens) => {
    const { nav } = withRoot();
    nav.push('a', { onBack: () => answer });
    await expect(nav.dispatchBack()).resolves.toBe(outcome);
    expect(nav.screens).toHaveLength(screens);
  });

  test('the root handler decides whether the app may close', async () => {
    const { nav, onExit } = withRoot();
    nav.screens[0].setBackHandler(() => false);
    await expect(nav.dispatchBack()).resolves.toBe('stayed');
    expect(onExit).not.toHaveBeenCalled();
  });

  test('a handler that asks with a sheet: back meanwhile dismisses the sheet, which answers the handler', async () => {
    const { nav, onExit } = withRoot();
    // Only an explicit true lets the app close; a sheet dismissed with false, or closed without a
    // result, keeps it open.
    nav.screens[0].setBackHandler(() => sheet(nav).result.then((yes) => yes === true));
    // Not awaited yet, since it cannot settle until the sheet answers. The second press closes
    // that sheet with false, and this is what lets the first one end as 'stayed'.
    const first = nav.dispatchBack();
    await expect(nav.dispatchBack()).resolves.toBe('overlay-dismissed');
    await expect(first).resolves.toBe('stayed');
    expect(onExit).not.toHaveBeenCalled();
  });

  test('a second press while the handler is still answering is not handled twice', async () => {
    const { nav } = withRoot();
    let answer!: (v: boolean) => void;
    // The executor hands its resolver to answer, so the test decides when the handler finishes. No
    // overlay is open here, so the second press meets the same screen, still waiting, and gets
    // 'busy'.
    const handler = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    nav.push('a', { onBack: handler });
    const first = nav.dispatchBack();
    await expect(nav.dispatchBack()).resolves.toBe('busy');
    answer(true);
    await expect(first).resolves.toBe('popped');
    expect(handler).toHaveBeenCalledOnce();
  });

  test('the latest registered handler answers; removing it restores the earlier one', async () => {
    const { nav } = withRoot();
    const route = nav.pushRoute('a', { onBack: () => false });
    // The two handlers give opposite answers, so the outcome shows which one was asked: 'popped'
    // would mean the removed handler still ruled, 'stayed' that onBack is in force again.
    const remove = route.setBackHandler(() => true);
    remove();
    await expect(nav.dispatchBack()).resolves.toBe('stayed');
  });
});
