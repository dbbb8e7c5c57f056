/**
 * What a load keeps of the list before it: an entry equal, member by member, to the one of the
 * same id is that same object; ids that repeat or are missing fall back to the new entry and to
 * the row's position as its key.
 */
import type { Json, JsonObject } from '../src/model/json';
import { keepUnchanged, keepUnchangedGroups, rowKeys, sameJson } from '../src/model/kept_rows';

describe('keepUnchanged', () => {
  const walk = { id: 1, title: 'Walk', tags: ['a', { b: null }] };
  const read = { id: 2, title: 'Read' };

  it.each([
    {
      name: 'equal entries, reordered',
      next: () => [{ ...read }, structuredClone(walk)],
      kept: [true, true],
    },
    {
      name: 'a changed title',
      next: () => [{ id: 1, title: 'Walk!', tags: ['a', { b: null }] }, { ...read }],
      kept: [false, true],
    },
    {
      name: 'a member more',
      next: () => [{ ...walk, done: false }, { ...read }],
      kept: [false, true],
    },
    {
      name: 'a nested change',
      next: () => [{ ...walk, tags: ['a', { b: 0 }] }, { ...read }],
      kept: [false, true],
    },
    {
      name: 'an id repeated in the new list',
      next: () => [{ ...read }, { ...read }],
      kept: [false, false],
    },
    { name: 'entries without an id', next: () => [{ title: 'Walk' }, null], kept: [false, false] },
  ])('$name', ({ next, kept }) => {
    const previous = [walk, read];
    const entries = next();
    const result = keepUnchanged(previous, entries);
    expect(result).toEqual(entries);
    expect(result.map((entry) => previous.includes(entry as never))).toEqual(kept);
  });

  it('keeps nothing of a list whose ids repeat', () => {
    const twice = { id: 1, title: 'Walk' };
    const result = keepUnchanged([twice, { ...twice }], [{ id: 1, title: 'Walk' }]);
    expect(result[0]).not.toBe(twice);
  });

  it('keeps unchanged items across stores and a whole unchanged store', () => {
    const figs = { id: 1, title: 'Figs' };
    const rye = { id: 2, title: 'Rye' };
    const market = { store: 'Market', items: [figs] };
    const baker = { store: 'Baker', items: [rye] };
    const result = keepUnchangedGroups(
      [baker, market],
      [
        structuredClone(baker),
        { store: 'Market', items: [structuredClone(figs), { id: 3, title: 'Oats' }] },
      ],
    );
    expect(result[0]).toBe(baker);
    expect(result[1]!['items']).toEqual([figs, { id: 3, title: 'Oats' }]);
    expect((result[1]!['items'] as unknown[])[0]).toBe(figs);
  });

  it('takes groups that are not objects as they came, before and after them', () => {
    // What a reload after marking an item bought meets when the list holds a null group.
    const figs = { id: 1, title: 'Figs' };
    const market = { store: 'Market', items: [figs] };
    const odd = [null, 7, 'Baker', [1]] as unknown as JsonObject[];
    const result = keepUnchangedGroups(
      [...odd, market],
      [...odd, { store: 'Market', items: [structuredClone(figs)] }],
    );
    expect(result.slice(0, 4)).toEqual([null, 7, 'Baker', [1]]);
    expect(result[4]).toBe(market);
  });
});

describe('rowKeys', () => {
  it.each([
    { name: 'unique ids', entries: [{ id: 3 }, { id: 1 }], keys: ['id:3', 'id:1'] },
    {
      name: 'a repeated id',
      entries: [{ id: 3 }, { id: 3 }, { id: 4 }],
      keys: ['at:0', 'at:1', 'id:4'],
    },
    {
      name: 'a missing or odd id',
      entries: [{ title: 'x' }, { id: 1.5 }, { id: '2' }],
      keys: ['at:0', 'at:1', 'at:2'],
    },
  ])('$name', ({ entries, keys }) => {
    expect(rowKeys(entries as unknown as Json[])).toEqual(keys);
  });

  it("names rows that are not the server's by their own key", () => {
    expect(rowKeys([{ id: 1 }, { title: 'new' }], (i) => (i === 1 ? 'add:k' : null))).toEqual([
      'id:1',
      'add:k',
    ]);
  });
});

it('sameJson tells arrays from objects and compares members', () => {
  expect(sameJson([1], { 0: 1 })).toBe(false);
  expect(sameJson({ a: [1, { b: 'c' }] }, { a: [1, { b: 'c' }] })).toBe(true);
  expect(sameJson({ a: 1 }, { b: 1 })).toBe(false);
});
