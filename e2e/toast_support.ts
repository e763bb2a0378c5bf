import type { Page } from 'playwright-core';

/**
 * The controls a finger sees under the shown toast: each element a tap on a grid of points over
 * the toast's box would reach (the toast lets taps through), named by its test id, label or text.
 * A control clipped out of its list, or lying outside the toast's box, is not under it.
 */
export function controlsUnderToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = document.querySelector('.cw-toast');
    if (!toast) throw new Error('no toast is shown');
    const box = toast.getBoundingClientRect();
    const found = new Set<string>();
    for (let x = box.left + 2; x < box.right - 1; x += 8) {
      for (let y = box.top + 2; y < box.bottom - 1; y += 6) {
        const control = document.elementFromPoint(x, y)?.closest('button, [role="button"], [role="tab"], a, input, [data-testid="node-row"], [data-testid="node-cell"]');
        if (!control) continue;
        const name = control.getAttribute('data-testid') ?? control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30);
        found.add(`${name}${control.getAttribute('data-name') ? ` ${control.getAttribute('data-name')}` : ''}`);
      }
    }
    return [...found];
  });
}
