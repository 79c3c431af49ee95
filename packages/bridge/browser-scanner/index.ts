import { createApp } from 'vue';
import type { ScanResult } from '../types.js';
import ScannerSheet from './ScannerSheet.vue';

/**
 * The scanner of a browser without the phone bridge: a sheet over the page that decodes a QR code
 * from the camera where there is one, and takes the serial typed by hand either way. Leaving it
 * without a code is a cancelled scan.
 */
export function scanInBrowser(): Promise<ScanResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const sheet = createApp(ScannerSheet, {
      onDone(text: string | null) {
        sheet.unmount();
        host.remove();
        resolve(text === null ? { text: '', cancelled: true } : { text, cancelled: false, format: 'QR_CODE' });
      },
    });
    sheet.mount(host);
  });
}
