/**
 * The iPhone's app group container for the expo-file-system stand-in: a folder of the test
 * run's own, handed out as `Paths.appleSharedContainers` does, under the app's group.
 *
 *   jest.mock('expo-file-system', () => require('./fakes/app_group').expoFileSystemWithGroup);
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { expoFileSystem } from './expo_file_system';

/** The app's group (src/platform/widget_host/app_group.ts), spelled out: that module loads this. */
const APP_GROUP = 'group.net.ostrel.vokari';

export const appGroup = {
  /** The container on disk; a new, empty one after `resetAppGroup()`. */
  folder: mkdtempSync(join(tmpdir(), 'vokari-group-')),
  /** Whether the build has the group's entitlement (the container is handed out). */
  entitled: true,
};

export function resetAppGroup(): void {
  appGroup.folder = mkdtempSync(join(tmpdir(), 'vokari-group-'));
  mkdirSync(appGroup.folder, { recursive: true });
  appGroup.entitled = true;
}

/** The URI of a file named `name` in the container. */
export const groupUri = (name: string): string => pathToFileURL(join(appGroup.folder, name)).href;

const Paths = Object.create(expoFileSystem.Paths, {
  appleSharedContainers: {
    get: () =>
      appGroup.entitled
        ? { [APP_GROUP]: new expoFileSystem.Directory(pathToFileURL(appGroup.folder).href) }
        : {},
  },
}) as typeof expoFileSystem.Paths;

export const expoFileSystemWithGroup = { ...expoFileSystem, Paths };
