/*
 * Checks what the openers of sheets and of the loading dialog get back for the different ways an
 * overlay can close. Each test builds its own navigator, opens an overlay on it without rendering
 * anything, closes it through the navigator or the overlay route, and then looks at the promise or
 * the dialog handle.
 */
import { describe, expect, test } from 'vitest';
import { Navigator, type OverlayRoute } from '../navigation/navigator';
import { showBottomSheetThemed, showBottomSheetThemedWithTextField } from './bottom_sheet';
import { showLoadingDialog } from './progress_indicator';

function rootNavigator() {
  const nav = new Navigator();
  nav.replaceAll('root');
  return nav;
}

/**
 * The cast is unchecked, so this must be read while an overlay is on top; `R` is only the caller's
 * word for the result type.
 */
const topOverlay = <R,>(nav: Navigator) => nav.top as OverlayRoute<R>;

// An outside value left undefined counts as false, so leaving without a choice means "no" unless
// the opener asked for something else.
describe('yes/no sheet', () => {
  test.each([
    ['back', undefined, false],
    ['back', true, true],
    ['barrier', undefined, false],
    ['barrier', true, true],
    ['drag', false, false],
  ] as const)('closed by %s with returnValueOutside %s gives %s', async (how, outside, expected) => {
    const nav = rootNavigator();
    // The promise is held and not awaited here: it settles only once the sheet closes, which
    // happens further down.
    const answer = showBottomSheetThemed(nav, 'Exit Now', 'Cancel', 'Are you sure you want to exit?', {
      returnValueOutside: outside,
    });
    const sheet = topOverlay<boolean>(nav);
    if (how === 'back') await nav.dispatchBack();
    else if (how === 'barrier') sheet.barrierTap();
    else sheet.dismiss();
    await expect(answer).resolves.toBe(expected);
    expect(nav.top?.kind).toBe('screen');
  });

  test('the root restart while it is open answers the outside value', async () => {
    const nav = rootNavigator();
    const answer = showBottomSheetThemed(nav, 'Yes', 'Cancel', 'Sure?', { returnValueOutside: true });
    // Replacing the root removes the sheet without a tap or a back press. The promise must settle
    // even so, or the opener would wait forever.
    nav.replaceAll('new root');
    await expect(answer).resolves.toBe(true);
  });
});

describe('text sheet', () => {
  test('back or a barrier tap gives no text', async () => {
    const nav = rootNavigator();
    const first = showBottomSheetThemedWithTextField(nav, 'Rename', 'Name', 'Save', 'scan1');
    await nav.dispatchBack();
    await expect(first).resolves.toBeUndefined();
    const second = showBottomSheetThemedWithTextField(nav, 'Rename', 'Name', 'Save', 'scan1');
    topOverlay(nav).barrierTap();
    await expect(second).resolves.toBeUndefined();
  });
});

describe('loading dialog', () => {
  test('back and barrier taps leave it open; its opener closes it once', async () => {
    const nav = rootNavigator();
    nav.push('screen');
    const dialog = showLoadingDialog(nav);
    await expect(nav.dispatchBack()).resolves.toBe('overlay-refused');
    topOverlay(nav).barrierTap();
    expect(dialog.closed).toBe(false);
    dialog.close();
    // The second close must do nothing: if it popped again, it would take the pushed screen and
    // leave one instead of two.
    dialog.close();
    expect(dialog.closed).toBe(true);
    expect(nav.screens).toHaveLength(2);
  });
});
