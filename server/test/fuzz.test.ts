import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { ERROR_CODES, REQUEST_FIELDS, type RequestField } from '../src/envelope';
import { COMPLAINT_TYPES } from '../src/services/reports';
import { PHOTO_BASE, listOf, onEachDatabase, readAnswer, type TestService } from './harness';

const ENVELOPES = 10_000;
const IN_FLIGHT = 8;
// One fixed stream by default, so a run in CI is the same run every time; set FUZZ_SEED to
// try others (FUZZ_SEED=random picks one and prints it on failure).
const SEED =
  process.env.FUZZ_SEED === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : Number(process.env.FUZZ_SEED ?? 7);

/** A small seeded generator, so a failing run can be replayed with FUZZ_SEED. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Gen = ReturnType<typeof generator>;

// Never U+FFFD: a stored U+FFFD can then only be a mangled text.
const ODD_CHARS = [
  'a',
  '字',
  ' ',
  '\n',
  '\r',
  '\t',
  '\u0000',
  '\u0007',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u200b',
  '\u2028',
  '\u202e',
  '\ufeff',
  '\ud800',
  '\udbff',
  '\udc00',
  '\udfff',
  '😀',
  '👍🏽',
  'e\u0301',
  '𠀀',
  ',',
  '"',
  "'",
  '\\',
  '{',
  '}',
  '%',
  '/',
  '.',
  '?',
  '#',
  '<',
  '>',
  '&',
];
const HOSTILE_TEXTS = [
  '',
  ' ',
  '   \n  ',
  '\ud800',
  '\udc01',
  '你\ud800好',
  '\udc00\ud800',
  'a\u0000b',
  '\u0000',
  '\u001b[31m红',
  '\u202e反转文字',
  '\ufeff',
  '😀'.repeat(60),
  'e\u0301'.repeat(80),
  "'; drop table members; --",
  '%00',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  'null',
  'undefined',
  'NaN',
  '字'.repeat(201),
  '字'.repeat(200),
  'x'.repeat(11),
  '徒步',
  '标签,逗号',
];
const ODD_NUMBERS = [
  '0',
  '-1',
  '1e3',
  '0x10',
  '1.5',
  ' 7 ',
  '+3',
  '٣',
  '１２',
  '9999999999',
  '2147483647',
  '2147483648',
  '99999999999999999999999',
  'Infinity',
  '00012',
  '',
  ' ',
  '50',
  '51',
  '1',
  '3',
];
const ODD_PHONES = [
  '13600000000',
  '+86 136-00000000',
  '0086136000000',
  '1390000',
  '+++++++++',
  '((((86))))',
  '+0013600000000',
  '000000000',
  '1'.repeat(16),
  '13900000a05',
  '\ud83813600000000',
];

function hostileText(g: Gen): string {
  if (g.chance(0.4)) return g.pick(HOSTILE_TEXTS);
  const length = g.chance(0.05) ? 1_000 + g.int(20_000) : 1 + g.int(40);
  let text = '';
  while (text.length < length) text += g.pick(ODD_CHARS);
  return text;
}

/** The members' own upload prefixes: an address under one is that member's, or another's. */
let prefixes: string[] = [];
/** The prefix of the member the envelope being made is sent as, if any. */
let senderPrefix: string | undefined;

function photoUrl(g: Gen, dir = g.pick(['head', 'userslidephoto'])): string {
  const name = g.chance(0.7) ? `p${g.int(50)}.jpg` : hostileText(g);
  if (senderPrefix !== undefined && g.chance(0.5))
    return `${PHOTO_BASE}/${dir}/${senderPrefix}/${name}`;
  return g.pick([
    `${PHOTO_BASE}/${dir}/${name}`,
    ...prefixes.map((prefix) => `${PHOTO_BASE}/${dir}/${prefix}/${name}`),
    `https://elsewhere.example/${dir}/${name}`,
    `${PHOTO_BASE}/${dir}/../${name}`,
    `${PHOTO_BASE}/${dir}/${name}?x=1`,
  ]);
}

const ACTIONS: Partial<Record<string, string[]>> = {
  userinfoaction: [
    'get',
    'althead',
    'altname',
    'altsex',
    'altwork',
    'altrecord',
    'altbirthday',
    'altlovegoals',
    'savebrief',
  ],
  userlableaction: ['get', 'add', 'del'],
  myshow: ['add'],
  loaduserslidephoto: ['getmyshow', 'all'],
  likesandpass: ['likes', 'pass', 'undo'],
  swipefilter: ['get', 'set'],
  complaint: ['1', '2'],
};

const PATHS: Record<string, RequestField[]> = {
  sendemail: ['phone'],
  login: ['phone', 'codenumber', 'devicetype'],
  logoffaccount: [],
  userinfoaction: [
    'action',
    'headurl',
    'name',
    'sex',
    'work',
    'salary',
    'record',
    'birthday',
    'lovegoals',
    'brief',
  ],
  userlableaction: ['action', 'lable'],
  myshow: ['action', 'image'],
  loaduserslidephoto: ['action', 'skip', 'take'],
  likesandpass: ['action', 'id', 'skip', 'take'],
  swipefilter: ['action', 'sex', 'agemin', 'agemax', 'sametown'],
  getuserdynamics: ['skip', 'take'],
  getmydynamics: ['skip', 'take'],
  userdynamics: ['text', 'image'],
  userdynamicslikes: ['id'],
  deluserdynamics: ['id'],
  getuserdynamicsreplys: ['id', 'skip', 'take'],
  userdynamicsreplys: ['id', 'text'],
  deluserdynamicsreplys: ['id'],
  complaint: ['action', 'idcomplaint', 'details'],
};

function fieldText(g: Gen, path: string, field: RequestField): string {
  switch (field) {
    case 'action':
      return g.chance(0.85) ? g.pick(ACTIONS[path] ?? ['get']) : hostileText(g);
    case 'id':
    case 'idcomplaint':
      // Swipes name one of the few members; posts and replies are many.
      return g.chance(0.6)
        ? String(1 + g.int(path === 'likesandpass' ? 4 : 40))
        : g.pick(ODD_NUMBERS);
    case 'skip':
    case 'take':
      return g.pick(ODD_NUMBERS);
    case 'phone':
      return g.chance(0.5)
        ? `13${g.int(10)}${String(g.int(1e8)).padStart(8, '0')}`
        : g.pick(ODD_PHONES);
    case 'codenumber':
      return g.chance(0.7) ? String(g.int(1e6)).padStart(6, '0') : hostileText(g);
    case 'headurl':
      return photoUrl(g, 'head');
    case 'image': {
      const n = g.chance(0.8) ? 1 : g.int(40);
      return Array.from({ length: n }, () => photoUrl(g, 'userslidephoto')).join(
        g.pick([',', ', ', ',,']),
      );
    }
    case 'sex':
      return g.pick(['1', '2', '0', '3', ' 1', '男', '']);
    case 'birthday':
      return g.pick([
        '1995-5-5',
        '1995-05-05',
        '2026-02-30',
        '1899-12-31',
        '2999-01-01',
        '95-1-1',
        hostileText(g),
      ]);
    case 'agemin':
    case 'agemax':
      return g.pick(['18', '25', '60', '17', '61', '030', '', ' 20', hostileText(g)]);
    case 'sametown':
      return g.pick(['0', '1', '2', '', hostileText(g)]);
    case 'details':
      return g.chance(0.6) ? g.pick(COMPLAINT_TYPES) : hostileText(g);
    case 'lable':
      // A small pool, so tags are added twice and deleted again, malformed ones too.
      return g.chance(0.7)
        ? g.pick(['\ud800', '\udc01', 'a\ud800', '徒步', '旅行', '\u0000'])
        : hostileText(g);
    default:
      return g.chance(0.3) ? g.pick(['旅行', '工程师', '本科', '10万', '你好呀']) : hostileText(g);
  }
}

/** A value of any JSON type, mostly the text the field expects. */
function jsonValue(g: Gen, text: string): unknown {
  if (g.chance(0.9)) return text;
  return g.pick<unknown>([
    g.int(1e9) - 5e8,
    1.5e300,
    true,
    null,
    [text],
    { text },
    JSON.parse('{"a":'.repeat(200) + '1' + '}'.repeat(200)),
  ]);
}

interface Envelope {
  path: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body: string | Buffer;
  /** The request record as sent, when the envelope itself is sound. */
  record?: Record<string, unknown>;
  tokenIndex?: number;
}

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
const wrap = (inner: string) => JSON.stringify({ key: `{${inner}}` });

/** A body that breaks the envelope somewhere, and the record when it still carries one whole. */
function brokenBody(
  g: Gen,
  record: Record<string, unknown>,
): [string | Buffer, Record<string, unknown>?] {
  const json = JSON.stringify(record);
  const inner = b64(json);
  const long = { ...record, text: '字'.repeat(30_000) };
  return g.pick<() => [string | Buffer, Record<string, unknown>?]>([
    () => [''],
    () => ['not json at all'],
    () => [Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
    () => [g.pick(['[]', '"text"', '1', 'null', 'true', '{}'])],
    () => [JSON.stringify({ key: 12 })],
    () => [JSON.stringify({ key: inner })],
    () => [JSON.stringify({ key: `{${inner}` })],
    () => [wrap('')],
    () => [wrap(`${inner.slice(0, -2)}$%`)],
    () => (inner.endsWith('=') ? [wrap(inner.replace(/=+$/, ''))] : [wrap(inner), record]),
    () => [wrap(`${inner.slice(0, 8)} ${inner.slice(8)}`)],
    () => [wrap(b64(Buffer.from([0xed, 0xa0, 0x80, 0xc3, 0x28])))],
    () => [wrap(b64(json.slice(0, Math.max(1, g.int(json.length)))))],
    () => [wrap(b64(g.pick(['[]', '"x"', '42', 'null', '[{"token":1}]'])))],
    () => [wrap(b64('['.repeat(5_000) + ']'.repeat(5_000)))],
    () => [`{"key":"{${inner}}","key":"{${inner}}"}`, record],
    () => [JSON.stringify({ key: `{${inner}}`, extra: 'x'.repeat(1_000), token: 'outer' }), record],
    () => [wrap('A'.repeat(70_000))],
    () => [wrap(b64(JSON.stringify(long))), long],
  ])();
}

function makeEnvelope(g: Gen, tokens: string[]): Envelope {
  const path = g.chance(0.02)
    ? g.pick(['nosuchpath', '../login', 'login/extra'])
    : g.pick(Object.keys(PATHS));
  const record: Record<string, unknown> = {};
  let tokenIndex: number | undefined;
  senderPrefix = undefined;
  if (path !== 'logoffaccount' && g.chance(0.85)) {
    tokenIndex = g.int(tokens.length);
    record.token = tokens[tokenIndex];
    senderPrefix = prefixes[tokenIndex];
  } else if (g.chance(0.7)) {
    record.token = g.pick(['', 'x'.repeat(20), 'x'.repeat(300), hostileText(g)]);
  }
  for (const field of PATHS[path] ?? []) {
    if (g.chance(0.1)) continue;
    record[field] = jsonValue(g, fieldText(g, path, field));
  }
  if (g.chance(0.2)) {
    const extra = g.pick([...REQUEST_FIELDS, '__proto__', 'constructor', 'key', 'x'.repeat(100)]);
    // defineProperty, so "__proto__" becomes a key of its own rather than the prototype.
    if (extra !== 'token')
      Object.defineProperty(record, extra, {
        value: jsonValue(g, hostileText(g)),
        enumerable: true,
      });
  }
  const headers: Record<string, string> = {
    'content-type': g.chance(0.9)
      ? 'application/json'
      : g.pick(['text/plain', 'multipart/form-data', 'application/x-www-form-urlencoded']),
  };
  if (g.chance(0.01)) return { path, method: 'GET', headers, body: '' };
  const withToken = tokenIndex !== undefined ? { tokenIndex } : {};
  if (g.chance(0.15)) {
    const [body, sound] = brokenBody(g, record);
    return {
      path,
      method: 'POST',
      headers,
      body,
      ...(sound ? { record: sound, ...withToken } : {}),
    };
  }
  return {
    path,
    method: 'POST',
    headers,
    body: wrap(b64(JSON.stringify(record))),
    record,
    ...withToken,
  };
}

/** What the service should have kept of the accepted writes, counted as they are answered. */
class Tally {
  posts = 0;
  tags = 0;
  /** Accepted swipes, repeats included: the fuzz reached the rule. */
  swipesAccepted = 0;
  /** Member and target of each swipe kept: one row per pair. */
  swipePairs = new Set<string>();
  sessions = 0;
  repliesAdded = 0;
  repliesDeleted = 0;
  complaints = new Set<string>();
  photos = new Map<number, Set<string>>();
  texts = new Set<string>();

  get swipes(): number {
    return this.swipePairs.size;
  }

  note(e: Envelope, accepted: boolean, upam?: string): void {
    if (!accepted || e.record === undefined) return;
    const text = (field: string) => {
      const v = e.record![field];
      return v === undefined || v === null ? '' : String(v);
    };
    const stored = (field: string) => this.texts.add(text(field).replace(/\r\n?/g, '\n').trim());
    const action = text('action').trim();
    switch (e.path) {
      case 'userdynamics':
        this.posts++;
        stored('text');
        break;
      case 'deluserdynamics':
        this.posts--;
        break;
      case 'userdynamicsreplys':
        this.repliesAdded++;
        stored('text');
        break;
      case 'deluserdynamicsreplys':
        this.repliesDeleted++;
        break;
      case 'likesandpass':
        this.swipesAccepted++;
        if (action === 'undo') {
          const [card] = JSON.parse(upam ?? '[]') as { id: string }[];
          this.swipePairs.delete(`${e.tokenIndex}|${Number(card?.id)}`);
        } else this.swipePairs.add(`${e.tokenIndex}|${Number(text('id').trim())}`);
        break;
      case 'login':
        this.sessions++;
        break;
      case 'complaint':
        this.complaints.add(`${e.tokenIndex}|${action}|${Number(text('idcomplaint').trim())}`);
        break;
      case 'userlableaction':
        if (action === 'add') {
          this.tags++;
          stored('lable');
        }
        if (action === 'del') this.tags--;
        break;
      case 'myshow': {
        const have = this.photos.get(e.tokenIndex!) ?? new Set<string>();
        const image = text('image').trim();
        if (image !== '') for (const url of image.split(',')) have.add(url.trim());
        this.photos.set(e.tokenIndex!, have);
        break;
      }
      case 'userinfoaction':
        for (const field of ['name', 'work', 'salary', 'record', 'lovegoals', 'brief'])
          stored(field);
        break;
    }
  }
}

const TABLES = ['posts', 'tags', 'swipes', 'sessions', 'replies', 'complaints', 'photos'] as const;

async function counts(s: TestService): Promise<Record<(typeof TABLES)[number], number>> {
  const out = {} as Record<(typeof TABLES)[number], number>;
  for (const t of TABLES) out[t] = await s.count(t);
  return out;
}

/** Rows whose parent is gone; zero everywhere on an intact database. */
async function orphans(s: TestService): Promise<Record<string, number>> {
  const links: [string, string, string][] = [
    ['sessions', 'member_id', 'members'],
    ['tags', 'member_id', 'members'],
    ['photos', 'member_id', 'members'],
    ['posts', 'author_id', 'members'],
    ['post_likes', 'post_id', 'posts'],
    ['post_likes', 'member_id', 'members'],
    ['replies', 'post_id', 'posts'],
    ['replies', 'author_id', 'members'],
    ['swipes', 'member_id', 'members'],
    ['matches', 'member_a', 'members'],
    ['matches', 'member_b', 'members'],
    ['swipe_filters', 'member_id', 'members'],
    ['complaints', 'member_id', 'members'],
  ];
  const out: Record<string, number> = {};
  for (const [child, column, parent] of links) {
    // Fixed names of our own schema, never input.
    const { rows } = await sql<{
      n: number | string;
    }>`select count(*) as n from ${sql.table(child)} c where not exists (select 1 from ${sql.table(parent)} p where p.id = c.${sql.ref(column)})`.execute(
      s.database.db,
    );
    out[`${child}.${column}`] = Number(rows[0]!.n);
  }
  return out;
}

onEachDatabase('hostile envelopes', (service) => {
  it(`${ENVELOPES} seeded hostile envelopes over every path: no 5xx, an intact database`, async () => {
    const s = service();
    const seed = `FUZZ_SEED=${SEED}`;
    const tokens: string[] = [];
    for (const phone of ['13500000001', '13500000002', '13500000003'])
      tokens.push(await s.signIn(phone));
    for (const token of tokens) {
      for (let i = 0; i < 3; i++) await s.call('userdynamics', { token, text: `第${i}条` });
    }
    prefixes = [];
    for (const token of tokens)
      prefixes.push((await s.photo(token, 'head/', '')).split('/').at(-2)!);
    for (const p of listOf(await s.call('getuserdynamics', { token: tokens[0]!, take: '50' })))
      await s.call('userdynamicsreplys', { token: tokens[1]!, id: p.id!, text: '回复' });
    const before = await counts(s);

    const g = generator(SEED);
    const envelopes = Array.from({ length: ENVELOPES }, () => makeEnvelope(g, tokens));
    const tally = new Tally();
    const wrong: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < envelopes.length) {
        const e = envelopes[next++]!;
        // Half an hour in all: the members' limits refuse some writes and let others in.
        s.clock.advance(200);
        const res = await s.app.inject({
          method: e.method,
          url: `/qivo/${e.path}/`,
          headers: e.headers,
          payload: e.body,
        });
        let accepted = false;
        let upam: string | undefined;
        if (res.statusCode >= 500)
          wrong.push(
            `HTTP ${res.statusCode} ${res.body} for ${e.path} ${String(e.body).slice(0, 300)}`,
          );
        if (res.statusCode === 200) {
          const answer = readAnswer(res.body);
          accepted = answer.state;
          upam = answer.body?.upam ?? undefined;
          if (!answer.state && (!ERROR_CODES.includes(answer.code as never) || !answer.msg))
            wrong.push(`refusal without code or message: ${res.body} for ${e.path}`);
        }
        tally.note(e, accepted, upam);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    expect(wrong.slice(0, 5), `${seed}: ${wrong.length} wrong answers`).toEqual([]);

    if (s.database.dialect === 'sqlite') {
      const { rows: integrity } = await sql<Record<string, string>>`pragma integrity_check`.execute(
        s.database.db,
      );
      const { rows: keys } = await sql`pragma foreign_key_check`.execute(s.database.db);
      expect([integrity, keys], seed).toEqual([[{ integrity_check: 'ok' }], []]);
    }
    expect(
      Object.values(await orphans(s)).every((n) => n === 0),
      JSON.stringify(await orphans(s)) + seed,
    ).toBe(true);

    const after = await counts(s);
    const photos = [...tally.photos.values()].reduce((n, set) => n + set.size, 0);
    expect(
      {
        posts: after.posts - before.posts,
        tags: after.tags - before.tags,
        swipes: after.swipes - before.swipes,
        sessions: after.sessions - before.sessions,
        complaints: after.complaints - before.complaints,
        photos: after.photos - before.photos,
      },
      seed,
    ).toEqual({
      posts: tally.posts,
      tags: tally.tags,
      swipes: tally.swipes,
      sessions: tally.sessions,
      complaints: tally.complaints.size,
      photos,
    });
    // Replies also go with their posts, so the accepted ones bound what is left.
    expect(after.replies, seed).toBeLessThanOrEqual(
      before.replies + tally.repliesAdded - tally.repliesDeleted,
    );

    // Every stored text is one that was sent and accepted, exactly as it was checked.
    const db = s.database.db;
    const stored = [
      ...(await db.selectFrom('posts').select('text').execute()).map((r) => r.text),
      ...(await db.selectFrom('replies').select('text').execute()).map((r) => r.text),
      ...(await db.selectFrom('tags').select('tag').execute()).map((r) => r.tag),
      ...(
        await db
          .selectFrom('members')
          .select(['name', 'work', 'salary', 'record', 'lovegoals', 'brief'])
          .execute()
      ).flatMap((m) => Object.values(m)),
    ].filter((t) => t !== '');
    const setup = new Set(['回复', '第0条', '第1条', '第2条']);
    const foreign = stored.filter(
      (t) =>
        /\p{Cs}|[^\P{Cc}\n]/u.test(t) ||
        t.includes('\ufffd') ||
        (!tally.texts.has(t) && !setup.has(t) && !/^用户\d{4}$/.test(t)),
    );
    expect(foreign.slice(0, 5), seed).toEqual([]);
    expect(
      tally.posts + tally.tags + tally.swipesAccepted,
      `${seed}: the fuzz must get writes accepted`,
    ).toBeGreaterThan(50);
  }, 180_000);
});
