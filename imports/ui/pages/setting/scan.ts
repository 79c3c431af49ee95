import { BARCODESCANNER } from '../../../../packages/barcodescanner/index.js';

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
