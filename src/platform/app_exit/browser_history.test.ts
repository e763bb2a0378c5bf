/*
 * Exercises BrowserBackHistory together with the real Navigator, joined by connectBackKey, while a
 * fake tab takes the place of both window.history and window. A test changes the navigator's stack
 * or presses the tab's buttons, lets the queued moves end, and then compares the open entries with
 * the tab's position. The tab reports its moves late, as a browser does, so what is checked is
 * mostly what happens when a move, a press and a stack change overlap.
 */
import { describe, expect, test } from 'vitest';
import { Navigator } from '../../ui/navigation/navigator';
import { connectBackKey } from '../../ui/navigation/back_key';
import { BrowserBackHistory, type HistoryLike, type PopStateSource } from './browser_history';

/** A tab's session history: the page before, then this page's entries; moves end in a popstate later. */
class FakeTab implements HistoryLike, PopStateSource {
  /**
   * The page's own entry sits at index 1 with a null state, so BrowserBackHistory finds no depth
   * there and marks it as depth 0.
   */
  entries: unknown[] = ['page before', null];
  current = 1;
  left = false;
  private listeners: ((event: { state: unknown }) => void)[] = [];

  get state() {
    return this.entries[this.current];
  }
  pushState(state: unknown) {
    // A push drops the forward entries, as in a browser: with four entries and current at 1, two
    // are kept and the new one becomes the third.
    this.entries = [...this.entries.slice(0, this.current + 1), state];
    this.current += 1;
  }
  replaceState(state: unknown) {
    this.entries[this.current] = state;
  }
  go(delta: number) {
    // The goal is fixed when go() is called, not when the timer runs. A move outside the list is
    // dropped without a popstate.
    const next = this.current + delta;
    if (delta === 0 || next < 0 || next >= this.entries.length) return;
    setTimeout(() => {
      this.current = next;
      // Index 0 is another page, so landing there marks the tab as left and tells no listener of
      // this page.
      if (next === 0) this.left = true;
      else for (const listener of this.listeners) listener({ state: this.state });
    });
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.push(listener);
  }
  /** The browser's back or forward button (several steps: a pick from its list). */
  press(delta: number) {
    this.go(delta);
    return settle();
  }
  /** Entries of this page above its own, and how far up the tab is. */
  get depth() {
    // Index 1 is the page's own entry, depth 0; with the root screen open the tab stands at index
    // 2, depth 1.
    return this.current - 1;
  }
  get forwardEntries() {
    return this.entries.length - 1 - this.current;
  }
}

/**
 * Lets every move the tab has under way end: each move ends in a timer of its own, and a move
 * can start another, so this steps through timers in their order rather than waiting a while
 * (a busy machine can run a short wait out before the second move is even queued).
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function appInTab(tab = new FakeTab()) {
  const history = new BrowserBackHistory(tab, tab);
  const navigator = new Navigator();
  let exits = 0;
  connectBackKey(navigator, {
    exit: async () => {
      exits += 1;
      history.leave();
    },
    onBackButton: (listener) => history.onBack(listener),
    followStack: (depth) => history.follow(depth),
  });
  // The root goes on after the back key is connected, so its depth reaches the history and the tab
  // starts one entry above the page's own.
  navigator.replaceAll('root');
  return { tab, navigator, exits: () => exits };
}

describe('the browser back button is the back key', () => {
  test('each screen and sheet has an entry; back closes the top sheet, then the top screen, then leaves', async () => {
    const { tab, navigator, exits } = appInTab();
    expect(tab.depth).toBe(1);
    const screen = navigator.push('settings');
    const sheet = navigator.showOverlay<boolean>({ render: () => null, dismissible: true, dismissValue: false });
    expect(tab.depth).toBe(3);

    await tab.press(-1);
    await expect(sheet.result).resolves.toBe(false);
    expect(navigator.entries).toHaveLength(2);
    expect(tab.depth).toBe(2);

    await tab.press(-1);
    await expect(screen).resolves.toBeUndefined();
    expect(tab.depth).toBe(1);

    // This press lands on the page's own entry, depth 0. leave() then needs a further move to get
    // past it, which ends in a later timer.
    await tab.press(-1);
    await settle();
    expect(exits()).toBe(1);
    expect(tab.left).toBe(true);
  });

  test('a close by the app itself takes its entry back without a press of back', async () => {
    const { tab, navigator } = appInTab();
    const route = navigator.pushRoute('settings');
    let presses = 0;
    route.setBackHandler(() => {
      presses += 1;
      return true;
    });
    navigator.push('edit profile');
    route.pop();
    // This pop can come while the move for the first one is still under way. sync() then starts no
    // second move; moved() goes on to the newest target once the first has ended.
    navigator.pop();
    await settle();
    expect(navigator.entries).toHaveLength(1);
    expect(tab.depth).toBe(1);
    expect(presses).toBe(0);
  });

  test('a screen that stays (a tab change, a question) gets its entry again, and the next back still reaches it', async () => {
    const { tab, navigator } = appInTab();
    const route = navigator.pushRoute('home');
    let presses = 0;
    route.setBackHandler(async () => {
      presses += 1;
      // False on the first press keeps the screen, true on the second lets it close.
      return presses > 1;
    });
    await tab.press(-1);
    expect(presses).toBe(1);
    expect(navigator.entries).toHaveLength(2);
    // The press took the tab down to depth 1 while the target stayed 2, so sync() pushed the
    // missing entry again.
    expect(tab.depth).toBe(2);
    await tab.press(-1);
    await settle();
    expect(presses).toBe(2);
    expect(navigator.entries).toHaveLength(1);
    expect(tab.depth).toBe(1);
  });

  test('a back handler that asks in a sheet: the sheet takes the next back press', async () => {
    const { tab, navigator } = appInTab();
    let answer: Promise<boolean | undefined> | undefined;
    navigator.pushRoute('camera').setBackHandler(async () => {
      answer = navigator.showOverlay<boolean>({ render: () => null, dismissible: true, dismissValue: false }).result;
      return (await answer) ?? false;
    });
    await tab.press(-1);
    expect(navigator.top?.kind).toBe('overlay');
    // The press left the tab at depth 1, and the sheet made the stack three high, so two entries
    // were pushed.
    expect(tab.depth).toBe(3);
    await tab.press(-1);
    await expect(answer).resolves.toBe(false);
    await settle();
    expect(navigator.entries.map((e) => e.kind)).toEqual(['screen', 'screen']);
    expect(tab.depth).toBe(2);
  });

  test.each([
    ['forward after a back', -1, 1],
    ['a jump two entries back', -2, 0],
  ])('%s is one press at most and the history ends where the app is', async (_name, first, second) => {
    const { tab, navigator } = appInTab();
    const screens = [navigator.push('a'), navigator.push('b')];
    // The stack holds three entries here. One step back closes 'b', and the forward press then
    // lands on depth 3, above the target of 2, and is sent back. A jump of two lands on depth 1
    // but calls the listeners once, so 'a' stays open and gets its entry again.
    await tab.press(first);
    await tab.press(second);
    await settle();
    const open = navigator.entries.length;
    expect(open).toBe(2);
    expect(tab.depth).toBe(open);
    await expect(screens[1]).resolves.toBeUndefined();
  });

  test('a reload starts the new run from the entry the last run ended on', async () => {
    const tab = new FakeTab();
    // The last run ended at depth 3. The new stack holds just the root, so the history goes back
    // two entries, to depth 1.
    tab.entries = ['page before', { pagewellDepth: 0 }, { pagewellDepth: 1 }, { pagewellDepth: 2 }, { pagewellDepth: 3 }];
    tab.current = 4;
    const { navigator } = appInTab(tab);
    await settle();
    expect(tab.depth).toBe(1);
    navigator.push('settings');
    expect(tab.depth).toBe(2);
    // The push from depth 1 cut off the old entries of depth 2 and 3 that still lay ahead.
    expect(tab.forwardEntries).toBe(0);
  });
});
