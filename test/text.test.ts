/*
 * Runs two text helpers through tables of cases: `trim` on single code points from the two lists
 * below, and `errorText` on errors whose message may hold a web address. The code points stay
 * numbers until a test turns them into characters, so the test titles can name characters that
 * would be invisible in print.
 */
import { trim } from '../src/model/text';
import { errorText } from '../src/model/error_text';

/**
 * The ranges include their first value: five from 0x09 end at 0x0d, and eleven from 0x2000 end at
 * 0x200a. The next code point, 0x200b, belongs to `kept`.
 */
const trimmed = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
];
// Near neighbours and look-alikes that are not white space for the app.
const kept = [0x08, 0x0e, 0x1f, 0x200b, 0x200c, 0x180e, 0x2060, 0x00ad];
const hex = (c: number) => 'U+' + c.toString(16).toUpperCase().padStart(4, '0');

describe('trim', () => {
  it.each(trimmed.map((c) => [hex(c), c]))('removes %s at both ends', (_name, c) => {
    const ch = String.fromCharCode(c);
    // Two characters in front show that trimming goes on past the first one; the one in the middle
    // must survive.
    expect(trim(`${ch}${ch}a ${ch} b${ch}`)).toBe(`a ${ch} b`);
  });

  it.each(kept.map((c) => [hex(c), c]))('keeps %s', (_name, c) => {
    const ch = String.fromCharCode(c);
    expect(trim(`${ch}a${ch}`)).toBe(`${ch}a${ch}`);
  });

  it('differs from String.prototype.trim on U+0085', () => {
    // Pins the built-in's behaviour, which doesn't count U+0085 as white space, so swapping `trim`
    // for it would change results.
    expect('\u0085x\u0085'.trim()).toBe('\u0085x\u0085');
    expect(trim('\u0085x\u0085')).toBe('x');
  });

  it.each([
    ['empty', '', ''],
    ['only white space', ' \t\u3000\ufeff ', ''],
    ['nothing to trim', 'shop', 'shop'],
  ])('%s', (_name, input, output) => {
    expect(trim(input)).toBe(output);
  });
});

describe('error texts never show the user name or password of an address', () => {
  // The last @ before the path ends the user part: `u:p@ss@host/api` leaves `host/api`. An @ after
  // the path's first slash, or in text without a scheme, stays.
  it.each([
    {
      name: 'user and password',
      input: 'fetch failed: http://u:secret@h:8787/x',
      output: 'fetch failed: http://h:8787/x',
    },
    { name: 'a user only', input: 'https://ana@example.net', output: 'https://example.net' },
    {
      name: 'an @ inside the password',
      input: 'http://u:p@ss@host/api',
      output: 'http://host/api',
    },
    {
      name: 'two addresses',
      input: 'http://a:b@one -> https://c:d@two/',
      output: 'http://one -> https://two/',
    },
    { name: 'an @ after the path', input: 'http://host/a@b', output: 'http://host/a@b' },
    {
      name: 'a mail address',
      input: 'write to ana@example.net',
      output: 'write to ana@example.net',
    },
    {
      name: 'no address at all',
      input: 'Pairing failed (401). Check details.',
      output: 'Pairing failed (401). Check details.',
    },
  ])('$name', ({ input, output }) => {
    expect(errorText(new Error(input))).toBe(`Error: ${output}`);
  });

  it('still reads a value whose text form fails as "Unknown error"', () => {
    const broken = {
      toString: () => {
        throw new Error('no text');
      },
    };
    expect(errorText(broken)).toBe('Unknown error');
  });
});
