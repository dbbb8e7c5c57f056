/**
 * The system's code scanner: a screen of the platform's own that reads one QR code with the
 * camera and hands its text to the app. The app opens nothing a code says: the text goes to
 * `onCode`, and what to make of it is the caller's.
 */
export interface CodeScanner {
  /**
   * Whether this target offers one at all (the phones do; the browser build does not). Known
   * without loading the camera library; a phone whose scanner cannot run says so in `scan`.
   */
  readonly offered: boolean;
  /**
   * Opens the scanner. The text of the first QR code it reads goes to `onCode`, once, after the
   * scanner has closed. Resolves once the scanner is up, or has closed again, also when the
   * user closed it without a code; rejects with a `ScanFailure` when it could not open or
   * could not read. A new scan replaces the one before.
   */
  scan(onCode: (text: string) => void): Promise<void>;
  /** Stops listening for the scan under way (the screen went away). */
  stop(): void;
}

/** Why a scan did not happen: no scanner this phone can run, or one that failed. */
export class ScanFailure extends Error {
  constructor(
    readonly unavailable: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'ScanFailure';
  }
}
