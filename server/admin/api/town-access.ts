/*
 * Every route under /towns/:id is for that town's people only: one pre-handler, added to each
 * such route as it is registered, checks the session and the account's role there once and
 * puts the town on the request. A route added later gets the check without asking for it.
 */
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { TOWN_ID_PATTERN } from '../../content';
import { HttpError } from '../../errors';
import { REFUSALS, allows, standingIn, type Standing } from '../roles';
import type { Account } from '../store';
import { signedIn } from './auth';

export interface TownAccess {
  townId: number;
  account: Account;
  /** The account's standing in the town: its role there, or 'admin'. */
  standing: Standing;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The address's town and the account that may edit it; set on every /towns/:id route. */
    town: TownAccess;
  }
  interface FastifyContextConfig {
    /** A town route that is not a GET but changes nothing (a preview, an export): viewers may. */
    viewerMay?: boolean;
  }
}

/**
 * The town of the address, when the signed-in account may reach it. A route that is not a read
 * needs the editor's role unless it says otherwise, so a viewer saves, publishes and sends nothing.
 */
function townOf(request: FastifyRequest): TownAccess {
  const account = signedIn(request);
  const { id } = request.params as { id: string };
  if (!TOWN_ID_PATTERN.test(id)) throw new HttpError(400, 'Identificador de pueblo no válido.');
  const townId = Number(id);
  const standing = standingIn(account, townId);
  if (!standing) throw new HttpError(403, REFUSALS.read);
  const reads =
    request.method === 'GET' ||
    request.method === 'HEAD' ||
    request.routeOptions.config.viewerMay === true;
  if (!reads && !allows(standing, 'edit')) throw new HttpError(403, REFUSALS.edit);
  return { account, townId, standing };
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
