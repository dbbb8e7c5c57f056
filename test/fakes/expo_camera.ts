/**
 * A stand-in for expo-camera's system scanner, as the phone's scanner adapter uses it:
 *
 *   jest.mock('expo-camera', () => require('./fakes/expo_camera').expoCamera);
 *
 * It behaves as each platform's does (android/.../CameraViewModule.kt, ios/CameraViewModule.swift):
 * on Android `launchScanner` settles only when Google's scanner closes, after it has sent the
 * one code it read, and rejects with ERR_BARCODE_SCANNING_CANCELLED when the user backs out; on
 * the iPhone it resolves once the data scanner is up, which then reports a code again and again
 * until `dismissScanner`, and tells nobody when the user swipes it away.
 */
import { Platform } from 'react-native';

type Scanned = { type: string; data: string };

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const nativeScanner = {
  /** What `isModernBarcodeScannerAvailable` says. */
  available: true,
  /** What the next launch fails with, if anything (an error code of the library's). */
  failNext: null as string | null,
  /** The options of every launch. */
  launches: [] as unknown[],
  dismissals: 0,
  /** Whether a scanner is on screen. */
  open: false,
  listeners: new Set<(event: Scanned) => void>(),
  _settle: null as { resolve(): void; reject(error: Error): void } | null,

  reset(): void {
    this.available = true;
    this.failNext = null;
    this.launches = [];
    this.dismissals = 0;
    this.open = false;
    this.listeners.clear();
    this._settle = null;
  },

  /** The camera reads a QR code holding `data`. */
  read(data: string): void {
    if (!this.open) throw new Error('no scanner is open');
    const event = { type: 'qr', data };
    if (Platform.OS === 'ios') {
      // The data scanner reports each update of what it sees, so one code comes more than once.
      for (let i = 0; i < 3; i++) [...this.listeners].forEach((listener) => listener(event));
      return;
    }
    this.open = false;
    [...this.listeners].forEach((listener) => listener(event));
    this._settle?.resolve();
    this._settle = null;
  },

  /** The user closes the scanner without a code. */
  close(): void {
    this.open = false;
    this._settle?.reject(
      new CodedError('ERR_BARCODE_SCANNING_CANCELLED', 'Barcode scanning was cancelled'),
    );
    this._settle = null;
  },
};

export const expoCamera = {
  CameraView: {
    get isModernBarcodeScannerAvailable() {
      return nativeScanner.available;
    },
    launchScanner(options: unknown): Promise<void> {
      nativeScanner.launches.push(options);
      const failure = nativeScanner.failNext;
      nativeScanner.failNext = null;
      if (failure !== null) return Promise.reject(new CodedError(failure, failure));
      nativeScanner.open = true;
      if (Platform.OS === 'ios') return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        nativeScanner._settle = { resolve, reject };
      });
    },
    async dismissScanner(): Promise<void> {
      nativeScanner.dismissals++;
      nativeScanner.open = false;
    },
    onModernBarcodeScanned(listener: (event: Scanned) => void) {
      nativeScanner.listeners.add(listener);
      return { remove: () => void nativeScanner.listeners.delete(listener) };
    },
  },
};
