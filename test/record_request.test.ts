/**
 * The control's request as the phone keeps it: a file in the app group's container (the
 * expo-file-system stand-in on the real file system), read once and deleted, whatever it holds.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Platform } from 'react-native';

import { RECORD_REQUEST_FILE, recordRequests } from '../src/platform/widget_host/record_request';
import { appGroup, resetAppGroup } from './fakes/app_group';
import { resetExpoFileSystem } from './fakes/expo_file_system';

/* eslint-disable @typescript-eslint/no-require-imports -- the stand-in loads inside the mock */
jest.mock('expo-file-system', () => require('./fakes/app_group').expoFileSystemWithGroup);
/* eslint-enable @typescript-eslint/no-require-imports */

const ios = Platform.OS === 'ios';

describe('the control’s request file', () => {
  const path = () => join(appGroup.folder, RECORD_REQUEST_FILE);

  beforeEach(() => {
    resetExpoFileSystem();
    resetAppGroup();
  });

  (ios ? it.each : it.skip.each)([
    { name: 'the tap’s time', text: '1767500000000', taken: 1767500000000 },
    { name: 'the time with a line break', text: '1767500000000\n', taken: 1767500000000 },
    { name: 'anything else', text: 'record now', taken: null },
    { name: 'an empty file', text: '', taken: null },
  ])('yields $name once and deletes the file', async ({ text, taken }) => {
    writeFileSync(path(), text);
    expect(await recordRequests.take()).toBe(taken);
    expect(existsSync(path())).toBe(false);
    expect(existsSync(`${path()}.taken`)).toBe(false);
    expect(await recordRequests.take()).toBeNull();
  });

  (ios ? it : it.skip)(
    'keeps a request written after one was taken for the next take',
    async () => {
      writeFileSync(path(), '1767500000000');
      expect(await recordRequests.take()).toBe(1767500000000);
      writeFileSync(path(), '1767500001000');
      expect(await recordRequests.take()).toBe(1767500001000);
    },
  );

  it('yields nothing without a build entitled to the group, or off the iPhone', async () => {
    writeFileSync(path(), '1767500000000');
    appGroup.entitled = ios ? false : true;
    expect(await recordRequests.take()).toBeNull();
    // Left for the build that can read it.
    expect(existsSync(path())).toBe(true);
  });
});
