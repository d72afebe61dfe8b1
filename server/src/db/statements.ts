import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Dialect } from './database';
import type { Database } from './schema/index';

/**
 * A statement of a path that runs on nearly every request. Its SQL is fixed text, so it skips the
 * query builder and its compiler, and the drivers keep it prepared: the SQLite handle caches it
 * per connection, and on PostgreSQL it runs as a named statement, parsed and planned once per
 * connection.
 */
export interface Statement {
  readonly sqlite: string;
  readonly postgres: string;
}

const names = new Map<string, string>();
const taken = new Set<string>();

/** Written once with "?" placeholders in order; PostgreSQL's "$n" are numbered from them. */
export function statement(name: string, text: string, postgresText?: string): Statement {
  let n = 0;
  const postgres = postgresText ?? text.replace(/\?/g, () => `$${++n}`);
  // The same text written twice is one statement, under the name it got first.
  if (!names.has(postgres)) {
    if (taken.has(name)) throw new Error(`two statements named ${name}`);
    taken.add(name);
    names.set(postgres, name);
  }
  return { sqlite: text, postgres };
}

/** A statement written for PostgreSQL alone: SQLite never runs it. */
export function postgresOnly(name: string, text: string): Statement {
  return statement(name, text, text);
}

/** The name PostgreSQL keeps this text under, when it is one of ours. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

export function run<R>(
  db: Pick<Kysely<Database>, 'executeQuery'>,
  dialect: Dialect,
  st: Statement,
  parameters: readonly unknown[],
): Promise<QueryResult<R>> {
  return db.executeQuery<R>(
    CompiledQuery.raw(dialect === 'sqlite' ? st.sqlite : st.postgres, [...parameters]),
  );
}
