import { showToast } from 'vant';
import 'vant/es/toast/style/index';
import type { PhoneBridge, Platform, ToastPosition } from './types.js';

/** Text of the errors that the browser gives for what only the native shell can do. */
export const NOT_IN_BRIDGE = 'not running inside the phone bridge';

/** The start page draws this element so that a browser shows a launch screen too. */
export const LAUNCH_SCREEN_ID = 'launch-screen';
const LAUNCH_FADE_MS = 250;

function platformOf(userAgent: string): Platform {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

const TOAST_POSITIONS: Record<ToastPosition, 'top' | 'middle' | 'bottom'> = {
  top: 'top',
  center: 'middle',
  bottom: 'bottom',
};

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages served over plain http from another host have no clipboard API.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('copy refused');
}

export function createBrowserBridge(): PhoneBridge {
  return {
    isNative: false,
    platform: platformOf(navigator.userAgent),
    onDeviceReady() {},
    onHardwareKey() {},
    toast(text, position = 'bottom') {
      showToast({ message: text, position: TOAST_POSITIONS[position] });
    },
    holdLaunchScreen() {
      return {
        release() {
          const screen = document.getElementById(LAUNCH_SCREEN_ID);
          if (!screen) return;
          screen.classList.add('is-released');
          // Gone for good once faded, so that it can never cover the app.
          setTimeout(() => screen.remove(), LAUNCH_FADE_MS);
        },
      };
    },
    copyText,
    // The scanner sheet is fetched the first time a scan is asked for.
    scanBarcode: () => import('./browser-scanner/index.js').then((scanner) => scanner.scanInBrowser()),
    pluginCall(_success, failure) {
      failure?.(new Error(NOT_IN_BRIDGE));
    },
  };
}
