/*
 * Account commands: npm run content -- user add|passwd|disable|enable|list …
 * A new or reset password is a one-time password printed once (or read from standard input with
 * --password-stdin); the account must change it at its first sign-in.
 */
import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { TOWN_ID_PATTERN } from '../content';
import { MIN_PASSWORD_LENGTH, hashPassword, oneTimePassword } from './passwords';
import {
  EMAIL_PATTERN,
  audit,
  recordChange,
  createAccount,
  findAccountForLogin,
  listAccounts,
  setDisabled,
  setPassword,
  setTownRole,
  TOWN_ROLES,
  type TownRole,
} from './store';

export const USER_USAGE = [
  'Uso: npm run content -- user add <correo> (--town <id>… [--role owner|editor|viewer] | --admin) [--name "Nombre"] [--password-stdin]',
  '     npm run content -- user role <correo> --town <id>… --role owner|editor|viewer|none',
  '     npm run content -- user passwd <correo> [--password-stdin]',
  '     npm run content -- user disable <correo>',
  '     npm run content -- user enable <correo>',
  '     npm run content -- user list',
].join('\n');

/**
 * A mistake in what was typed, as opposed to a failure of the program: runUserCommand turns it
 * into a message and exit code 2, and lets every other error through.
 */
class UsageError extends Error {}

/**
 * What parseFlags gathers for every command alike. It checks each option on its own; which
 * combinations make sense is decided in each command's case.
 */
interface Flags {
  towns: number[];
  admin: boolean;
  name?: string;
  stdin: boolean;
  /** The role in every --town; none takes the towns from the account. */
  role?: TownRole | 'none';
}

/**
 * A value that is missing or fails its check makes the option itself the one reported: "--town x"
 * is refused as "--town". Repeated --town options add up in order, while a repeated --name or
 * --role keeps the last.
 */
function parseFlags(args: string[]): Flags {
  const flags: Flags = { towns: [], admin: false, stdin: false };
  // An option with a value moves the index past it with ++i, so the value is not read as an option
  // in the next round.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--admin') flags.admin = true;
    else if (arg === '--password-stdin') flags.stdin = true;
    else if (arg === '--town' && TOWN_ID_PATTERN.test(args[i + 1] ?? ''))
      flags.towns.push(Number(args[++i]));
    else if (arg === '--name' && args[i + 1] !== undefined) flags.name = args[++i];
    else if (arg === '--role' && [...TOWN_ROLES, 'none'].includes(args[i + 1] ?? ''))
      flags.role = args[++i] as TownRole | 'none';
    else throw new UsageError(`Opción no válida: ${arg}`);
  }
  return flags;
}

/**
 * Besides the password, tells whether it was generated here. The callers print it only in that
 * case, and "add" also passes the flag on as mustChange, so a password read from standard input
 * does not set it.
 */
async function newPassword(
  fromStdin: boolean,
  readStdin: () => string,
): Promise<{ password: string; printed: boolean }> {
  if (!fromStdin) return { password: oneTimePassword(), printed: true };
  // Piped input usually ends in a line break that is not part of the password. Just one is
  // removed, and other spaces stay; the length is measured afterwards.
  const password = readStdin().replace(/\r?\n$/, '');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new UsageError(`La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  return { password, printed: false };
}

/**
 * Resolves to the exit code: 0 when done, 2 for a usage error. Without an err of its own, error
 * text goes to out.
 */
export async function runUserCommand(
  db: Database,
  args: string[],
  out: (line: string) => void,
  err: (line: string) => void = out,
  readStdin: () => string = () => readFileSync(0, 'utf8'),
): Promise<number> {
  const [command, email, ...rest] = args;
  try {
    // Handled before the address check because it takes no address. With an extra argument it
    // falls through to the checks below.
    if (command === 'list' && email === undefined) {
      for (const a of listAccounts(db)) {
        // Two towns read as "owner de 3, viewer de 7"; with no towns the joined text is empty, so
        // the fallback shows.
        const where =
          a.role === 'admin'
            ? 'admin'
            : a.towns.map((t) => `${a.townRoles[t]} de ${t}`).join(', ') || '(ningún pueblo)';
        out(
          `${a.email}\t${a.name}\t${where}${a.disabled ? '\tdesactivada' : ''}\túltimo acceso: ${a.lastLoginAt ?? 'nunca'}`,
        );
      }
      return 0;
    }
    if (!email || !EMAIL_PATTERN.test(email)) throw new UsageError('Falta un correo válido.');
    // The lower-case form is used for the lookup, the stored account and the messages, so capitals
    // typed differently lead to the same account.
    const normalised = email.trim().toLowerCase();
    const flags = parseFlags(rest);
    const existing = findAccountForLogin(db, normalised);
    switch (command) {
      case 'add': {
        if (existing) throw new UsageError(`Ya existe una cuenta ${normalised}.`);
        // The comparison with 0 is evaluated first, so this refuses equal answers: --admin with a
        // town (true and true) and neither of them (false and false).
        if (flags.admin === flags.towns.length > 0)
          throw new UsageError('Indique --admin o al menos un --town <id>.');
        if (flags.role === 'none' || (flags.admin && flags.role))
          throw new UsageError('--role acompaña a --town: owner, editor o viewer.');
        const { password, printed } = await newPassword(flags.stdin, readStdin);
        // Hashed beforehand because the callback given to recordChange is synchronous and cannot
        // await.
        const passwordHash = await hashPassword(password);
        recordChange(
          db,
          {
            email: 'consola',
            townId: flags.towns.length === 1 ? flags.towns[0]! : null,
            action: 'account',
            detail: `alta de ${normalised}`,
          },
          () =>
            createAccount(db, {
              email: normalised,
              name: flags.name ?? normalised.split('@')[0]!,
              passwordHash,
              role: flags.admin ? 'admin' : 'editor',
              towns: flags.towns,
              townRole: flags.role === 'none' ? undefined : flags.role,
              mustChange: printed,
            }),
        );
        out(`Cuenta creada: ${normalised}`);
        if (printed) out(`Contraseña de un solo uso (se pedirá cambiarla al entrar): ${password}`);
        return 0;
      }
      case 'passwd': {
        if (!existing) throw new UsageError(`No existe la cuenta ${normalised}.`);
        const { password, printed } = await newPassword(flags.stdin, readStdin);
        setPassword(db, existing.id, await hashPassword(password), printed);
        audit(db, 'consola', null, 'account', `nueva contraseña para ${normalised}`);
        out(`Contraseña cambiada: ${normalised}`);
        if (printed) out(`Contraseña de un solo uso (se pedirá cambiarla al entrar): ${password}`);
        return 0;
      }
      case 'role': {
        if (!existing) throw new UsageError(`No existe la cuenta ${normalised}.`);
        const { role } = flags;
        // Unlike in "add", the role has no default here, and "none" is valid: it reaches
        // setTownRole as null.
        if (!role || flags.towns.length === 0 || flags.admin)
          throw new UsageError('Indique al menos un --town <id> y --role.');
        if (existing.role === 'admin')
          throw new UsageError(`${normalised} es administrador: entra en todos los pueblos.`);
        // Each town gets its own recorded change under its own id; an error at one stops the loop
        // before the towns after it.
        for (const town of flags.towns)
          recordChange(
            db,
            {
              email: 'consola',
              townId: town,
              action: 'account',
              detail:
                role === 'none'
                  ? `${normalised} ya no entra en el pueblo`
                  : `${normalised} pasa a ${role}`,
            },
            () => setTownRole(db, existing.id, town, role === 'none' ? null : role),
          );
        out(`Papel cambiado: ${normalised} (${role} en ${flags.towns.join(', ')})`);
        return 0;
      }
      case 'disable':
      case 'enable': {
        if (!existing) throw new UsageError(`No existe la cuenta ${normalised}.`);
        recordChange(
          db,
          {
            email: 'consola',
            townId: null,
            action: 'account',
            detail: `${command === 'disable' ? 'baja' : 'reactivación'} de ${normalised}`,
          },
          () => setDisabled(db, existing.id, command === 'disable'),
        );
        out(`Cuenta ${command === 'disable' ? 'desactivada' : 'activada'}: ${normalised}`);
        return 0;
      }
      default:
        throw new UsageError(USER_USAGE);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      // An unknown command throws the usage text itself as its message; the comparison keeps it
      // from being printed twice.
      err(error.message === USER_USAGE ? USER_USAGE : `${error.message}\n${USER_USAGE}`);
      return 2;
    }
    throw error;
  }
}
