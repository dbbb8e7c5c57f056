import { trim } from '../src/text';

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
    expect(trim(`${ch}${ch}a ${ch} b${ch}`)).toBe(`a ${ch} b`);
  });

  it.each(kept.map((c) => [hex(c), c]))('keeps %s', (_name, c) => {
    const ch = String.fromCharCode(c);
    expect(trim(`${ch}a${ch}`)).toBe(`${ch}a${ch}`);
  });

  it('differs from String.prototype.trim on U+0085', () => {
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
