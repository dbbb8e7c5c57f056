import { MIME_PREFERENCE, pickMimeType } from '../src/platform/recorder/recorder.web';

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
