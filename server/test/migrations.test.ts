import { Migrator } from 'kysely';
import { expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations/index';
import { onEachDatabase } from './harness';

onEachDatabase('migrations', (service) => {
  it('run down to nothing and up again, leaving a working service', async () => {
    const s = service();
    const token = await s.signIn('13300000001');
    const { schema } = s.database;
    const migrator = new Migrator({
      db: s.database.db,
      provider: migrationProvider,
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    const names = Object.keys(await migrationProvider.getMigrations());
    for (let i = 0; i < names.length; i++) {
      const { error } = await migrator.migrateDown();
      expect(error).toBeUndefined();
    }
    const left = (await s.database.db.introspection.getTables()).filter(
      (t) => !schema || t.schema === schema,
    );
    expect(left.map((t) => t.name)).toEqual([]);

    await migrateToLatest(s.database);
    expect((await s.call('userinfoaction', { token, action: 'get' })).code).toBe('AUTH');
    await s.signIn('13300000002');
    expect(await s.count('members')).toBe(1);
  });
});
