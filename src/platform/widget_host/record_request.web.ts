import type { RecordRequestPort } from './record_request_port';

/** The browser has no control and no app group: no request ever waits. */
export const recordRequests: RecordRequestPort = {
  take: async () => null,
  onFront: () => () => {},
};
