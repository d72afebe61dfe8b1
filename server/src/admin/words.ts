/*
 * Lists, adds, changes and removes the moderation words kept in the `words` table. Input for a
 * write is checked by `wordOf` and `actionOf` before a transaction opens, so a refused body never
 * touches the table. Inside the transaction the row is written first, then the version, then the
 * audit entry, all through `trx`; a throw at any step rolls the whole change back. Rows handed to
 * callers go through `itemOf`, which converts the stored time.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema/index';
import { fromDbTime, toDbTime } from '../db/time';
import { audit, type Moderator } from '../safety/moderation';
import { normalise } from '../safety/normalise';
import { bumpVersion, type WordAction } from '../safety/word-list';
import { bad, contains, gone, reader } from './http';

type Db = Kysely<Database>;

export interface WordItem {
  id: number;
  word: string;
  action: WordAction;
  createdAt: number;
}

const itemOf = (r: {
  id: number;
  word: string;
  action: WordAction;
  created_at: Date | string;
}) => ({
  id: r.id,
  word: r.word,
  action: r.action,
  createdAt: fromDbTime(r.created_at),
});

const COLUMNS = ['id', 'word', 'action', 'created_at'] as const;

/**
 * Pages by id, newest first, with `before` exclusive: with ids 9, 8 and 7 and `take` 2, the first
 * page is 9 and 8, and `before` 8 then gives 7.
 */
export async function listWords(db: Db, q: string, before: number | undefined, take: number) {
  let query = db.selectFrom('words').select(COLUMNS);
  if (q !== '') query = query.where(contains('word', q));
  if (before !== undefined) query = query.where('id', '<', before);
  return (await query.orderBy('id', 'desc').limit(take).execute()).map(itemOf);
}

function wordOf(raw: unknown): string {
  if (typeof raw !== 'string') throw bad('请填写词语');
  const word = raw.trim();
  // Spreading counts code points, so an emoji stored as one surrogate pair counts as 1 where
  // `length` would say 2.
  if (word === '' || [...word].length > 50) throw bad('词语为 1-50 个字');
  // The matcher compares normalised texts: a word of only marks would match everything.
  if (normalise(word) === '') throw bad('词语须含有文字或数字');
  return word;
}

function actionOf(raw: unknown): WordAction {
  if (raw !== 'refuse' && raw !== 'hold') throw bad('处理方式无效');
  return raw;
}

const TAKEN = '该词已在词库中';

/** Each change moves the version row in its own transaction, with its audit row. */
export async function addWord(m: Moderator, body: unknown): Promise<WordItem> {
  const r = reader(body);
  const word = wordOf(r.raw('word'));
  const action = actionOf(r.raw('action'));
  return m.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('words')
      .values({ word, action, created_at: toDbTime(m.nowMs) })
      .onConflict((oc) => oc.column('word').doNothing())
      .returning(COLUMNS)
      .executeTakeFirst();
    // On a duplicate word `doNothing` inserts nothing and returns no row, so an undefined row here
    // means the word is taken.
    if (row === undefined) throw bad(TAKEN);
    await bumpVersion(trx);
    const item = itemOf(row);
    await audit(trx, m, 'word-add', `word ${row.id}`, '', { after: { word, action } });
    return item;
  });
}

export async function changeWord(m: Moderator, id: number, body: unknown): Promise<WordItem> {
  const r = reader(body);
  // An undefined field keeps its stored value, while null or an empty string still reaches the
  // check and is refused.
  const word = r.raw('word') === undefined ? undefined : wordOf(r.raw('word'));
  const action = r.raw('action') === undefined ? undefined : actionOf(r.raw('action'));
  return m.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('words')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    if (before === undefined) throw gone('词语不存在');
    // Skipped for an unchanged word, since the lookup would find this very row and refuse it.
    if (word !== undefined && word !== before.word) {
      const clash = await trx
        .selectFrom('words')
        .select('id')
        .where('word', '=', word)
        .executeTakeFirst();
      if (clash !== undefined) throw bad(TAKEN);
    }
    const row = await trx
      .updateTable('words')
      .set({ word: word ?? before.word, action: action ?? before.action })
      .where('id', '=', id)
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    await bumpVersion(trx);
    await audit(trx, m, 'word-change', `word ${id}`, '', {
      before: { word: before.word, action: before.action },
      after: { word: row.word, action: row.action },
    });
    return itemOf(row);
  });
}

export async function removeWord(m: Moderator, id: number): Promise<void> {
  await m.db.transaction().execute(async (trx) => {
    // The delete returns the old values, which the audit entry needs once the row is gone.
    const row = await trx
      .deleteFrom('words')
      .where('id', '=', id)
      .returning(['word', 'action'])
      .executeTakeFirst();
    if (row === undefined) throw gone('词语不存在');
    await bumpVersion(trx);
    await audit(trx, m, 'word-remove', `word ${id}`, '', { before: row });
  });
}
