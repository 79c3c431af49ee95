import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { Toast } from '@capacitor/toast';
import type { HardwareKey, PhoneBridge, Platform, PluginFailure, PluginSuccess } from './types.js';

/** The scanner's error code for a user who closed it without a code. */
const SCAN_CANCELLED = 'OS-PLUG-BARC-0006';

type PluginMethod = (options: { args: readonly unknown[] }) => Promise<unknown>;
type AnyPlugin = Record<string, PluginMethod | undefined>;

// Registering a plugin name twice makes the runtime complain, so each proxy is made once.
const plugins = new Map<string, AnyPlugin>();
function pluginProxy(service: string): AnyPlugin {
  let plugin = plugins.get(service);
  if (!plugin) {
    plugin = registerPlugin<AnyPlugin>(service);
    plugins.set(service, plugin);
  }
  return plugin;
}

/**
 * Operations that a stock shell can serve without the app's own native plugin, so that leaving
 * the app works in a build that does not carry that plugin.
 */
const FALLBACKS: Record<string, () => Promise<unknown>> = {
  'exitApp.exitApp': () => App.exitApp(),
};

// The shell fires these for the keys that the app plugin does not report.
const DOCUMENT_KEY_EVENTS: Partial<Record<HardwareKey, string>> = { menu: 'menubutton', search: 'searchbutton' };

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function createCapacitorBridge(): PhoneBridge {
  function pluginCall(
    success: PluginSuccess | undefined,
    failure: PluginFailure | undefined,
    service: string,
    action: string,
    args: readonly unknown[],
  ): void {
    const fallback = FALLBACKS[`${service}.${action}`];
    const run = !Capacitor.isPluginAvailable(service) && fallback
      ? fallback()
      : Promise.resolve().then(() => {
          const method = pluginProxy(service)[action];
          if (!method) throw new Error(`${service}.${action} is not available`);
          return method({ args });
        });
    run.then((result) => success?.(result), (error: unknown) => failure?.(error));
  }

  return {
    isNative: true,
    platform: Capacitor.getPlatform() as Platform,
    onDeviceReady(listener) {
      // The native bridge is up before the page's scripts run; answer after the caller's set-up.
      queueMicrotask(listener);
    },
    onHardwareKey(key, listener) {
      if (key === 'back') {
        void App.addListener('backButton', () => listener());
        return;
      }
      document.addEventListener(DOCUMENT_KEY_EVENTS[key] ?? key, listener);
    },
    toast(text, position = 'bottom') {
      void Toast.show({ text, duration: 'short', position });
    },
    holdLaunchScreen() {
      // The launch screen does not hide by itself (capacitor.config.ts); showing it again is harmless.
      void SplashScreen.show({ autoHide: false });
      return {
        release() {
          void SplashScreen.hide();
        },
      };
    },
    async copyText(text) {
      await Clipboard.write({ string: text });
    },
    async scanBarcode() {
      // The scanner package carries a whole browser decoder; it loads only when a scan starts.
      const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } = await import('@capacitor/barcode-scanner');
      try {
        const result = await CapacitorBarcodeScanner.scanBarcode({ hint: CapacitorBarcodeScannerTypeHint.ALL });
        return { text: result.ScanResult, cancelled: false, format: String(result.format) };
      } catch (error) {
        if (errorCode(error) === SCAN_CANCELLED) return { text: '', cancelled: true };
        throw error;
      }
    },
    pluginCall,
  };
}
