/*
 * Turns the phone bridge's scanner into an error-first callback interface. A scan follows the
 * bridge's promise, and an encode request goes through the generic plugin call, which needs the
 * native shell. Failures from either path are wrapped in a `MethodError` whose reason is a
 * readable text. The wrapper keeps no state of its own beyond the phone it was given.
 */
import { MethodError } from '../../platform/methods/index.js';
import { NOT_IN_BRIDGE, bridge, type PhoneBridge, type ScanResult } from '../bridge/index.js';

/**
 * On success the first argument is undefined. A cancelled scan also arrives as a result, so
 * callers must look at `cancelled` before using the text.
 */
export type ScanCallback = (error: MethodError | undefined, result?: ScanResult) => void;

export interface EncodeOptions {
  /** The scanner's code type; its plain-text type when none is given. */
  type?: string;
  data?: string;
}

export interface EncodeResult {
  /** On iOS a data address of a JPEG picture. */
  data?: string;
  [field: string]: unknown;
}

export type EncodeCallback = (error: MethodError | undefined, result?: EncodeResult) => void;

export const TEXT_TYPE = 'TEXT_TYPE';
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

export const NOT_IN_BRIDGE_ERROR = 'not-in-bridge';
export const SCAN_ERROR = 'scan-failed';

/**
 * Plugins may reject with something other than an `Error`. A plain object gives its `message`, for
 * example { message: 'denied' } gives 'denied'; null or an object without one is turned into text
 * itself.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String((error as { message?: unknown } | null)?.message ?? error);
}

function notInBridge(): MethodError {
  return new MethodError(NOT_IN_BRIDGE_ERROR, NOT_IN_BRIDGE);
}

export interface BarcodeScanner {
  scan(callback: ScanCallback): void;
  encode(options: EncodeOptions, callback: EncodeCallback): void;
  encode(callback: EncodeCallback): void;
}

/** Callback wrapper over the phone's scanner: errors first, as the callers expect. */
export function createBarcodeScanner(phone: PhoneBridge): BarcodeScanner {
  return {
    // A browser scans too: with its camera, or with the serial typed by hand.
    scan(callback) {
      // Both handlers go into one `then`, so an exception thrown by the callback on success does
      // not call it a second time with a scan error.
      phone.scanBarcode().then(
        (result) => callback(undefined, result),
        (error: unknown) => callback(new MethodError(SCAN_ERROR, messageOf(error))),
      );
    },
    encode(optionsOrCallback: EncodeOptions | EncodeCallback, maybeCallback?: EncodeCallback) {
      // Sorts out the two overloads: a lone function is the callback and the options become empty.
      const [options, callback] = typeof optionsOrCallback === 'function'
        ? [{}, optionsOrCallback]
        : [optionsOrCallback, maybeCallback as EncodeCallback];
      // Reports synchronously, before `encode` returns, unlike a scan.
      if (!phone.isNative) {
        callback(notInBridge());
        return;
      }
      phone.pluginCall(
        (result) => {
          // Copies the result so that the prefix is not written into the plugin's own object.
          // Spreading undefined gives an empty record, so a missing result still reaches the
          // callback as an object.
          const encoded = { ...(result as EncodeResult | undefined) };
          if (phone.platform === 'ios' && typeof encoded.data === 'string') encoded.data = JPEG_DATA_PREFIX + encoded.data;
          callback(undefined, encoded);
        },
        (error) => callback(new MethodError(SCAN_ERROR, messageOf(error))),
        'BarcodeScanner',
        'encode',
        [{ type: options.type ?? TEXT_TYPE, data: options.data }],
      );
    },
  };
}

export const BARCODESCANNER: BarcodeScanner = createBarcodeScanner(bridge);
