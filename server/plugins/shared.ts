import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/**
 * Makes `plugin` add its hooks, decorations and routes to the server that registers it, as
 * Fastify's own plugins do. Without `fastify-plugin` Fastify would keep them in a context of the
 * plugin's own, and a hook would apply to none of the server's routes.
 */
export function serverWide<Options extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return fastifyPlugin(plugin, { name, fastify: '5.x' });
}
