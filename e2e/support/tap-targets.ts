import type { Page } from 'playwright-core';

/** The smallest width and height a finger can hit reliably, in CSS px. */
export const MIN_TAP_SIZE = 44;

/**
 * Every visible tappable element in `within` (a selector; the whole page by default) smaller than
 * 44 × 44 CSS px, as "name width×height". Tappable: a button, link, field or select, or an element
 * drawn with the pointer cursor, which the app's own tap targets (pictures, tabs, tiles) carry; a
 * child that only inherits its parent's cursor is part of the parent's target.
 */
export function smallTapTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.locator(within).evaluate((root, minimum) => {
    const controls = 'button, a, input:not([type=hidden]), select, textarea, [role=button]';
    const pointer = (element: Element | null) => element !== null && getComputedStyle(element).cursor === 'pointer';
    const small: string[] = [];
    for (const element of Array.from(root.querySelectorAll('*'))) {
      const tappable = element.matches(controls) || (pointer(element) && !pointer(element.parentElement));
      if (!tappable) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width >= minimum && box.height >= minimum) continue;
      const name = element.textContent?.trim() || element.getAttribute('name') || element.getAttribute('alt') || element.className || element.tagName;
      small.push(`${String(name)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  }, MIN_TAP_SIZE);
}
