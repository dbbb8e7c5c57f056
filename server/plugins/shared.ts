import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * Makes `plugin` add its hooks, decorations and routes to the server that registers it, as
 * Fastify's own plugins do. Without this mark Fastify would keep them in a context of the
 * plugin's own, and a hook would apply to none of the server's routes.
 */
export function serverWide<Options extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}
