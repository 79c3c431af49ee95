// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { ANIMATION_MS, VeltoDelButton, VeltoEditButton, VeltoRightButtons, VeltoSlideButton } from './index.js';

/** Rows with an item and an edit and a delete button each, like the unlock-method rows. */
const Rows = defineComponent({
  props: { ids: { type: Array as () => string[], default: () => ['a'] } },
  setup(props) {
    // `data-row` and the `item` class are what the lookups below search for. The edit button's
    // extra `kind` field lets a test see that a tap returns the whole record.
    return () =>
      h('div', { class: 'screen' }, props.ids.map((id) =>
        h(VeltoSlideButton, { key: id, 'data-row': id }, () => [
          h('div', { class: 'item' }, `row ${id}`),
          h(VeltoRightButtons, null, () => [h(VeltoEditButton, { data: { _id: id, kind: 'password' } }), h(VeltoDelButton, { data: { _id: id } })]),
        ])));
  },
});

let wrapper: VueWrapper;
/**
 * Attached to the body because one test listens there for events bubbling out of a row. The flush
 * lets updates queued by mounting reach the page.
 */
async function mountRows(ids = ['a']) {
  wrapper = mount(Rows, { props: { ids }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const rowOf = (id = 'a') => wrapper.find(`[data-row="${id}"]`).element as HTMLElement;
const itemOf = (id = 'a') => rowOf(id).querySelector('.item') as HTMLElement;
const containerOf = (id = 'a') => rowOf(id).querySelector('.velto-right-buttons') as HTMLElement;
const buttonsOf = (id = 'a') => Array.from(rowOf(id).querySelectorAll<HTMLElement>('.velto-right-buttons button'));

/**
 * Not the opposite of `isHidden`: while a row slides closed its margin is already 0px but its
 * container is still displayed, so both are false.
 */
function isOpen(id = 'a') {
  return containerOf(id).style.display !== 'none' && itemOf(id).style.marginLeft !== '0px';
}
function isHidden(id = 'a') {
  return containerOf(id).style.display === 'none' && itemOf(id).style.marginLeft === '0px';
}

/**
 * Plain objects stand for the touches, with page and client coordinates alike. On touchend no
 * finger is left in `touches`, and the lifted one is found in `changedTouches` only. The event is
 * returned so that a test can ask whether its default was prevented.
 */
function touch(target: HTMLElement, type: string, points: Array<[number, number]>) {
  const touches = points.map(([pageX, pageY]) => ({ pageX, pageY, clientX: pageX, clientY: pageY, target }));
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: (type === 'touchend' ? [] : touches) as unknown as Touch[],
    changedTouches: touches as unknown as Touch[],
  });
  target.dispatchEvent(event);
  return event;
}

/** One finger down at (200, 20), moved by each step in turn, then lifted. */
async function swipe(id: string, ...steps: Array<[number, number]>) {
  const item = itemOf(id);
  touch(item, 'touchstart', [[200, 20]]);
  let last: [number, number] = [200, 20];
  // Steps are offsets from the starting point, not from the step before: [-7, 0] then [-150, 0]
  // puts the finger at x 193 and then 50.
  for (const [dx, dy] of steps) {
    last = [200 + dx, 20 + dy];
    touch(item, 'touchmove', [last]);
    await flushPromises();
  }
  touch(item, 'touchend', [last]);
  await flushPromises();
}

/**
 * Runs the timer that ends a slide, then lets the resulting update reach the page.
 */
async function afterAnimation() {
  vi.advanceTimersByTime(ANIMATION_MS);
  await flushPromises();
}

// The options are shared by all rows and outlive a test, so texts and callbacks set by one must be
// cleared before the next.
beforeEach(() => {
  vi.useFakeTimers();
  VeltoSlideButton.init({});
});
// Unmounting takes the rows out of the document, so the next test starts with a page of its own.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the first move of a touch decides', () => {
  // The limit itself does not open: 200 - 192 = 8 is more than 7, 200 - 193 = 7 is not. In the
  // third case the finger ends 150 px to the left, but the first move has already decided.
  it.each([
    ['8 px to the left', [[-8, 0]], true],
    ['exactly 7 px to the left', [[-7, 0]], false],
    ['7 px, then however far: the rest of the touch cannot open it', [[-7, 0], [-150, 0]], false],
    ['to the right', [[40, 0]], false],
    ['upward', [[0, -40]], false],
  ] as const)('%s', async (_, steps, opens) => {
    await mountRows();
    // `as const` makes the steps readonly tuples, so they are copied into the mutable ones `swipe`
    // takes.
    await swipe('a', ...steps.map(([x, y]) => [x, y] as [number, number]));
    expect(isOpen()).toBe(opens);
    if (!opens) expect(isHidden()).toBe(true);
  });

  it.each([
    ['to the right', [40, 0]],
    ['upward', [2, -30]],
  ] as const)('a first move %s slides an open row closed and hides its buttons when the slide ends', async (_, step) => {
    await mountRows();
    // Opens the row first; the second swipe is a new touch, whose own first move decides again.
    await swipe('a', [-30, 0]);
    await swipe('a', [...step]);
    expect(itemOf().style.marginLeft).toBe('0px');
    expect(containerOf().style.width).toBe('0px');
    expect(buttonsOf().map((button) => button.style.width)).toEqual(['0px', '0px']);
    // The sizes have their final values at once and the CSS transition draws the slide. The
    // container must stay laid out meanwhile, or the buttons would vanish before the row has
    // closed.
    expect(containerOf().style.display).toBe('flex');
    await afterAnimation();
    expect(isHidden()).toBe(true);
  });

  it('with two buttons the item moves 140 px aside, the container is 140 px wide and each button 70 px, all over 300 ms', async () => {
    await mountRows();
    await swipe('a', [-30, 0]);
    // Two buttons of 70 px make 140, and the item's negative margin matches the container's width.
    expect(itemOf().style.marginLeft).toBe('-140px');
    expect(containerOf().style.width).toBe('140px');
    expect(buttonsOf().map((button) => button.style.width)).toEqual(['70px', '70px']);
    for (const element of [itemOf(), containerOf(), ...buttonsOf()]) expect(element.style.transition).toContain('300ms');
  });

  it('a touch that starts with two fingers does nothing, also after an earlier tap', async () => {
    await mountRows();
    // The tap leaves nothing behind. If its start at x 200 were still kept, the two-finger move to
    // x 100 would count as 100 px to the left and open the row.
    touch(itemOf(), 'touchstart', [[200, 20]]);
    touch(itemOf(), 'touchend', [[200, 20]]);
    touch(itemOf(), 'touchstart', [[200, 20], [240, 20]]);
    touch(itemOf(), 'touchmove', [[100, 20], [140, 20]]);
    await flushPromises();
    expect(isHidden()).toBe(true);
  });

  it('the move is kept from the screen behind the row, which does not scroll', async () => {
    await mountRows();
    const behind = vi.fn();
    document.body.addEventListener('touchmove', behind);
    touch(itemOf(), 'touchstart', [[200, 20]]);
    // A downward move, which opens nothing, is held back too. Preventing the default stops the
    // scrolling, and the listener on the body shows that the event does not bubble that far.
    const move = touch(itemOf(), 'touchmove', [[200, 80]]);
    document.body.removeEventListener('touchmove', behind);
    expect(move.defaultPrevented).toBe(true);
    expect(behind).not.toHaveBeenCalled();
  });
});

describe('several rows', () => {
  it('swiping one row leaves another open; close folds all of them', async () => {
    await mountRows(['a', 'b']);
    await swipe('a', [-30, 0]);
    await swipe('b', [-30, 0]);
    expect([isOpen('a'), isOpen('b')]).toEqual([true, true]);
    // Neither row is named: `close` runs the close operation of every row tracked as mounted.
    VeltoSlideButton.close();
    await afterAnimation();
    expect([isHidden('a'), isHidden('b')]).toEqual([true, true]);
  });
});

describe('buttons', () => {
  it('without init they read "编辑" and "删除" and a tap calls nothing', async () => {
    await mountRows();
    await swipe('a', [-30, 0]);
    expect(buttonsOf().map((button) => button.textContent?.trim())).toEqual(['编辑', '删除']);
    // With no callback configured a tap has no effect, and the row stays open.
    for (const button of buttonsOf()) button.click();
    expect(isOpen()).toBe(true);
  });

  it('the configured texts, classes and callbacks; a tap hands over the event, the row and the button\'s data', async () => {
    const editCallback = vi.fn();
    const delCallback = vi.fn();
    VeltoSlideButton.init({ editText: '改名', delText: '移除', editClass: 'editBtn', delClass: 'delBtn', editCallback, delCallback });
    await mountRows();
    await swipe('a', [-30, 0]);
    const [edit, del] = buttonsOf();
    expect([edit?.textContent?.trim(), del?.textContent?.trim()]).toEqual(['改名', '移除']);
    expect([edit?.classList.contains('editBtn'), del?.classList.contains('delBtn')]).toEqual([true, true]);
    edit?.click();
    // The handle also carries `close`, so only its element is compared. The data must match field
    // for field.
    expect(editCallback).toHaveBeenCalledWith(expect.any(Event), expect.objectContaining({ element: rowOf() }), { _id: 'a', kind: 'password' });
    del?.click();
    expect(delCallback).toHaveBeenCalledWith(expect.any(Event), expect.objectContaining({ element: rowOf() }), { _id: 'a' });
    // Takes the handle the callback was given and closes the row through it, as a screen would
    // after handling the tap.
    const row = delCallback.mock.calls[0]?.[1] as { close(): void };
    row.close();
    await afterAnimation();
    expect(isHidden()).toBe(true);
  });
});

describe('a mouse', () => {
  // `buttons` is the bit mask of the buttons held down, 1 for the primary one and 0 for none,
  // while `button` names the one that changed.
  function mouse(type: string, x: number, y: number, buttons = 1) {
    itemOf().dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, buttons, clientX: x, clientY: y }));
  }

  it('a drag to the left opens the row once it leaves the 7 px around its start; a drag to the right closes it', async () => {
    await mountRows();
    mouse('mousedown', 200, 20);
    // 5 px across and 1 px down are both within 7, so the drag is still undecided. At x 190 it is
    // 10 px, which decides it, and to the left.
    mouse('mousemove', 195, 21);
    await flushPromises();
    expect(isHidden()).toBe(true);
    mouse('mousemove', 190, 21);
    await flushPromises();
    expect(isOpen()).toBe(true);
    mouse('mouseup', 190, 21, 0);
    mouse('mousedown', 100, 20);
    // A new drag from x 100 moves 30 px to the right, enough to be decided at once, and closes the
    // row.
    mouse('mousemove', 130, 20);
    await afterAnimation();
    expect(isHidden()).toBe(true);
  });

  it('moving without a pressed button does nothing', async () => {
    await mountRows();
    // Without a mousedown no gesture has a start, so even 80 px between the two moves counts for
    // nothing.
    mouse('mousemove', 100, 20, 0);
    mouse('mousemove', 20, 20, 0);
    await flushPromises();
    expect(isHidden()).toBe(true);
  });
});
