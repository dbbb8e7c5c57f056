/**
 * The iPhone control "Record a note" (iOS 18) opens vokari://record, and also leaves a request
 * in the app group: iOS does not always hand a control's URL to an app that is already running
 * (it brings the app to the front without calling its URL handling). The app takes the request
 * when it comes to the front, and when it starts, and records as the link would have made it.
 */
import { SerialLock } from '../../model/serial';
import type { WidgetLaunchPort } from './port';

/** The URI the control opens: the widgets' record link (`kRecordUri`, which a test holds it to). */
export const CONTROL_URI = 'vokari://record';

/** How long after the control's tap its request still counts: after that it is dropped. */
export const RECORD_REQUEST_FRESH_MS = 60_000;

/** The control's request as the platform keeps it. */
export interface RecordRequestPort {
  /**
   * Takes the request out: the time of the tap, in milliseconds since 1970, or null when none
   * is waiting (or it cannot be read). Never rejects.
   */
  take(): Promise<number | null>;
  /** Calls `listener` each time the app comes to the front; yields the function that stops. */
  onFront(listener: () => void): () => void;
}

/**
 * The widget host's launches and taps, with the control's request among them: a launch that
 * carried no URI but follows a fresh request is a record launch, and a fresh request found when
 * the app comes to the front is a record tap. A request is taken once, by whichever comes first;
 * a record launch or tap that did arrive takes it too, so one tap never records twice.
 */
export function withRecordRequests(
  launch: WidgetLaunchPort,
  requests: RecordRequestPort,
  nowMs: () => number,
): WidgetLaunchPort {
  // One take at a time, so that two of them never both find the same request.
  const turns = new SerialLock();
  /** Whether a request waits that is no older than RECORD_REQUEST_FRESH_MS; takes it out. */
  const takeFresh = (): Promise<boolean> =>
    turns.run(async () => {
      const at = await requests.take();
      if (at === null) return false;
      const age = nowMs() - at;
      return age >= -RECORD_REQUEST_FRESH_MS && age <= RECORD_REQUEST_FRESH_MS;
    });
  return {
    async launchUri() {
      const uri = await launch.launchUri();
      const requested = await takeFresh();
      return uri ?? (requested ? CONTROL_URI : null);
    },
    listenTaps(onTap, onError) {
      let listening = true;
      const stopTaps = launch.listenTaps((uri) => {
        if (uri === CONTROL_URI) void takeFresh();
        onTap(uri);
      }, onError);
      const stopFront = requests.onFront(() => {
        void takeFresh().then((requested) => {
          if (requested && listening) onTap(CONTROL_URI);
        });
      });
      return () => {
        listening = false;
        stopTaps();
        stopFront();
      };
    },
  };
}
