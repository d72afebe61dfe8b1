import type { IdentityVerifier } from '../src/verify/idnumber';
import type { RealPersonVerifier } from '../src/verify/realperson';
import type { PictureReader } from '../src/services/exports';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { buildApp } from '../src/app';
import type { ChatBus } from '../src/chat-events';
import { markMet } from '../src/db/accounts';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database';
import type { ChatLimits, SocketTimes } from '../src/config';
import { DevelopmentPushSender, type PushSender } from '../src/push/sender';
import { DEV_WEBPUSH_PUBLIC_KEY } from '../src/push/settings';
import { DevelopmentSmsSender, type SmsSender } from '../src/sms/sender';
import { DevelopmentCredentials, type CredentialIssuer } from '../src/storage/credentials';
import { tokenHash } from '../src/services/account';
import { cryptoRandom } from '../src/sources';
import type { ObjectDeleter } from '../src/storage/deletes';
import type { PictureSizer } from '../src/storage/picture-size';
import type { ModerationSettings } from '../src/safety/content-moderator';
import { envelope, readAnswer, type Answer } from './wire';

export { envelope, readAnswer, type Answer };

export const PHOTO_BASE = 'http://bukt01.localhost:9000';

/** The upam list of an answer. */
export function listOf(answer: Answer): Record<string, string>[] {
  const upam = answer.body?.upam;
  if (typeof upam !== 'string') throw new Error(`no upam in ${JSON.stringify(answer)}`);
  return JSON.parse(upam) as Record<string, string>[];
}

export class ManualClock {
  constructor(public ms = Date.UTC(2026, 5, 1, 4, 0, 0)) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestService {
  app: FastifyInstance;
  database: DatabaseHandle;
  clock: ManualClock;
  sms: DevelopmentSmsSender;
  /** The development push outbox (unless the suite gave a sender of its own). */
  push: DevelopmentPushSender;
  /** Without a client, the call comes from a fresh loopback address, so no case spends another's hourly send limit. */
  call(name: string, fields?: Record<string, string>, client?: string): Promise<Answer>;
  /**
   * Asks for a code from a fresh client and signs in; without a phone, a fresh member. The member
   * comes out complete (a chosen name, a sex, an adult's birthday, an avatar), as the app's first
   * steps leave them, so others meet them; `{ complete: false }` leaves a new account as it is.
   */
  signIn(phone?: string, options?: { complete?: boolean }): Promise<string>;
  /** Gives the member what others must know before meeting them, where it is missing. */
  complete(token: string, profile?: Partial<CompleteProfile>): Promise<void>;
  count(table: string, where?: Record<string, string | number>): Promise<number>;
  /** The address of a picture under the member's own prefix of the directory. */
  photo(token: string, dir: 'head/' | 'userslidephoto/', name: string): Promise<string>;
}

const ISSUER = new DevelopmentCredentials('harness-credentials-key');

export interface CompleteProfile {
  name: string;
  sex: '1' | '2';
  birthday: string;
  headurl: string;
}

let phoneSeq = 0;
let clientSeq = 0;

/**
 * A phone number no other case of this file has used, so a case's codes, limits and member are
 * its own whatever ran before it. The 166 range is left to it: fixed numbers in cases use others.
 */
export function freshPhone(): string {
  return `166${String(++phoneSeq).padStart(8, '0')}`;
}

/** A loopback client address no other call of this file has used. */
export function freshClient(): string {
  const n = ++clientSeq;
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

export interface ServiceOptions {
  /** Proxies whose forwarded client address the service believes. */
  trustProxy?: string[];
  /**
   * Issues short-lived upload credentials ("osscredentials") and so the members' own prefixes;
   * false for none. By default a development issuer of the harness's own.
   */
  credentials?: CredentialIssuer | false;
  /** Where closed accounts' pictures are deleted. */
  deleter?: ObjectDeleter;
  /** Another sender than the development one (whose outbox then stays empty). */
  sms?: SmsSender;
  push?: PushSender;
  /** Looks up saved pictures' sizes. */
  pictureSizes?: PictureSizer;
  chatLimits?: Partial<ChatLimits>;
  socketTimes?: Partial<SocketTimes>;
  chatBus?: ChatBus;
  /** Where members' data exports read their pictures. */
  pictureReader?: PictureReader;
  /** 实名认证 before posting, replying and messaging. */
  requireRealName?: boolean;
  identity?: IdentityVerifier;
  realPerson?: RealPersonVerifier;
  /** The vendor's content moderation (a fake of it). */
  moderation?: ModerationSettings;
}

async function makeService(
  database: DatabaseHandle,
  options: ServiceOptions = {},
): Promise<TestService> {
  await migrateToLatest(database);
  const clock = new ManualClock();
  const sms = new DevelopmentSmsSender(() => undefined);
  const push = new DevelopmentPushSender(() => undefined);
  const app = await buildApp({
    database,
    config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
    photoBase: PHOTO_BASE,
    sms: options.sms ?? sms,
    push: options.push ?? push,
    clock,
    random: cryptoRandom,
    exposeDevOutbox: true,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    ...(options.credentials !== false ? { credentials: options.credentials ?? ISSUER } : {}),
    ...(options.deleter ? { deleter: options.deleter } : {}),
    ...(options.pictureSizes ? { pictureSizes: options.pictureSizes } : {}),
    ...(options.chatLimits ? { chatLimits: options.chatLimits } : {}),
    ...(options.socketTimes ? { socketTimes: options.socketTimes } : {}),
    ...(options.chatBus ? { chatBus: options.chatBus } : {}),
    ...(options.pictureReader ? { pictureReader: options.pictureReader } : {}),
    exportLinkKey: 'harness-export-link-key',
    idHashKey: 'harness-id-hash-key',
    ...(options.requireRealName ? { requireRealName: true } : {}),
    ...(options.identity ? { identity: options.identity } : {}),
    ...(options.realPerson ? { realPerson: options.realPerson } : {}),
    ...(options.moderation ? { moderation: options.moderation } : {}),
    // Cases sweep the push queue themselves, at the times they choose.
    pushSweepMs: 24 * 60 * 60_000,
    webPushKey: DEV_WEBPUSH_PUBLIC_KEY,
  });
  const call = async (
    name: string,
    fields: Record<string, string> = {},
    client = freshClient(),
  ): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      url: `/qivo/${name}/`,
      headers: { 'content-Type': 'application/json' },
      payload: envelope(fields),
      remoteAddress: client,
    });
    if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode} ${res.body}`);
    return readAnswer(res.body);
  };
  const complete = async (token: string, profile: Partial<CompleteProfile> = {}): Promise<void> => {
    const session = await database.db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select(['members.id', 'members.named', 'members.sex', 'members.birthday', 'members.headurl'])
      .where('sessions.token_hash', '=', tokenHash(token))
      .executeTakeFirstOrThrow();
    const { id } = session;
    // Straight into the row: the profile paths' own limits and checks are theirs to test.
    await database.db
      .updateTable('members')
      .set({
        ...(session.named === 1 && profile.name === undefined
          ? {}
          : { name: profile.name ?? `会员${id}`, named: 1 }),
        ...(session.sex === '' || profile.sex ? { sex: profile.sex ?? (id % 2 ? '1' : '2') } : {}),
        ...(session.birthday === '' || profile.birthday
          ? { birthday: profile.birthday ?? '1995-05-05' }
          : {}),
        ...(session.headurl === '' || profile.headurl
          ? { headurl: profile.headurl ?? `${PHOTO_BASE}/head/member${id}/avatar.jpg` }
          : {}),
      })
      .where('id', '=', id)
      .execute();
    await markMet(database.db, id);
  };
  return {
    app,
    database,
    clock,
    sms,
    push,
    call,
    complete,
    async signIn(phone = freshPhone(), options = {}) {
      const sent = await call('sendemail', { phone });
      if (!sent.state) throw new Error(`sendemail ${phone}: ${sent.msg}`);
      const normalised = phone.replace(/[^0-9+]/g, '');
      const code = sms.lastCode(normalised);
      if (code === undefined) throw new Error(`no code for ${normalised}`);
      const login = await call('login', { phone, codenumber: code, devicetype: '1' });
      const token = login.body?.token;
      if (!login.state || !token) throw new Error(`login ${phone}: ${login.msg}`);
      if (options.complete !== false && login.body?.complete !== 'True') await complete(token);
      return token;
    },
    async photo(token, dir, name) {
      const answer = await call('osscredentials', { token, action: 'get' });
      const prefix =
        answer.body?.upam && (JSON.parse(answer.body.upam) as { prefix: string }[])[0]?.prefix;
      if (!prefix) throw new Error(`no upload prefix: ${answer.msg}`);
      return `${PHOTO_BASE}/${dir}${prefix}/${name}`;
    },
    async count(table, where = {}) {
      // Tables are the fixed names of our schema; the test names them itself.
      let q = database.db.selectFrom(table as 'members').select((eb) => eb.fn.countAll().as('n'));
      for (const [column, value] of Object.entries(where))
        q = q.where(column as 'id', '=', value as number);
      const row = await q.executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

type Suite = (service: () => TestService) => void;

function sqliteSuite(name: string, suite: Suite, options?: ServiceOptions): void {
  describe(`${name} (SQLite)`, () => {
    let service: TestService | undefined;
    let dir = '';
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'miravel-test-'));
      service = await makeService(
        openDatabase({ kind: 'sqlite', file: join(dir, 'test.sqlite') }),
        options,
      );
    });
    afterAll(async () => {
      await service?.app.close();
      await service?.database.close();
      rmSync(dir, { recursive: true, force: true });
    });
    suite(() => {
      if (!service) throw new Error('service not started');
      return service;
    });
  });
}

function postgresSuite(name: string, suite: Suite, options?: ServiceOptions): void {
  const url = process.env.DATABASE_URL;
  if (!url) {
    if (process.env.CI === 'true') {
      describe(`${name} (PostgreSQL)`, () => {
        it('needs DATABASE_URL under CI', () => {
          throw new Error('DATABASE_URL is not set: CI must run the PostgreSQL suites');
        });
      });
    } else {
      console.warn(
        `SKIPPED "${name}" on PostgreSQL: set DATABASE_URL=postgres://... (see server/README.md) to run it`,
      );
      describe.skip(`${name} (PostgreSQL)`, () => suite(() => ({}) as TestService));
    }
    return;
  }
  describe(`${name} (PostgreSQL)`, () => {
    let service: TestService | undefined;
    const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: url });
    beforeAll(async () => {
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      service = await makeService(
        openDatabase({ kind: 'postgres', url, schema, poolSize: 8 }),
        options,
      );
    });
    afterAll(async () => {
      await service?.app.close();
      await service?.database.close();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    });
    suite(() => {
      if (!service) throw new Error('service not started');
      return service;
    });
  });
}

/** A suite that hands SQLite's service something of its own (a bus no other suite shares). */
export function onSqlite(name: string, suite: Suite, options?: ServiceOptions): void {
  sqliteSuite(name, suite, options);
}

/** A suite about PostgreSQL's own concurrency, which SQLite's one writer at a time never meets. */
export function onPostgres(name: string, suite: Suite): void {
  postgresSuite(name, suite);
}

/** The same suite on a fresh SQLite database and, where DATABASE_URL is set, on a fresh PostgreSQL schema. */
export function onEachDatabase(name: string, suite: Suite, options?: ServiceOptions): void {
  sqliteSuite(name, suite, options);
  postgresSuite(name, suite, options);
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
