/*
 * Tests the callback wrapper against a fake phone, so that no camera or native plugin is involved.
 * Scans settle through promises and need `waitFor`, while the fake plugin call answers at once and
 * its callback can be checked directly. The tests pin the error-first callback shape, the plugin
 * arguments and the split between native and browser behaviour.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PhoneBridge } from '../bridge/index.js';
import { JPEG_DATA_PREFIX, NOT_IN_BRIDGE_ERROR, SCAN_ERROR, TEXT_TYPE, createBarcodeScanner } from './index.js';

// The module under test builds a scanner from `bridge` while it loads. An empty object is enough
// there, because the phone's members are read only when `scan` or `encode` is called.
vi.mock('../bridge/index.js', () => ({ bridge: {}, NOT_IN_BRIDGE: 'not running inside the phone bridge' }));

/**
 * Overrides are spread last, so a test replaces just the members it cares about and the rest stay
 * inert.
 */
function fakePhone(overrides: Partial<PhoneBridge>): PhoneBridge {
  return {
    isNative: true,
    platform: 'android',
    onDeviceReady: vi.fn(),
    onHardwareKey: vi.fn(),
    toast: vi.fn(),
    holdLaunchScreen: () => ({ release: vi.fn() }),
    copyText: vi.fn(),
    scanBarcode: vi.fn(),
    pluginCall: vi.fn(),
    ...overrides,
  };
}

describe('barcode scanner', () => {
  it('passes a cancelled scan on as a result, not an error', async () => {
    const callback = vi.fn();
    createBarcodeScanner(fakePhone({ scanBarcode: () => Promise.resolve({ text: '', cancelled: true }) })).scan(callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(undefined, { text: '', cancelled: true }));
  });

  it('reports a scanner failure as an error whose reason is the scanner message', async () => {
    const callback = vi.fn();
    createBarcodeScanner(fakePhone({ scanBarcode: () => Promise.reject(new Error('camera denied')) })).scan(callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // `toMatchObject` compares these two fields and ignores the others that an error object
    // carries.
    expect(callback.mock.calls[0][0]).toMatchObject({ error: SCAN_ERROR, reason: 'camera denied' });
  });

  // The plugin gives the same 'AAAA' on both platforms; only iOS gets the prefix, making
  // `data:image/jpeg;base64,AAAA`.
  it.each([
    ['ios', `${JPEG_DATA_PREFIX}AAAA`],
    ['android', 'AAAA'],
  ] as const)('encode on %s gives %s', (platform, expected) => {
    const pluginCall = vi.fn<PhoneBridge['pluginCall']>((success) => success?.({ data: 'AAAA' }));
    const callback = vi.fn();
    createBarcodeScanner(fakePhone({ platform, pluginCall })).encode({ data: 'hello' }, callback);
    expect(callback).toHaveBeenCalledWith(undefined, { data: expected });
    // `slice(2)` drops the success and failure callbacks, leaving service, action and argument
    // list.
    expect(pluginCall.mock.calls[0].slice(2)).toEqual(['BarcodeScanner', 'encode', [{ type: TEXT_TYPE, data: 'hello' }]]);
  });

  it('encode takes a lone argument as the callback', () => {
    const pluginCall = vi.fn<PhoneBridge['pluginCall']>((success) => success?.({ data: 'x' }));
    const callback = vi.fn();
    createBarcodeScanner(fakePhone({ pluginCall })).encode(callback);
    expect(callback).toHaveBeenCalledWith(undefined, { data: 'x' });
    // Index 4 is the argument list. With no options the type falls back to the text type and
    // `data` is passed as undefined.
    expect(pluginCall.mock.calls[0][4]).toEqual([{ type: TEXT_TYPE, data: undefined }]);
  });

  it('outside the phone bridge scans with the browser\'s own scanner, and encode only reports an error', async () => {
    const phone = fakePhone({ isNative: false, scanBarcode: vi.fn(() => Promise.resolve({ text: 'NB0000000001', cancelled: false })) });
    const scan = vi.fn();
    const encode = vi.fn();
    const scanner = createBarcodeScanner(phone);
    scanner.scan(scan);
    scanner.encode({ data: 'x' }, encode);
    await vi.waitFor(() => expect(scan).toHaveBeenCalledWith(undefined, { text: 'NB0000000001', cancelled: false }));
    expect(encode).toHaveBeenCalledTimes(1);
    expect(encode.mock.calls[0][0]).toMatchObject({ error: NOT_IN_BRIDGE_ERROR });
    // Proves that `encode` returned before the plugin call, not merely that it reported an error
    // as well.
    expect(phone.pluginCall).not.toHaveBeenCalled();
  });
});
