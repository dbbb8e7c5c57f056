import { basename, resolve } from 'node:path';

import fastifyStatic from '@fastify/static';

import { isApiRoute, routePath } from '../host_origin';
import { serverWide } from './shared';

/** A web build's file named with its content's hash, e.g. index-e581…bf.js, icon.808e…a7@2x.png. */
const HASHED_FILE = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/**
 * The web build (`webRoot`, when there is one) served from the same origin as the API, and the
 * answer for every path nothing else serves: the build's index.html for a page of the app, a
 * JSON 404 for the API.
 */
export const webApp = serverWide<{ webRoot?: string }>('web-app', async (app, { webRoot }) => {
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: resolve(webRoot),
      wildcard: false,
      // A file whose name carries its content's hash never changes: the browser keeps it. The
      // page itself is asked for afresh every time, so a new build is seen at once.
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Compressed or not, the answer depends on Accept-Encoding: a cache must know that.
        reply.header('vary', 'accept-encoding');
        if (HASHED_FILE.test(basename(path))) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=0');
        }
      },
    });
  }
  // The web build is a single page: every other GET outside the API gets its index.html.
  app.setNotFoundHandler((request, reply) => {
    if (webRoot && request.method === 'GET' && !isApiRoute(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: `no route ${request.method} ${routePath(request)}` });
  });
});
