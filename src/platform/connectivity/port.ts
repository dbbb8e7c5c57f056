/**
 * What tells the app that the server may be in reach again (the app came back to the front,
 * the network changed), and the background run the phone's system starts now and then to send
 * what waits while the app is closed.
 */
export interface ConnectivityPort {
  /** Calls `listener` whenever the app comes back to the front; returns the function that stops it. */
  onResume(listener: () => void): () => void;
  /**
   * Calls `listener` whenever the platform says the network changed (a phone joined a network,
   * the browser went online); returns the function that stops it.
   */
  onNetworkChange(listener: () => void): () => void;
  /**
   * Asks the system to run the background send now and then (see `BACKGROUND_SEND_TASK`); asking
   * again changes nothing. Nothing where there is no such run (the browser). Never rejects.
   */
  registerBackgroundSend(): Promise<void>;
}

/** The name the background send is defined and registered under on the phones. */
export const BACKGROUND_SEND_TASK = 'vokari-background-send';

/**
 * The least time between two background runs the app asks for, in minutes. Android's work
 * scheduler allows no less than 15; the iPhone runs it when the system sees fit.
 */
export const BACKGROUND_SEND_MINUTES = 15;
