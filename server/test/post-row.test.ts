import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { readPosts } from '../src/db/feed';
import { POST_ROW_COLUMNS } from '../src/db/post-row';
import { ONE_POST } from '../src/db/posts';
import { run } from '../src/db/statements';
import { addMember, addPosts } from './feed-fixture';
import { onEachDatabase, onPostgres } from './harness';

let seq = 0;
const phone = () => `+86179${String(++seq).padStart(8, '0')}`;

onEachDatabase('a post row', (service) => {
  it('has the listed columns, in order, from every statement that reads one', async () => {
    const { db, dialect } = service().database;
    const [viewer, author] = [await addMember(db, phone()), await addMember(db, phone())];
    await addPosts(db, [author], [40_001, 40_002]);
    // A page adds its own columns after the row's.
    const page = [...POST_ROW_COLUMNS, 'held', 'real'];
    const reads: [string, () => Promise<object | undefined>, string[]][] = [
      [
        'the feed',
        async () => (await readPosts(db, dialect, viewer, { skip: 0, take: 1 }))[0],
        page,
      ],
      [
        'a member’s own',
        async () =>
          (await readPosts(db, dialect, viewer, { skip: 0, take: 1, authorId: author }))[0],
        page,
      ],
      [
        'one post',
        async () => (await run<object>(db, dialect, ONE_POST, [viewer, 40_001])).rows[0],
        [...POST_ROW_COLUMNS],
      ],
    ];
    for (const [name, read, columns] of reads) {
      expect(Object.keys((await read()) ?? {}), name).toEqual(columns);
    }
  });
});

onPostgres('the like functions', (service) => {
  it('answer the post row’s columns, in order, so a new field cannot be left out of them', async () => {
    const { db } = service().database;
    const columnsOf = async (fn: string) => {
      const { rows } = await sql<{ name: string }>`select p.parameter_name as name
        from information_schema.routines r
        join information_schema.parameters p
          on p.specific_schema = r.specific_schema and p.specific_name = r.specific_name
        where r.routine_schema = current_schema() and r.routine_name = ${fn}
          and p.parameter_mode = 'OUT'
        order by p.ordinal_position`.execute(db);
      return rows.map((r) => r.name);
    };
    expect(await columnsOf('toggle_post_like')).toEqual([...POST_ROW_COLUMNS]);
    expect(await columnsOf('toggle_session_likes')).toEqual([
      'place',
      'viewer',
      ...POST_ROW_COLUMNS,
    ]);
  });
});
