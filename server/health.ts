import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from 'better-sqlite3';
import { latestVersions } from './db';
import { currentStorageFault } from './storage-fault';

/**
 * GET /healthz for load balancers and the container's health check: the process answers, the
 * database can be read, and the latest version of each town. Never cached. A disk that took no
 * write lately is reported as "degraded" with the fault, still 200: reads go on, so a load
 * balancer keeps the server while an operator frees the disk. From the first moment of a stop it
 * answers 503, so that a load balancer sends nothing more while answers drain.
 */
async function healthz(
  app: FastifyInstance,
  opts: { db: Database; stopping?: () => boolean },
): Promise<void> {
  const { db, stopping = () => false } = opts;
  app.get('/healthz', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (stopping()) return reply.code(503).send({ status: 'stopping' });
    try {
      const towns = Object.fromEntries(
        latestVersions(db).map((r) => [String(r.townId), r.version]),
      );
      const storage = currentStorageFault(db);
      return reply.send(storage ? { status: 'degraded', storage, towns } : { status: 'ok', towns });
    } catch (error) {
      request.log.error(error);
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}

/** A named plugin of its own scope: its routes and hooks stay inside it. */
export const healthRoutes = fp(healthz, {
  name: 'fiestas-health',
  fastify: '5.x',
  encapsulate: true,
});
