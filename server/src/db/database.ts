import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type PostgresPool } from 'kysely';
import pg from 'pg';
import { OwnSchemaPostgresDialect } from './introspector';
import { migrationProvider } from './migrations/index';
import type { Database } from './schema/index';
import { withStatementCache } from './sqlite-statements';
import { statementName } from './statements';

export type Dialect = 'sqlite' | 'postgres';

export type DatabaseSettings =
  | {
      kind: 'sqlite';
      file: string;
      cacheMb?: number;
      /** A thread of the start checkpoints the file (see checkpointer.ts), so no commit does. */
      backgroundCheckpoints?: boolean;
    }
  | { kind: 'postgres'; url: string; schema?: string; poolSize?: number };

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** What it was opened with: the likes writer opens the same SQLite file again. */
  settings: DatabaseSettings;
  /** The PostgreSQL schema the handle works in, when not the default. */
  schema?: string;
  close(): Promise<void>;
}

/**
 * Where the data lives. On PostgreSQL each of `processes` processes gets its share of
 * DATABASE_CONNECTIONS, so all of them together stay under the server's limit. On SQLite, with
 * several, the primary's checkpoint thread keeps the log short.
 */
export function databaseSettings(
  dataDir: string,
  databaseUrl: string | undefined,
  tuning: { databaseConnections?: number; sqliteCacheMb?: number } = {},
  processes = 1,
): DatabaseSettings {
  if (databaseUrl !== undefined) {
    return {
      kind: 'postgres',
      url: databaseUrl,
      poolSize: poolPerWorker(processes, tuning.databaseConnections),
    };
  }
  return {
    kind: 'sqlite',
    file: join(dataDir, 'miravel.sqlite'),
    ...(tuning.sqliteCacheMb !== undefined ? { cacheMb: tuning.sqliteCacheMb } : {}),
    ...(processes > 1 ? { backgroundCheckpoints: true } : {}),
  };
}

/**
 * PostgreSQL connections all worker processes together may hold: under the server's default
 * limit of 100, with room left for migrations, an operator's session and a second instance.
 */
export const DEFAULT_DATABASE_CONNECTIONS = 40;

/** Each worker's share of the connections, at least two so a transaction never starves a read. */
export function poolPerWorker(workers: number, total = DEFAULT_DATABASE_CONNECTIONS): number {
  return Math.max(2, Math.floor(total / workers));
}

// pg hands back counts (int8) as text; every count we read fits a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** SQLite's page cache per connection unless set: a million posts with their likes fit in it. */
export const DEFAULT_SQLITE_CACHE_MB = 256;

const NAMED = Symbol('named statements');

/** Hands out the pool's connections with our hot statements sent as named (prepared) ones. */
function namingPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = (await pool.connect()) as pg.PoolClient & { [NAMED]?: true };
      if (client[NAMED] === undefined) {
        client[NAMED] = true;
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
        const named = (text: unknown, values?: unknown[]) => {
          const name = typeof text === 'string' ? statementName(text) : undefined;
          return name === undefined ? query(text, values) : query({ name, text, values });
        };
        (client as unknown as { query: typeof named }).query = named;
      }
      return client;
    },
    end: () => pool.end(),
  };
}

/** A connection to the SQLite file as every process of a start opens it. */
export function openSqlite(
  settings: Extract<DatabaseSettings, { kind: 'sqlite' }>,
): SQLite.Database {
  mkdirSync(join(settings.file, '..'), { recursive: true });
  const sqlite = new SQLite(settings.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma(`cache_size = -${(settings.cacheMb ?? DEFAULT_SQLITE_CACHE_MB) * 1024}`);
  if (settings.backgroundCheckpoints) sqlite.pragma('wal_autocheckpoint = 0');
  return sqlite;
}

/**
 * Every connection runs without JIT: our statements read a page's rows, and compiling one costs
 * hundreds of times what running it does whenever an estimate reaches JIT's threshold. And a
 * prepared statement keeps its one plan: left to choose, PostgreSQL plans a paged statement again
 * on every call, since a plan made without the page's size and depth looks dearer than one made
 * with them; the statements are written so that the one plan reads the page's rows.
 */
function connectionOptions(schema: string | undefined): string {
  const options = ['-c jit=off', '-c plan_cache_mode=force_generic_plan'];
  return [...options, ...(schema ? [`-c search_path=${schema}`] : [])].join(' ');
}

/**
 * Runs `work` with its statements planned for the values they are given, on PostgreSQL in a
 * transaction of its own: for the few whose best plan depends on their values or on how big a
 * member's rows are now (a deck, a ranking), where the one plan kept would be made for none.
 */
export async function plannedForValues<T>(
  db: Kysely<Database>,
  dialect: Dialect,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (dialect !== 'postgres') return work(db);
  return db.transaction().execute(async (trx) => {
    await sql`set local plan_cache_mode = force_custom_plan`.execute(trx);
    return work(trx);
  });
}

export function openDatabase(settings: DatabaseSettings): DatabaseHandle {
  if (settings.kind === 'sqlite') {
    const sqlite = openSqlite(settings);
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    });
    return { db, dialect: 'sqlite', settings, close: () => db.destroy() };
  }
  if (settings.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(settings.schema)) {
    throw new Error(`not a plain schema name: ${settings.schema}`);
  }
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? 10,
    options: connectionOptions(settings.schema),
  });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({
    dialect: new OwnSchemaPostgresDialect({ pool: namingPool(pool) }, settings.schema),
  });
  return {
    db,
    dialect: 'postgres',
    settings,
    ...(settings.schema ? { schema: settings.schema } : {}),
    close: () => db.destroy(),
  };
}

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  // The bookkeeping tables live beside the data: with two schemas in one database, each has its own.
  const migrator = new Migrator({
    db: handle.db,
    provider: migrationProvider,
    ...(handle.schema ? { migrationTableSchema: handle.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause}`.trim());
  }
}
