import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/**
 * A part of the back-office API as a named plugin of its own scope: its routes, hooks and
 * decorations stay inside it, and registering it without the session, the town check and the
 * audit stops the start with the missing one's name rather than failing on the first request.
 */
export function adminPart<Options extends object = Record<never, never>>(
  name: string,
  routes: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return fp(routes, {
    name: `fiestas-admin-${name}`,
    fastify: '5.x',
    encapsulate: true,
    dependencies: ['fiestas-admin-auth', 'fiestas-admin-town-access', 'fiestas-admin-audit'],
  });
}
