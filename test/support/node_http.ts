import { openAsBlob } from 'node:fs';

import { Agent, FormData, fetch } from 'undici';

import type { HttpPort, HttpRequest } from '../../src/platform/types';

/**
 * The transport of the Node test runner: undici's fetch with `redirect: 'manual'`, so the
 * client's own redirect rules see every 3xx, and a fresh Agent per request, closed once the
 * response has been read, so no connection is ever reused.
 */
export const nodeHttp: HttpPort = {
  followsRedirects: false,
  async send(request: HttpRequest) {
    const agent = new Agent();
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
        body: await toBody(request.body),
        redirect: 'manual',
        dispatcher: agent,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        header: (name: string) => response.headers.get(name),
        body,
      };
    } finally {
      await agent.close();
    }
  },
};

async function toBody(body: HttpRequest['body']) {
  if (body === undefined) return undefined;
  if (!('kind' in body)) return body;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  // openAsBlob hands fetch a handle to the file, so its bytes are streamed with a known size.
  const file = await openAsBlob(body.file.path, { type: body.file.contentType });
  form.append(body.file.field, file, body.file.fileName);
  return form;
}
