/*
 * Checks shapeOf, which finds the limit parameters in a statement's text, and withStatementCache,
 * which wraps the connection given to Kysely's SQLite dialect. Database tests open a small
 * in-memory table, send raw SQL through Kysely and compare the answer with a statement prepared
 * directly on the same connection, or with rows written out by hand. The table's ids and tags
 * follow a simple rule, so expected rows can be worked out on paper.
 */
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { shapeOf, withStatementCache } from '../src/db/sqlite-statements';

/**
 * Ids run from 1 to 40, even ones tagged 'even' and odd ones 'odd?', so the data itself holds a
 * question mark. The raw connection is returned beside db because an in-memory database can't be
 * opened a second time to see the same rows.
 */
function open() {
  const sqlite = new SQLite(':memory:');
  sqlite.exec(`create table t (id integer primary key, tag text not null);
    insert into t (id, tag) select value, case when value % 2 = 0 then 'even' else 'odd?' end
      from (with recursive n(value) as (select 1 union all select value + 1 from n where value < 40)
        select value from n)`);
  const db = new Kysely<Record<string, never>>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  const ask = async (
    text: string,
    parameters: unknown[],
    on: Pick<typeof db, 'executeQuery'> = db,
  ) =>
    (await on.executeQuery<{ id: number }>(CompiledQuery.raw(text, parameters))).rows.map(
      (r) => r.id,
    );
  return { sqlite, db, ask };
}

describe('SQLite statements with their limits written in', () => {
  it('finds the limits among the parameters, past quotes and comments', () => {
    // The quoted '?' is text, so the parameters are 0 (select), 1 (limit) and 2 (offset). The
    // limit's place is reported, the offset's is not.
    expect(shapeOf(`select ? from t where tag = '?' limit ? offset ?`)).toMatchObject({
      count: 3,
      limits: [1],
    });
    expect(
      shapeOf(
        `select * from (select id from t -- limit ?\n limit ?) x where "limit ?" > ? LIMIT ?`,
      ),
    ).toMatchObject({ count: 3, limits: [0, 2] });
    // Numbered or named parameters are left as they are.
    expect(shapeOf('select * from t limit ?1')).toBeUndefined();
    expect(shapeOf('select * from t where id = :id limit ?')).toBeUndefined();
  });

  it('answers as the bound statement does, for every limit and the parameters around it', async () => {
    const { db, ask, sqlite } = open();
    const text = `select id from (select id from t where tag <> ? order by id desc limit ?) x
      where id > ? order by id desc limit ? offset ?`;
    // The reference, with its limits bound as parameters. Its first case takes the odd ids from 39
    // down, keeps those above 5 and stops after ten: 39 to 21.
    const plain = sqlite.prepare(text);
    const cases: unknown[][] = [
      ['even', 30, 5, 10, 0],
      ['even', 30, 5, 10, 7],
      ['odd?', 3, 0, 2, 1],
      ['odd?', 40, 20, -1, 0],
      ['even', 0, 0, 10, 0],
      // Not whole numbers: bound as given, with SQLite's own reading of them.
      ['even', '12', 5, 2, 0],
    ];
    for (const parameters of cases) {
      const expected = (plain.all(parameters) as { id: number }[]).map((r) => r.id);
      expect(await ask(text, parameters), JSON.stringify(parameters)).toEqual(expected);
    }
    await db.destroy();
  });

  it('builds the rows the driver would, names and order and all', async () => {
    const { db, sqlite } = open();
    const texts: [string, unknown[]][] = [
      ['select id, tag, id * 2 as twice, null as none from t where id < ? order by id', [4]],
      // A name given twice keeps its later value.
      ['select id as a, tag as a, 1.5 as b from t where id = ?', [2]],
      ['select id from t where id > ?', [99]],
      ['insert into t (id, tag) values (?, ?) returning id, tag', [41, 'new']],
    ];
    for (const [text, parameters] of texts) {
      const { rows } = await db.executeQuery(CompiledQuery.raw(text, parameters));
      // The driver's own, on a statement of its own, once the text has run through the cache.
      const expected = text.startsWith('insert')
        ? [{ id: 41, tag: 'new' }]
        : sqlite.prepare(text).all(parameters);
      expect(rows, text).toEqual(expected);
      // toEqual ignores the order of keys, so the column names are compared again as lists.
      expect(
        rows.map((r) => Object.keys(r as object)),
        text,
      ).toEqual(expected.map((r) => Object.keys(r as object)));
    }
    await db.destroy();
  });

  it('keeps writes and a transaction going through the same path', async () => {
    const { db, ask } = open();
    await db.transaction().execute(async (trx) => {
      await trx.executeQuery(
        CompiledQuery.raw('delete from t where id in (select id from t order by id limit ?)', [5]),
      );
      // This has to go through trx: Kysely's SQLite driver has one connection, which the
      // transaction holds, so asking db here would wait forever.
      expect(await ask('select id from t order by id limit ?', [1], trx)).toEqual([6]);
    });
    expect(await ask('select id from t order by id desc limit ?', [2])).toEqual([40, 39]);
    await db.destroy();
  });
});
