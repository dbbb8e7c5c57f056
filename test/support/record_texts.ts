/**
 * The Record screen's words (and the route its notes go to) as the tests expect them, written out
 * here rather than imported from the screen, so that a changed text fails the tests.
 */
export const UPLOAD = 'POST /api/upload';
export const TAP_TO_RECORD = 'Tap to record';
export const RECORDING = 'Recording… tap to stop';
export const UPLOADING = 'Uploading…';
export const PAUSED = 'Paused — tap ▶ to go on';
export const SENT = "Sent! It'll transcribe on your PC.";
export const FAILED = 'Upload failed — tap to retry.';
export const NOTHING = 'Nothing was recorded.';
export const FULL = 'Phone storage is full: the note is kept. Free some space, then send it.';
export const NOTIFICATIONS_OFF =
  'Notifications are off: recording stops when the screen turns off.';
export const PERMISSION = 'Microphone permission needed.';
