import { hash, verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { generateSecret, generateURI, verify as verifyCode } from 'otplib';
import type { Database } from '../db/schema/index';
import type { OperatorRole } from '../db/schema/operators';
import { fromDbTime, toDbTime } from '../db/time';
import { audit, within, type Moderator } from '../safety/moderation';
import type { Random } from '../sources';
import { seal, unseal, type ConsoleKeys } from './secrets';

type Db = Kysely<Database>;

export const ROLES: readonly OperatorRole[] = ['moderator', 'admin'];
export const MIN_PASSWORD = 10;
const ISSUER = 'Miravel';

/** Letters and digits nobody misreads when copying a password from a terminal. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function oneTimePassword(random: Random, length = 16): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[random.int(ALPHABET.length)];
  return out;
}

/** Names go into the audit and the authenticator's label: plain words only. */
export function nameProblem(name: string): string | undefined {
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(name)) return '用户名为 2-32 个字母、数字或 _ . -';
  return undefined;
}

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

/** What an operator is handed once, when made or reset. */
export interface Credentials {
  operator: Operator;
  password: string;
  totpSecret: string;
  otpauthUrl: string;
}

export class OperatorExists extends Error {}

async function freshCredentials(random: Random, keys: ConsoleKeys) {
  const password = oneTimePassword(random);
  const totpSecret = generateSecret();
  return {
    password,
    totpSecret,
    row: { password_hash: await hash(password), totp_secret: seal(keys.totp, totpSecret) },
  };
}

function handed(operator: Operator, password: string, totpSecret: string): Credentials {
  return {
    operator,
    password,
    totpSecret,
    otpauthUrl: generateURI({ issuer: ISSUER, label: operator.name, secret: totpSecret }),
  };
}

export async function createOperator(
  db: Db,
  keys: ConsoleKeys,
  random: Random,
  name: string,
  role: OperatorRole,
  nowMs: number,
): Promise<Credentials> {
  const fresh = await freshCredentials(random, keys);
  const row = await db
    .insertInto('operators')
    .values({ name, role, ...fresh.row, totp_step: 0, created_at: toDbTime(nowMs) })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name', 'role'])
    .executeTakeFirst();
  if (row === undefined) throw new OperatorExists(name);
  return handed(row, fresh.password, fresh.totpSecret);
}

/** A new operator, audited in the same transaction (the caller's, if it has one). */
export async function addOperator(
  m: Moderator,
  keys: ConsoleKeys,
  random: Random,
  name: string,
  role: OperatorRole,
): Promise<Credentials> {
  return within(m, async (trx) => {
    const made = await createOperator(trx, keys, random, name, role, m.nowMs);
    await audit(trx, m, 'operator-add', `operator ${made.operator.id}`, '', {
      after: { name, role },
    });
    return made;
  });
}

/** A new one-time password and second factor; the operator's sessions end. */
export async function resetOperator(
  m: Moderator,
  keys: ConsoleKeys,
  random: Random,
  name: string,
): Promise<Credentials | undefined> {
  const fresh = await freshCredentials(random, keys);
  return within(m, async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({ ...fresh.row, totp_step: 0, must_change: 1 })
      .where('name', '=', name)
      .returning(['id', 'name', 'role'])
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await audit(trx, m, 'operator-reset', `operator ${row.id}`, '');
    return handed(row, fresh.password, fresh.totpSecret);
  });
}

/** Stops an operator at once: their sessions end with it, and the audit says who did it. */
export async function disableOperator(
  m: Moderator,
  where: { id: number } | { name: string },
): Promise<Operator | undefined> {
  return within(m, async (trx) => {
    let q = trx.updateTable('operators').set({ disabled: 1 });
    q = 'id' in where ? q.where('id', '=', where.id) : q.where('name', '=', where.name);
    const row = await q.returning(['id', 'name', 'role']).executeTakeFirst();
    if (row === undefined) return undefined;
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await audit(trx, m, 'operator-disable', `operator ${row.id}`, '', {
      before: { disabled: false },
      after: { disabled: true },
    });
    return row;
  });
}

export interface OperatorListed extends Operator {
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

export async function listOperators(db: Db): Promise<OperatorListed[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled', 'created_at', 'last_signin_at'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role,
    disabled: r.disabled === 1,
    createdAt: fromDbTime(r.created_at),
    lastSignInAt: r.last_signin_at === null ? null : fromDbTime(r.last_signin_at),
  }));
}

// Checked against when the name is unknown, so a wrong name costs what a wrong password does.
let decoy: Promise<string> | undefined;

export type SignInCheck =
  { ok: true; operator: Operator; mustChange: boolean } | { ok: false; operatorId?: number };

/**
 * Name, password and code together; the code's time step is taken in the same statement that
 * checks it is newer than the last, so a code is good once even across instances.
 */
export async function checkSignIn(
  db: Db,
  keys: ConsoleKeys,
  given: { name: string; password: string; code: string },
  nowMs: number,
): Promise<SignInCheck> {
  const row = await db
    .selectFrom('operators')
    .selectAll()
    .where('name', '=', given.name)
    .executeTakeFirst();
  if (row === undefined) {
    decoy ??= hash('not a password of anyone');
    await verify(await decoy, given.password).catch(() => false);
    return { ok: false };
  }
  const failed = { ok: false as const, operatorId: row.id };
  if (!(await verify(row.password_hash, given.password).catch(() => false))) return failed;
  if (row.disabled === 1 || !/^\d{6}$/.test(given.code)) return failed;
  const last = Number(row.totp_step);
  const checked = await verifyCode({
    secret: unseal(keys.totp, row.totp_secret),
    token: given.code,
    epoch: Math.floor(nowMs / 1000),
    // One step either side: a phone's clock a little off still signs in.
    epochTolerance: 30,
    afterTimeStep: last,
  }).catch(() => ({ valid: false as const }));
  if (!checked.valid || !('timeStep' in checked)) return failed;
  const taken = await db
    .updateTable('operators')
    .set({ totp_step: checked.timeStep, last_signin_at: toDbTime(nowMs) })
    .where('id', '=', row.id)
    .where('totp_step', '<', checked.timeStep)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) return failed;
  return {
    ok: true,
    operator: { id: row.id, name: row.name, role: row.role },
    mustChange: row.must_change === 1,
  };
}

/**
 * A new password for the operator of a session, if the old one is right. The operator's other
 * sessions end (whoever knew the old password is out), with the audit row, in one transaction;
 * the hashing is done before it, so no write waits on it.
 */
export async function changePassword(
  m: Moderator,
  who: { id: number; sessionId: number },
  old: string,
  next: string,
): Promise<boolean> {
  const row = await m.db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', who.id)
    .executeTakeFirst();
  if (row === undefined || !(await verify(row.password_hash, old).catch(() => false))) return false;
  const password_hash = await hash(next);
  await within(m, async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash, must_change: 0 })
      .where('id', '=', who.id)
      .execute();
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', who.id)
      .where('id', '<>', who.sessionId)
      .execute();
    await audit(trx, m, 'password', `operator ${who.id}`, '');
  });
  return true;
}
