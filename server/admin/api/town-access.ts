/*
 * Every route under /towns/:id is for that town's people only: one pre-handler, added to each
 * such route as it is registered, checks the session and the account's access once and puts the
 * town on the request. A route added later gets the check without asking for it.
 */
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { TOWN_ID_PATTERN } from '../../content';
import { HttpError } from '../../errors';
import type { Account } from '../store';
import { signedIn } from './auth';

export interface TownAccess {
  townId: number;
  account: Account;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The address's town and the account that may edit it; set on every /towns/:id route. */
    town: TownAccess;
  }
}

/** The town of the address, when the signed-in account may edit it. */
function townOf(request: FastifyRequest): TownAccess {
  const account = signedIn(request);
  const { id } = request.params as { id: string };
  if (!TOWN_ID_PATTERN.test(id)) throw new HttpError(400, 'Identificador de pueblo no válido.');
  const townId = Number(id);
  if (account.role !== 'admin' && !account.towns.includes(townId)) {
    throw new HttpError(403, 'Su cuenta no puede editar este pueblo.');
  }
  return { account, townId };
}

const checkTown: preHandlerAsyncHookHandler = async (request) => {
  request.town = townOf(request);
};

async function townAccess(api: FastifyInstance): Promise<void> {
  api.decorateRequest('town', null as unknown as TownAccess);
  const base = `${api.prefix}/towns/:id`;
  api.addHook('onRoute', (route) => {
    if (route.url !== base && !route.url.startsWith(`${base}/`)) return;
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [checkTown, ...own];
  });
}

export default fp(townAccess, {
  name: 'fiestas-admin-town-access',
  fastify: '5.x',
  dependencies: ['fiestas-admin-auth'],
});
