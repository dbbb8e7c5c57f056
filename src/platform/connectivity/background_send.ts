/* eslint-disable @typescript-eslint/no-require-imports */
import { BACKGROUND_SEND_TASK } from './port';

/**
 * Defines the background send: `run` is what the system's background run carries out. Must be
 * called when the app's entry is evaluated, since the system may start the app only for it.
 * A failure of `run` ends that run as failed; the next one tries again.
 */
export function defineBackgroundSend(run: () => Promise<void>): void {
  const TaskManager = require('expo-task-manager') as typeof import('expo-task-manager');
  const { BackgroundTaskResult } =
    require('expo-background-task') as typeof import('expo-background-task');
  TaskManager.defineTask(BACKGROUND_SEND_TASK, async () => {
    try {
      await run();
      return BackgroundTaskResult.Success;
    } catch {
      return BackgroundTaskResult.Failed;
    }
  });
}
