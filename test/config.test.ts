import { checkDefaultServer, LAUNCHER_SHORTCUTS, RECORD_A_NOTE } from '../app.config';
import { checkAppUri } from '../plugins/app_uri';
import { DEFAULT_SERVER } from '../src/platform/build_config';

describe('default server address', () => {
  it('reaches the app from the build configuration', () => {
    expect(DEFAULT_SERVER).toBe('https://vokari.example.invalid');
  });

  it.each([
    ['an https origin', 'https://vokari.example.invalid'],
    ['an http origin with a port', 'http://127.0.0.1:8787'],
  ])('accepts %s', (_name, value) => {
    expect(checkDefaultServer(value)).toBe(value);
  });

  it.each([
    ['a trailing slash', 'https://vokari.example.invalid/', /slash/],
    ['another scheme', 'ftp://vokari.example.invalid', /http or https/],
    ['no scheme', 'vokari.example.invalid', /http or https origin/],
    ['a path', 'https://vokari.example.invalid/api', /origin/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkDefaultServer(value)).toThrow(message);
  });
});

describe('the URI a tile, control or quick action opens', () => {
  // Written as it stands into Kotlin, Swift and the Info.plist: only scheme://host passes.
  it.each(['vokari://record', 'vokari://today'])('accepts %s', (uri) => {
    expect(checkAppUri(uri, 'The tile')).toBe(uri);
  });

  it.each([
    ['a path', 'vokari://record/now'],
    ['a query', 'vokari://record?at=once'],
    ['a quote that would end the source string', 'vokari://record"+x+"'],
    ['no host', 'vokari:record'],
    ['an empty text', ''],
  ])('refuses %s', (_name, uri) => {
    expect(() => checkAppUri(uri, 'The tile')).toThrow(/The tile needs a plain app URI/);
  });

  it('is what every native way in of the app config opens', () => {
    for (const uri of [RECORD_A_NOTE.uri, ...LAUNCHER_SHORTCUTS.map((entry) => entry.uri)]) {
      expect(checkAppUri(uri, 'The app')).toBe(uri);
    }
  });
});
