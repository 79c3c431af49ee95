export type Platform = 'ios' | 'android' | 'web';

export type HardwareKey = 'back' | 'menu' | 'search';

export type ToastPosition = 'top' | 'center' | 'bottom';

/** A launch screen kept up until the first screen has been drawn. */
export interface LaunchScreenHold {
  release(): void;
}

export interface ScanResult {
  /** The decoded text; empty when the user left the scanner without a code. */
  text: string;
  cancelled: boolean;
  format?: string;
}

export type PluginSuccess = (result?: unknown) => void;
export type PluginFailure = (error?: unknown) => void;

/**
 * Everything the app asks of the phone around it. One implementation runs inside the native
 * shell, the other in a plain browser, where most of it quietly does nothing.
 */
export interface PhoneBridge {
  /** True inside the native shell. */
  readonly isNative: boolean;
  readonly platform: Platform;
  /** Runs the listener once the shell reports the device ready; a browser never does. */
  onDeviceReady(listener: () => void): void;
  onHardwareKey(key: HardwareKey, listener: () => void): void;
  /** A short message, drawn by the phone itself where it can. */
  toast(text: string, position?: ToastPosition): void;
  holdLaunchScreen(): LaunchScreenHold;
  copyText(text: string): Promise<void>;
  /** Rejects with the scanner's message when it fails; a cancelled scan resolves. */
  scanBarcode(): Promise<ScanResult>;
  /**
   * One call of a native plugin. The argument order is the one the plugins' native halves were
   * written against: success, failure, service, action, argument list.
   */
  pluginCall(
    success: PluginSuccess | undefined,
    failure: PluginFailure | undefined,
    service: string,
    action: string,
    args: readonly unknown[],
  ): void;
}
