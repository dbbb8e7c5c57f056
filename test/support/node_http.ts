import { openAsBlob } from 'node:fs';

import type { Socket } from 'node:net';

import { Agent, buildConnector, FormData, request as undiciRequest } from 'undici';

import type { HttpPort, HttpRequest } from '../../src/platform';

/**
 * The transport of the Node test runner and the benchmarks: undici's `request`, which shows every
 * 3xx to the client's own redirect rules (it follows nothing unless told to), sends headers
 * exactly as given and adds none of fetch's defaults (Accept, Accept-Language, Sec-Fetch-Mode).
 * A fresh Agent per request, closed once the response has been read, means no connection is
 * ever reused.
 *
 * The request's `signal` goes to undici, which drops the connection when it aborts. Progress is
 * reported for every chunk written to the socket, with the bytes of the body on the wire so far
 * and the length undici announced for it, and for every chunk of the response body read.
 *
 * undici's `fetch` is not used: it holds the whole request body in memory while sending (a
 * 512 MiB upload grew the process by 512 MiB), where `request` streams it.
 */
export const nodeHttp: HttpPort = {
  async send(request: HttpRequest) {
    const onProgress = request.onProgress;
    // The body's last figures, which the response's chunks repeat.
    let sent = 0;
    let total = 0;
    const progress = () => onProgress?.(sent, total);
    const writes = (bodySent: number, bodyTotal: number) => {
      sent = bodySent;
      total = bodyTotal;
      progress();
    };
    const agent = new Agent(onProgress === undefined ? {} : { connect: reportingWrites(writes) });
    try {
      const response = await undiciRequest(request.url, {
        method: request.method as 'GET',
        // A flat list keeps the order, the spelling and any repeated names.
        headers: request.headers.flatMap(([name, value]) => [name, value]),
        body: await toBody(request.body),
        dispatcher: agent,
        signal: request.signal,
      });
      progress();
      const chunks: Buffer[] = [];
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        progress();
      }
      const body = new Uint8Array(Buffer.concat(chunks));
      const headers = response.headers;
      return {
        status: response.statusCode,
        header: (name: string) => {
          const value = headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(', ') : value;
        },
        body,
      };
    } finally {
      await agent.close();
    }
  },
};

/**
 * A connector whose sockets call `progress` on every write (a request's bytes going out), with
 * the bytes of the request body written so far and the body's length. undici writes a request's
 * head as one latin1 text that ends in a blank line and names the length it is about to send
 * ("content-length"), then the body; one connection carries one request here.
 */
export function reportingWrites(
  progress: (sent: number, total: number) => void,
): buildConnector.connector {
  const connect = buildConnector({});
  return (options, callback) =>
    connect(options, (error, socket) => {
      if (error === null) {
        const plain = socket as Socket;
        const write = plain.write.bind(plain) as (...args: unknown[]) => boolean;
        let sent = -1;
        let total = 0;
        plain.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
          const bytes =
            typeof chunk === 'string' ? Buffer.byteLength(chunk, 'latin1') : chunk.length;
          const headEnd = sent < 0 && typeof chunk === 'string' ? chunk.indexOf('\r\n\r\n') : -1;
          if (headEnd >= 0) {
            total = Number(/\r\ncontent-length: *(\d+)/i.exec(chunk as string)?.[1] ?? 0);
            sent = bytes - (headEnd + 4);
          } else if (sent >= 0) {
            sent += bytes;
          }
          progress(Math.max(sent, 0), total);
          return write(chunk, ...rest);
        }) as Socket['write'];
      }
      (callback as any)(error, socket);
    });
}

async function toBody(body: HttpRequest['body']) {
  if (body === undefined) return undefined;
  if (!('kind' in body)) return body;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  // openAsBlob hands undici a handle to the file, so its bytes are streamed with a known size;
  // undici picks a fresh random boundary for every form.
  const file = await openAsBlob(body.file.path, { type: body.file.contentType });
  form.append(body.file.field, file, body.file.fileName);
  return form;
}
