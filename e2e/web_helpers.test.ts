import { MIME_PREFERENCE, pickMimeType } from '../src/platform/recorder.web';
import { readSnapshot } from '../src/web/widget_host';

describe('browser recorder container', () => {
  it.each([
    {
      name: 'AAC-LC in MP4 when offered',
      input: [...MIME_PREFERENCE],
      output: 'audio/mp4;codecs=mp4a.40.2',
    },
    {
      name: 'MP4 with another codec when there is no AAC encoder',
      input: ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm'],
      output: 'audio/mp4;codecs=opus',
    },
    {
      name: 'plain MP4 before WebM',
      input: ['audio/mp4', 'audio/webm;codecs=opus'],
      output: 'audio/mp4',
    },
    {
      name: 'WebM when there is no MP4 muxer',
      input: ['audio/webm', 'audio/webm;codecs=opus'],
      output: 'audio/webm;codecs=opus',
    },
    { name: "the browser's default when nothing matches", input: ['audio/ogg'], output: undefined },
  ])('picks $name', ({ input, output }) => {
    expect(pickMimeType((type) => input.includes(type))).toBe(output);
  });
});

describe('widget preview data', () => {
  const storage = (entries: Partial<Record<string, string>>) => ({
    getItem: (key: string) => entries[key] ?? null,
  });

  it.each([
    { name: 'nothing saved yet', input: {}, output: { tasks: [], taskCount: 0, stores: [] } },
    {
      name: 'the lists the app saved',
      input: {
        today_json: '[{"id":1,"title":"Call","source":"recording"},{"id":2,"title":null}]',
        today_count: '2',
        shopping_json:
          '[{"store":"Market","items":[{"id":3,"title":"Milk"}]},{"store":"","items":[]}]',
      },
      output: {
        tasks: [
          { title: 'Call', fromRecording: true },
          { title: '', fromRecording: false },
        ],
        taskCount: 2,
        stores: [
          { store: 'Market', items: ['Milk'] },
          { store: '', items: [] },
        ],
      },
    },
    {
      name: 'malformed JSON and odd members',
      input: { today_json: '{not json', shopping_json: '[null, {"store": 5, "items": "x"}]' },
      output: {
        tasks: [],
        taskCount: 0,
        stores: [
          { store: '', items: [] },
          { store: '', items: [] },
        ],
      },
    },
    {
      name: 'a count that is not a number',
      input: { today_json: '[{"title":"a"}]', today_count: 'many' },
      output: { tasks: [{ title: 'a', fromRecording: false }], taskCount: 1, stores: [] },
    },
  ])('reads $name', ({ input, output }) => {
    expect(readSnapshot(storage(input))).toEqual(output);
  });
});
