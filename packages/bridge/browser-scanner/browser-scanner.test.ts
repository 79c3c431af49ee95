// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { hasCamera } from './camera.js';
import { scanInBrowser } from './index.js';

/**
 * Queries the page anew on each call, so it gives null once the sheet has been removed.
 */
const sheet = () => document.querySelector('.velto-scanner');

/**
 * The sheet is ready to be used only once its hint is on the page, so the tests wait here before
 * they touch the form.
 */
async function shown() {
  await vi.waitFor(() => expect(document.querySelector('.velto-scanner-hint')).not.toBeNull());
}

// Removes what a failed test may have left behind; otherwise the next one could find the old sheet
// first.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the browser scanner without a camera', () => {
  it('says so, takes the typed serial and goes away', async () => {
    // Not awaited yet: the promise settles only when the sheet closes, which the steps below bring
    // about.
    const scanned = scanInBrowser();
    await shown();
    expect(sheet()?.textContent).toContain('未检测到摄像头，请输入设备上的序列号');
    const input = document.querySelector<HTMLInputElement>('.velto-scanner-input')!;
    input.value = '  NB0000000001 ';
    // Assigning `value` from a script fires no event, so the component has to be told of the
    // input.
    input.dispatchEvent(new Event('input'));
    await nextTick();
    document.querySelector<HTMLFormElement>('.velto-scanner-form')!.dispatchEvent(new Event('submit'));
    // The spaces around the serial are gone. A typed serial carries the 'QR_CODE' format as well,
    // because `scanInBrowser` sets it for any text.
    expect(await scanned).toEqual({ text: 'NB0000000001', cancelled: false, format: 'QR_CODE' });
    expect(sheet()).toBeNull();
  });

  it('an empty serial is not taken; "取消" is a cancelled scan', async () => {
    const scanned = scanInBrowser();
    await shown();
    document.querySelector<HTMLFormElement>('.velto-scanner-form')!.dispatchEvent(new Event('submit'));
    await nextTick();
    // Still on the page after the empty submit, so the scan remains open and can be cancelled.
    expect(sheet()).not.toBeNull();
    document.querySelector<HTMLButtonElement>('.velto-scanner-cancel')!.click();
    expect(await scanned).toEqual({ text: '', cancelled: true });
    expect(sheet()).toBeNull();
  });
});

describe('looking for a camera', () => {
  // Builds just the one method that `hasCamera` calls, with devices that carry only their `kind`.
  const devices = (kinds: MediaDeviceKind[]) => ({ enumerateDevices: () => Promise.resolve(kinds.map((kind) => ({ kind }) as MediaDeviceInfo)) });

  it.each([
    ['no media devices at all (plain http from another host)', undefined, false],
    ['only a microphone', devices(['audioinput']), false],
    ['a camera', devices(['audioinput', 'videoinput']), true],
    ['a browser that refuses to list them', { enumerateDevices: () => Promise.reject(new Error('denied')) }, false],
  ])('finds %s: %s', async (_case, media, found) => {
    // Passing undefined makes the default parameter apply, so the first row reads the test
    // environment's own `navigator.mediaDevices`. A rejected listing counts as no camera and does
    // not throw.
    expect(await hasCamera(media)).toBe(found);
  });
});
