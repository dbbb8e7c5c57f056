/**
 * The phone's transport, driven through a stand-in for React Native's XMLHttpRequest: what it
 * hands the platform's networking (method, headers, body, form parts) and how it reads answers.
 */
import { http } from '../src/platform/http_transport';

type Listener = (() => void) | null;

class RecordingXhr {
  static last: RecordingXhr | null = null;
  static answer:
    { status: number; headers: Record<string, string>; body: ArrayBuffer | null } | 'fail' = {
    status: 200,
    headers: {},
    body: null,
  };
  opened: [string, string] | null = null;
  headers: [string, string][] = [];
  sent: unknown = undefined;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  onload: Listener = null;
  onerror: Listener = null;
  onabort: Listener = null;
  private _headers: Record<string, string> = {};

  constructor() {
    RecordingXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  getResponseHeader(name: string): string | null {
    return this._headers[name.toLowerCase()] ?? null;
  }
  send(body: unknown) {
    this.sent = body;
    const answer = RecordingXhr.answer;
    setTimeout(() => {
      if (answer === 'fail') return this.onerror?.();
      this.status = answer.status;
      this.response = answer.body;
      this._headers = Object.fromEntries(
        Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), v]),
      );
      this.onload?.();
    }, 0);
  }
}

const realXhr = (globalThis as Record<string, unknown>).XMLHttpRequest;
const realFormData = globalThis.FormData;

beforeEach(() => {
  (globalThis as Record<string, unknown>).XMLHttpRequest = RecordingXhr;
  // The phone's FormData, which keeps { uri, name, type } parts as file references.
  globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  RecordingXhr.answer = { status: 200, headers: {}, body: null };
});
afterEach(() => {
  (globalThis as Record<string, unknown>).XMLHttpRequest = realXhr;
  globalThis.FormData = realFormData;
});

describe('phone transport', () => {
  it('leaves redirects to the platform', () => {
    expect(http.followsRedirects).toBe(true);
  });

  it('sends the headers in order, asks for the connection to be closed, and reads bytes', async () => {
    const body = new TextEncoder().encode('{"title":"Café"}');
    RecordingXhr.answer = {
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"id":"1"}').buffer as ArrayBuffer,
    };
    const response = await http.send({
      method: 'POST',
      url: 'http://192.168.1.5:8000/api/tasks',
      headers: [
        ['Authorization', 'Bearer t'],
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
      body,
    });
    const xhr = RecordingXhr.last!;
    expect(xhr.opened).toEqual(['POST', 'http://192.168.1.5:8000/api/tasks']);
    expect(xhr.responseType).toBe('arraybuffer');
    expect(xhr.headers).toEqual([
      ['Authorization', 'Bearer t'],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Connection', 'close'],
    ]);
    expect(xhr.sent).toBe(body);
    expect(response.status).toBe(201);
    expect(response.header('content-type')).toBe('application/json');
    expect(response.header('x-missing')).toBeNull();
    expect(new TextDecoder().decode(response.body)).toBe('{"id":"1"}');
  });

  it('answers a bodiless reply with empty bytes and a GET with no body', async () => {
    RecordingXhr.answer = { status: 204, headers: {}, body: null };
    const response = await http.send({ method: 'GET', url: 'http://h.test/x', headers: [] });
    expect(RecordingXhr.last!.sent).toBeNull();
    expect(response.body).toHaveLength(0);
  });

  it.each([
    {
      name: 'a plain path',
      path: '/data/cache/vokari_1.m4a',
      uri: 'file:///data/cache/vokari_1.m4a',
    },
    {
      name: 'a file URI',
      path: 'file:///data/cache/vokari_1.m4a',
      uri: 'file:///data/cache/vokari_1.m4a',
    },
  ])('streams the upload from the file given as $name', async ({ path, uri }) => {
    await http.send({
      method: 'POST',
      url: 'http://h.test/api/upload',
      headers: [],
      body: {
        kind: 'multipart',
        fields: [
          ['kind', 'note'],
          ['duration_s', '0'],
        ],
        file: {
          field: 'audio',
          path,
          fileName: 'vokari_1.m4a',
          contentType: 'application/octet-stream',
        },
      },
    });
    const form = RecordingXhr.last!.sent as { getParts(): Record<string, unknown>[] };
    const parts = form.getParts();
    expect(parts.map((p) => p.fieldName)).toEqual(['kind', 'duration_s', 'audio']);
    expect(parts[0].string).toBe('note');
    expect(parts[2]).toMatchObject({ uri, name: 'vokari_1.m4a', type: 'application/octet-stream' });
    expect(parts[2]).not.toHaveProperty('string');
  });

  it('fails with a network error that names no address', async () => {
    RecordingXhr.answer = 'fail';
    const failure = http.send({ method: 'GET', url: 'http://user:pw@h.test/x', headers: [] });
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toThrow(/h\.test|pw/);
  });
});
