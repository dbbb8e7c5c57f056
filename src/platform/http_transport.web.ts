import { openFile } from './opfs.web';
import type { HttpPort, HttpRequest } from './types';

/**
 * The browser's fetch. The browser decides two transport rules itself: it follows redirects
 * (at most 20, and it hides each 3xx from script), and it pools connections, which a page
 * cannot turn off. Text bodies go out as the exact bytes given, with the Content-Type as set.
 */
export const http: HttpPort = {
  followsRedirects: 'all',
  async send(request: HttpRequest) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
      body: await toBody(request.body),
      redirect: 'follow',
      cache: 'no-store',
      credentials: 'omit',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      header: (name: string) => response.headers.get(name),
      body,
    };
  },
};

async function toBody(body: HttpRequest['body']): Promise<BodyInit | undefined> {
  if (body === undefined) return undefined;
  if (!('kind' in body)) return body as Uint8Array<ArrayBuffer>;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  // The OPFS File is a handle on disk; slicing it only relabels the type, and the browser streams
  // its bytes into the request with a length known in advance.
  const file = await openFile(body.file.path);
  form.append(body.file.field, file.slice(0, file.size, body.file.contentType), body.file.fileName);
  return form;
}
