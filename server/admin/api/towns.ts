// The towns an account may edit, for the back-office's town picker.
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { latestDocument } from '../../db';
import { accessibleTowns } from '../store';
import { signedIn } from './auth';

const TOWNS_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'version'],
    additionalProperties: false,
    properties: {
      id: { type: 'integer' },
      name: { type: 'string' },
      version: { type: 'integer' },
    },
  },
} as const;

export async function townRoutes(api: FastifyInstance, opts: { db: Database }): Promise<void> {
  const { db } = opts;
  api.get('/towns', { schema: { response: { 200: TOWNS_SCHEMA } } }, async (request) =>
    accessibleTowns(db, signedIn(request)).map((id) => {
      const city = latestDocument(db, id, 'cities');
      const name = city ? (JSON.parse(city.json) as Record<string, unknown>)['name'] : '';
      return { id, name: typeof name === 'string' ? name : '', version: city?.version ?? 0 };
    }),
  );
}
