/*
 * Runs the schema migrations through Kysely's own migrator against live databases. One test steps
 * every migration down, checks that no table remains, then migrates up again and signs in through
 * the service. The other, on Postgres, migrates over and over while a second connection creates
 * and drops a neighbouring schema, then reads the introspection to see that it reports this
 * schema's tables alone, with correct column details.
 */
import { Migrator } from 'kysely';
import pg from 'pg';
import { expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations/index';
import { onEachDatabase, onPostgres } from './harness';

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
    // One migrateDown call undoes one migration, so it runs once per name the provider offers. The
    // migrator hands a failure back in its result instead of throwing, hence the check on each
    // round.
    for (let i = 0; i < names.length; i++) {
      const { error } = await migrator.migrateDown();
      expect(error).toBeUndefined();
    }
    // Kysely leaves its own migration tables out of this list by default, so it can be empty while
    // the bookkeeping remains.
    const left = (await s.database.db.introspection.getTables()).filter(
      (t) => !schema || t.schema === schema,
    );
    expect(left.map((t) => t.name)).toEqual([]);

    await migrateToLatest(s.database);
    // The session went with the dropped tables, so the token from before the run down no longer
    // signs anyone in.
    expect((await s.call('userinfoaction', { token, action: 'get' })).code).toBe('AUTH');
    await s.signIn('13300000002');
    expect(await s.count('members')).toBe(1);
  });
});

onPostgres('migrations beside other schemas', (service) => {
  it('are not upset by another schema of the same database dropped meanwhile', async () => {
    const s = service();
    const other = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await other.connect();
    let churning = true;
    let dropped = 0;
    // What another test run or instance does on the same server while we start.
    const churn = (async () => {
      // The flag is read only between rounds, so a schema that was created is also dropped before
      // the loop ends. The counter gives each round a new name.
      while (churning) {
        const name = `${s.database.schema}_gone${dropped}`;
        await other.query(`create schema ${name}; create table ${name}.t (id serial primary key)`);
        await other.query(`drop schema ${name} cascade`);
        dropped++;
      }
    })();
    try {
      for (let i = 0; i < 40; i++) await migrateToLatest(s.database);
    } finally {
      // The order matters: stop the loop, wait for its last round, then close the client. Closing
      // first would break a query still under way.
      churning = false;
      await churn;
      await other.end();
    }
    // With no schema dropped, the migrations would have met no churn and the checks below would
    // prove nothing.
    expect(dropped).toBeGreaterThan(0);

    const tables = await s.database.db.introspection.getTables({ withInternalKyselyTables: true });
    expect(tables.every((t) => t.schema === s.database.schema)).toBe(true);
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['kysely_migration', 'members']),
    );
    const members = tables.find((t) => t.name === 'members')!;
    expect(members.columns.find((c) => c.name === 'id')).toMatchObject({
      isAutoIncrementing: true,
      isNullable: false,
      dataType: 'int4',
    });
    expect(members.columns.find((c) => c.name === 'name')).toMatchObject({
      isAutoIncrementing: false,
      hasDefaultValue: true,
      dataType: 'text',
    });
  });
});
