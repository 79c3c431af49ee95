/** A running camera preview that reports each QR code it decodes. */
export interface CameraScan {
  stop(): Promise<void>;
}

const FRAMES_PER_SECOND = 10;
const SCAN_BOX_PX = 220;

/**
 * Whether the browser can show a camera at all. Asks for no permission: it only lists the video
 * inputs. Pages served over plain http from another host, and headless browsers, have none.
 */
export async function hasCamera(media: Pick<MediaDevices, 'enumerateDevices'> | undefined = navigator.mediaDevices): Promise<boolean> {
  if (!media?.enumerateDevices) return false;
  try {
    return (await media.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

/**
 * Shows the back camera in the element and calls `onCode` with each decoded text. The decoder
 * loads only when a scan starts, so the app's first screen does not wait for it.
 */
export async function startCamera(elementId: string, onCode: (text: string) => void): Promise<CameraScan> {
  const { Html5Qrcode } = await import('html5-qrcode');
  const reader = new Html5Qrcode(elementId, { verbose: false });
  await reader.start(
    { facingMode: 'environment' },
    { fps: FRAMES_PER_SECOND, qrbox: SCAN_BOX_PX },
    (text) => onCode(text),
    // A frame without a code is the normal case while the camera looks for one.
    () => {},
  );
  return {
    async stop() {
      if (reader.isScanning) await reader.stop();
      reader.clear();
    },
  };
}
