/**
 * The recording's notification on Android follows a pause: the app's patch of the recorder
 * library, read as Gradle compiles it after the install's patches.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const source = (file: string) =>
  readFileSync(
    join(__dirname, '..', 'node_modules/expo-audio/android/src/main/java/expo/modules/audio', file),
    'utf8',
  );
/** The body of the function `name` in `code`, up to its closing brace at two spaces. */
const body = (code: string, name: string) =>
  new RegExp(`\\bfun ${name}\\([^)]*\\)[^{]*\\{([\\s\\S]*?)\\n {2}\\}`).exec(code)?.[1];

describe('the recording notification on Android', () => {
  it('is drawn again at every pause and resume of a recorder its service holds', () => {
    const recorder = source('AudioRecorder.kt');
    for (const name of ['pauseRecording', 'record']) {
      const code = body(recorder, name);
      expect(code).toBeDefined();
      const flag = code!.indexOf(name === 'record' ? 'isPaused = false' : 'isPaused = true');
      const refresh = code!.indexOf('service?.refreshNotification()');
      // After the recorder's own state has changed, which the notification reads.
      expect(flag).toBeGreaterThanOrEqual(0);
      expect(refresh).toBeGreaterThan(flag);
    }
  });

  it('says a paused recording is paused, and keeps its Stop', () => {
    const service = source('service/AudioRecordingService.kt');
    const build = body(service, 'buildNotification');
    expect(build).toContain(
      '.setContentTitle(if (allPaused()) "Recording paused" else "Recording audio")',
    );
    expect(build).toContain('"Stop"');
    const refresh = body(service, 'refreshNotification');
    expect(refresh).toContain('if (!isRunningForeground) return');
    expect(refresh).toContain('notificationManager.notify(notificationId, buildNotification())');
  });
});
