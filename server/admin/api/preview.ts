// A pass to the preview of the town's draft in a phone frame (served under /admin/preview).
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { previewPass } from '../preview';
import { adminPart } from './part';

async function previewPassRoutes(
  api: FastifyInstance,
  opts: { db: Database; now: () => number },
): Promise<void> {
  api.post(
    '/towns/:id/preview',
    {
      onRequest: api.csrfProtection,
      config: { viewerMay: true },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['address'],
            additionalProperties: false,
            properties: { address: { type: 'string' } },
          },
        },
      },
    },
    async (request) => {
      const { townId } = request.town;
      const pass = request.recordChange(
        { action: 'preview', detail: 'pase de vista previa' },
        // A town route always has its session: the pre-handler signed it in.
        () => previewPass(opts.db, request.sessionToken!, townId, opts.now()),
      );
      return { address: `/admin/preview/${townId}/${pass}/` };
    },
  );
}

export default adminPart('preview', previewPassRoutes);
