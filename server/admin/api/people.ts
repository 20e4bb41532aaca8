/*
 * A town's people from the back-office: its owners (and the platform's administrators) invite
 * accounts, set their roles, disable them and reset their passwords. A new or reset password is a
 * one-time password, answered once to the person who asked and stored only as its hash; the
 * account must change it at its next sign-in. Nothing is e-mailed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { HttpError } from '../../errors';
import { hashPassword, oneTimePassword } from '../passwords';
import { REFUSALS, allows } from '../roles';
import {
  EMAIL_PATTERN,
  TOWN_ROLES,
  createAccount,
  findAccount,
  findAccountForLogin,
  setDisabled,
  setPassword,
  setTownRole,
  townAccounts,
  type Account,
  type TownRole,
} from '../store';
import { adminPart } from './part';

type PersonRequest = FastifyRequest<{ Params: { account: string } }>;

/** The roles' names as the audit log and the pages say them. */
export const ROLE_NAMES: Record<TownRole, string> = {
  owner: 'propietario',
  editor: 'editor',
  viewer: 'lector',
};

function person(account: Account, townId: number) {
  return {
    id: account.id,
    email: account.email,
    name: account.name,
    role: account.townRoles[townId],
    disabled: account.disabled,
    mustChangePassword: account.mustChange,
    lastLoginAt: account.lastLoginAt,
    /** Whether the account also reaches other towns: then only an administrator resets it. */
    otherTowns: account.towns.filter((t) => t !== townId).length,
  };
}

const roleSchema = { type: 'string', enum: [...TOWN_ROLES] } as const;

/** A person of the town as its owners see them: never the password or its hash. */
const PERSON_SCHEMA = {
  type: 'object',
  required: [
    'id',
    'email',
    'name',
    'role',
    'disabled',
    'mustChangePassword',
    'lastLoginAt',
    'otherTowns',
  ],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    disabled: { type: 'boolean' },
    mustChangePassword: { type: 'boolean' },
    lastLoginAt: { type: ['string', 'null'] },
    otherTowns: { type: 'integer' },
  },
} as const;

/** A person, with the one-time password when one was just made (shown once, to the asker). */
const CHANGED_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    person: PERSON_SCHEMA,
    password: { type: 'string' },
    removed: { type: 'boolean' },
  },
} as const;

async function peopleRoutes(api: FastifyInstance, opts: { db: Database }): Promise<void> {
  const { db } = opts;
  const changes = { onRequest: api.csrfProtection };
  const changed = { response: { 200: CHANGED_SCHEMA, 201: CHANGED_SCHEMA } };

  /** The town, for someone who manages it. */
  function managed(request: FastifyRequest) {
    const found = request.town;
    if (!allows(found.standing, 'manage')) throw new HttpError(403, REFUSALS.manage);
    return found;
  }

  /**
   * The account named in the address, when it holds a role in the town and is not the asker's
   * own (one's own role and password change elsewhere, by someone else or by oneself).
   */
  function target(request: PersonRequest) {
    const found = managed(request);
    const id = /^[0-9]{1,12}$/.test(request.params.account) ? Number(request.params.account) : NaN;
    const account = Number.isSafeInteger(id) ? findAccount(db, id) : undefined;
    if (!account || account.townRoles[found.townId] === undefined)
      throw new HttpError(404, 'Esa cuenta no tiene ningún papel en este pueblo.');
    if (account.id === found.account.id)
      throw new HttpError(
        422,
        'No puede cambiar su propia cuenta desde aquí: pídaselo a otro propietario o a un administrador.',
      );
    return { ...found, target: account };
  }

  /**
   * A password or the account itself is only an owner's to touch when the account reaches no
   * town the owner does not own: otherwise an owner could take over another town's editor.
   */
  function mayTakeOver(asker: Account, target: Account): boolean {
    if (asker.role === 'admin') return true;
    return target.towns.every((t) => asker.townRoles[t] === 'owner');
  }

  const TAKE_OVER =
    'Esa cuenta también entra en pueblos que usted no gestiona: solo un administrador de la plataforma puede cambiar su contraseña o desactivarla.';

  api.get(
    '/towns/:id/people',
    { schema: { response: { 200: { type: 'array', items: PERSON_SCHEMA } } } },
    async (request) => {
      const { townId } = managed(request);
      return townAccounts(db, townId).map((a) => person(a, townId));
    },
  );

  api.post<{ Body: { email: string; name?: string; role: TownRole } }>(
    '/towns/:id/people',
    {
      ...changes,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'role'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: 254 },
            name: { type: 'string', maxLength: 200 },
            role: roleSchema,
          },
        },
        ...changed,
      },
    },
    async (request, reply) => {
      const { townId } = managed(request);
      const email = request.body.email.trim().toLowerCase();
      if (!EMAIL_PATTERN.test(email))
        throw new HttpError(422, 'Escriba un correo electrónico válido.');
      const { role } = request.body;
      const change = { action: 'account', detail: `alta de ${email} como ${ROLE_NAMES[role]}` };
      const known = findAccountForLogin(db, email);
      if (known) {
        if (known.role === 'admin')
          throw new HttpError(
            409,
            'Esa cuenta es de un administrador de la plataforma: ya entra en todos los pueblos.',
          );
        if (known.townRoles[townId] !== undefined)
          throw new HttpError(
            409,
            'Esa cuenta ya tiene un papel en este pueblo: cámbielo en la lista.',
          );
        // An account of another town keeps its password: it is only given this town too.
        request.recordChange(change, () => setTownRole(db, known.id, townId, role));
        return reply.code(200).send({ person: person(findAccount(db, known.id)!, townId) });
      }
      const password = oneTimePassword();
      const passwordHash = await hashPassword(password);
      const created = request.recordChange(change, () =>
        createAccount(db, {
          email,
          name: request.body.name?.trim() || email.split('@')[0]!,
          passwordHash,
          role: 'editor',
          towns: [townId],
          townRole: role,
          mustChange: true,
        }),
      );
      return reply.code(201).send({ person: person(created, townId), password });
    },
  );

  api.put<{ Params: { account: string }; Body: { role: TownRole | null } }>(
    '/towns/:id/people/:account',
    {
      ...changes,
      schema: {
        body: {
          type: 'object',
          required: ['role'],
          additionalProperties: false,
          properties: { role: { anyOf: [roleSchema, { type: 'null' }] } },
        },
        ...changed,
      },
    },
    async (request) => {
      const { townId, target: who } = target(request);
      const { role } = request.body;
      request.recordChange(
        {
          action: 'account',
          detail:
            role === null
              ? `${who.email} ya no entra en el pueblo`
              : `${who.email} pasa a ${ROLE_NAMES[role]}`,
        },
        () => setTownRole(db, who.id, townId, role),
      );
      const after = findAccount(db, who.id)!;
      return role === null ? { removed: true } : { person: person(after, townId) };
    },
  );

  api.post<{ Params: { account: string } }>(
    '/towns/:id/people/:account/password',
    { ...changes, schema: changed },
    async (request) => {
      const { account, townId, target: who } = target(request);
      if (!mayTakeOver(account, who)) throw new HttpError(403, TAKE_OVER);
      const password = oneTimePassword();
      const passwordHash = await hashPassword(password);
      request.recordChange(
        {
          action: 'account',
          detail: `contraseña de un solo uso nueva para ${who.email}`,
        },
        () => setPassword(db, who.id, passwordHash, true),
      );
      return { person: person(findAccount(db, who.id)!, townId), password };
    },
  );

  api.post<{ Params: { account: string }; Body: { disabled: boolean } }>(
    '/towns/:id/people/:account/disabled',
    {
      ...changes,
      schema: {
        body: {
          type: 'object',
          required: ['disabled'],
          additionalProperties: false,
          properties: { disabled: { type: 'boolean' } },
        },
        ...changed,
      },
    },
    async (request) => {
      const { account, townId, target: who } = target(request);
      if (!mayTakeOver(account, who)) throw new HttpError(403, TAKE_OVER);
      const { disabled } = request.body;
      request.recordChange(
        {
          action: 'account',
          detail: `${disabled ? 'baja' : 'reactivación'} de ${who.email}`,
        },
        () => setDisabled(db, who.id, disabled),
      );
      return { person: person(findAccount(db, who.id)!, townId) };
    },
  );
}

export default adminPart('people', peopleRoutes);
