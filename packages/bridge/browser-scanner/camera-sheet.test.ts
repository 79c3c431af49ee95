// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { startCamera } from './camera.js';
import { scanInBrowser } from './index.js';

const stop = vi.fn(() => Promise.resolve());
/** Whether the element the decoder draws into was on the page when the camera started. */
let previewOnPage: boolean | undefined;
// vitest hoists this call above the imports. `stop` and `previewOnPage` are touched only when
// `startCamera` runs, by which time both are initialised.
vi.mock('./camera.js', () => ({
  hasCamera: () => Promise.resolve(true),
  startCamera: vi.fn((elementId: string) => {
    // Recorded at call time, since the sheet is gone again by the end of the test.
    previewOnPage = document.getElementById(elementId) !== null;
    return Promise.resolve({ stop });
  }),
}));

describe('the browser scanner with a camera', () => {
  it('shows the picture, takes the first code it decodes and stops the camera', async () => {
    const scanned = scanInBrowser();
    await vi.waitFor(() => expect(startCamera).toHaveBeenCalled());
    const [, onCode] = vi.mocked(startCamera).mock.calls[0];
    expect(previewOnPage).toBe(true);
    onCode('GW0000000007');
    // A running decoder can report again before it stops. The second code must neither change the
    // result nor stop the camera twice.
    onCode('GW0000000008');
    expect(await scanned).toEqual({ text: 'GW0000000007', cancelled: false, format: 'QR_CODE' });
    expect(document.querySelector('.velto-scanner')).toBeNull();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
