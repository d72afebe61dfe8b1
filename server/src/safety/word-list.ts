import AhoCorasick from 'modern-ahocorasick';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema/index';
import { toDbTime } from '../db/time';
import { normalise } from './normalise';

export type WordAction = 'refuse' | 'hold';

interface Built {
  version: string;
  matcher: AhoCorasick | undefined;
  actions: WordAction[];
}

const VERSION_KEY = 'words_version';

/**
 * The operator's list, compiled once per change. Another instance or the moderation command may
 * change the table, so the version row is read on each check; the matcher is rebuilt only when
 * it moved.
 */
export class WordList {
  private built: Built | undefined;
  private building: Promise<Built> | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  /** The strictest action of the entries a text contains, or undefined when it has none. */
  async check(text: string): Promise<WordAction | undefined> {
    const { matcher, actions } = await this.current();
    if (matcher === undefined || text === '') return undefined;
    let found: WordAction | undefined;
    for (const hit of matcher.iterate(normalise(text))) {
      if (actions[hit.patternIndex] === 'refuse') return 'refuse';
      found = 'hold';
    }
    return found;
  }

  private async current(): Promise<Built> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', VERSION_KEY)
      .executeTakeFirst();
    const version = row?.value ?? '0';
    if (this.built?.version === version) return this.built;
    // Checks arriving while it builds wait for the one build.
    if (this.building === undefined) {
      this.building = this.build(version).finally(() => (this.building = undefined));
    }
    return (this.built = await this.building);
  }

  private async build(version: string): Promise<Built> {
    const rows = await this.db.selectFrom('words').select(['word', 'action']).execute();
    const entries = rows
      .map((r) => ({ word: normalise(r.word), action: r.action }))
      .filter((e) => e.word !== '');
    if (entries.length === 0) return { version, matcher: undefined, actions: [] };
    return {
      version,
      matcher: new AhoCorasick(entries.map((e) => e.word)),
      actions: entries.map((e) => e.action),
    };
  }
}

/** Adds or changes entries, and moves the version so every instance rebuilds. */
export async function putWords(
  db: Kysely<Database>,
  entries: readonly { word: string; action: WordAction }[],
  nowMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { word, action } of entries) {
      await trx
        .insertInto('words')
        .values({ word, action, created_at: toDbTime(nowMs) })
        .onConflict((oc) => oc.column('word').doUpdateSet({ action }))
        .execute();
    }
    await bumpVersion(trx);
  });
}

/** Removes entries; answers how many were there. */
export async function removeWords(db: Kysely<Database>, words: readonly string[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (words.length === 0) return 0;
    const done = await trx.deleteFrom('words').where('word', 'in', words).executeTakeFirst();
    await bumpVersion(trx);
    return Number(done.numDeletedRows);
  });
}

/** Moves the version row: every instance builds its matcher again at its next check. */
export async function bumpVersion(db: Kysely<Database>): Promise<void> {
  await sql`update meta set value = cast(cast(value as integer) + 1 as text)
    where key = ${VERSION_KEY}`.execute(db);
}

/** What a newcomer's development service starts with, so the filter is seen to work. */
export const DEVELOPMENT_WORDS: readonly { word: string; action: WordAction }[] = [
  { word: '违禁测试词', action: 'refuse' },
  { word: '审核测试词', action: 'hold' },
  { word: '代开发票', action: 'refuse' },
  { word: '刷单返利', action: 'refuse' },
  { word: '裸聊', action: 'refuse' },
  { word: '网贷', action: 'hold' },
];

/** Seeds the development list once: an operator who empties it keeps it empty. */
export async function seedDevelopmentWords(db: Kysely<Database>, nowMs: number): Promise<boolean> {
  const marker = await db
    .insertInto('meta')
    .values({ key: 'words_seed', value: '1' })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  if (marker === undefined) return false;
  await putWords(db, DEVELOPMENT_WORDS, nowMs);
  return true;
}
