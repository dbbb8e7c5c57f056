import { checkDefaultServer } from '../app.config';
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
