/*
 * Checks the migration that brings stored phone numbers to one form, on rows written under the
 * schema just before it. The test migrates to that earlier point, inserts members, login codes and
 * send records in mixed spellings, then migrates to the latest while capturing the report lines.
 * It compares the rows and the report, signs in under yet another spelling, and finally migrates
 * down to see which names are restored.
 */
import { Migrator } from 'kysely';
import { expect, it, vi } from 'vitest';
import { migrateToLatest } from '../src/db/database';
import { report } from '../src/db/migrations/0003_canonical_phones';
import { migrationProvider } from '../src/db/migrations/index';
import { toDbTime } from '../src/db/time';
import { onEachDatabase } from './harness';

onEachDatabase('phones taking one form in stored rows', (service) => {
  it('renames lone spellings, leaves clashes for an operator, and undoes the renames', async () => {
    const s = service();
    const { db, schema } = s.database;
    const migrator = new Migrator({
      db,
      provider: migrationProvider,
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    expect((await migrator.migrateTo('0002_session_expiry')).error).toBeUndefined();

    const at = (min: number) => toDbTime(Date.UTC(2026, 0, 1, 0, min));
    const ids: Record<string, number> = {};
    // One lone spelling, two spellings of the same number, and one value that is no number. Only
    // the first can be renamed without a clash.
    for (const phone of ['13600000001', '+8613600000002', '013600000002', 'not a phone']) {
      const row = await db
        .insertInto('members')
        .values({ phone, created_at: at(0) })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[phone] = row.id;
    }
    // The minute sets both times and marks the hash: minute 2 gives "hash-2", sent at 00:02 and
    // expiring at 00:07.
    const code = (phone: string, min: number) => ({
      phone,
      code_hash: `hash-${min}`,
      salt: 's',
      attempts: 0,
      expires_at: at(min + 5),
      last_sent_at: at(min),
    });
    // Three spellings of one number, sent at minutes 1, 2 and 0. The latest sits in the middle, so
    // keeping simply the first or last inserted row would fail the check for "hash-2" below.
    await db
      .insertInto('login_codes')
      .values([code('13600000003', 1), code('+13600000003', 2), code('8613600000003', 0)])
      .execute();
    await db
      .insertInto('code_sends')
      .values(
        ['13600000003', '+13600000003', '+8613600000003'].map((phone) => ({
          phone,
          client: '127.0.0.1',
          created_at: at(1),
        })),
      )
      .execute();

    const lines: string[] = [];
    // Collects the report lines in order instead of printing them; the finally block restores the
    // real method even if the migration fails.
    const spy = vi.spyOn(report, 'line').mockImplementation((text) => void lines.push(text));
    try {
      await migrateToLatest(s.database);
    } finally {
      spy.mockRestore();
    }

    // Ordering by id gives the order of insertion, so the expected list lines up with the phones
    // inserted above.
    const phones = await db.selectFrom('members').select(['id', 'phone']).orderBy('id').execute();
    expect(phones.map((m) => m.phone)).toEqual([
      '+8613600000001',
      '+8613600000002',
      '013600000002',
      'not a phone',
    ]);
    expect(lines).toEqual([
      `member ${ids['not a phone']} keeps the phone "not a phone", which is no phone number`,
      `phone clash left for an operator: members ${ids['+8613600000002']} ("+8613600000002"), ${ids['013600000002']} ("013600000002") are all +8613600000002`,
    ]);
    const codes = await db.selectFrom('login_codes').select(['phone', 'code_hash']).execute();
    expect(codes).toEqual([{ phone: '+8613600000003', code_hash: 'hash-2' }]);
    expect(await db.selectFrom('code_sends').select('phone').distinct().execute()).toEqual([
      { phone: '+8613600000003' },
    ]);

    // The renamed member signs in under any spelling; the codes in force carry on.
    const members = await s.count('members');
    // This spelling comes down to +8613600000001, the renamed member's number. An unchanged count
    // shows that no second member was created.
    await s.signIn('0136 0000 0001');
    expect(await s.count('members')).toBe(members);

    // Going down must restore only what was renamed: +8613600000002 was stored in that form from
    // the start, so it keeps it.
    expect((await migrator.migrateTo('0002_session_expiry')).error).toBeUndefined();
    const restored = await db.selectFrom('members').select('phone').orderBy('id').execute();
    expect(restored.map((m) => m.phone)).toEqual([
      '13600000001',
      '+8613600000002',
      '013600000002',
      'not a phone',
    ]);
    // Leaves the database at the latest schema, not at the earlier one the check stopped at.
    await migrateToLatest(s.database);
  });
});
