/* eslint-disable @typescript-eslint/no-require-imports -- the camera library loads on first scan */
import { Platform } from 'react-native';

import type { CodeScanner } from './port';
import { ScanFailure } from './port';

/**
 * The phone's system scanner, through expo-camera's `launchScanner`: on Android Google's code
 * scanner (a screen of Google Play services that hands the app only the code it read, so the
 * app holds no camera permission of its own), on the iPhone VisionKit's data scanner, which
 * asks for the camera with the app's camera usage text. The library is loaded on the first
 * scan, not while the pairing screen is first drawn.
 */
type ExpoCamera = typeof import('expo-camera');
type Subscription = ReturnType<ExpoCamera['CameraView']['onModernBarcodeScanned']>;

/** The scan under way: its event subscription, until the first code or the next scan. */
let session: { subscription: Subscription; done: boolean } | null = null;

function stop(): void {
  session?.subscription.remove();
  session = null;
}

/** The library's error code: "ERR_BARCODE_SCANNING_CANCELLED" and the like. */
const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '');

export const codeScanner: CodeScanner = {
  offered: true,

  async scan(onCode) {
    const { CameraView } = require('expo-camera') as ExpoCamera;
    // Without it (no Google Play services, a headset) `launchScanner` does nothing at all.
    if (!CameraView.isModernBarcodeScannerAvailable) {
      throw new ScanFailure(true, 'this phone has no system code scanner');
    }
    stop();
    const current = {
      done: false,
      subscription: CameraView.onModernBarcodeScanned(({ data }) => {
        if (current.done || session !== current) return;
        current.done = true;
        stop();
        // The iPhone's scanner stays up, reading code after code, until the app closes it;
        // Android's has closed by itself once it read one.
        const closed =
          Platform.OS === 'ios'
            ? CameraView.dismissScanner().catch(() => undefined)
            : Promise.resolve();
        void closed.then(() => onCode(data));
      }),
    };
    session = current;
    try {
      // Resolves on Android once the scanner has closed, on the iPhone once it is up.
      await CameraView.launchScanner({ barcodeTypes: ['qr'] });
    } catch (error) {
      if (session === current) stop();
      const code = codeOf(error);
      if (code === 'ERR_BARCODE_SCANNING_CANCELLED') return;
      throw new ScanFailure(code.includes('UNAVAILABLE'), (error as Error)?.message ?? code);
    }
  },

  stop,
};
