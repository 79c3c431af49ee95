import { BARCODESCANNER } from '../../../../packages/barcodescanner/index.js';
import type { MethodDefinition } from '../../../../platform/methods/index.js';
import type { Client } from '../../../../platform/client/types.js';
import { Loading, reasonText } from '../../lib/index.js';
import { DeviceTexts } from './texts.js';

/**
 * Scans a device's code and hands its text on. A scanner failure and a cancelled scan end the
 * flow without a word to the owner; the log says which it was.
 */
export function scanSerial(onSerial: (serial: string) => void): void {
  BARCODESCANNER.scan((error, result) => {
    if (error) {
      console.log('扫描失败:', error.reason ?? error.error);
      return;
    }
    if (!result || result.cancelled) {
      console.log('用户取消');
      return;
    }
    onSerial(result.text.trim());
  });
}

/** Binds the device whose code is scanned through `method`, and says how it went. */
export function bindScanned<Result>(client: Pick<Client, 'call'>, method: MethodDefinition<{ sn: string }, Result>): void {
  scanSerial((sn) => {
    client.call(method, { sn }, (error) => {
      if (error) Loading.alert(reasonText(error));
      else Loading.success(DeviceTexts.bound);
    });
  });
}
