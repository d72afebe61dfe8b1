import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Statements kept compiled per SQLite connection; the least recently used go first. */
const STATEMENT_CACHE = 500;

interface Shape {
  /** How many "?" parameters the text takes. */
  count: number;
  /** Of those, the ones that give a LIMIT, by their place among them. */
  limits: number[];
  /** The text cut at those: one more piece than limits. */
  pieces: string[];
}

/**
 * Where a text's "?" parameters stand, and which of them give a LIMIT. Undefined when the text
 * numbers or names its parameters, which this does not follow.
 */
export function shapeOf(text: string): Shape | undefined {
  const limits: number[] = [];
  const pieces: string[] = [];
  let count = 0;
  let cut = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === "'" || c === '"' || c === '`') {
      const end = text.indexOf(c, i + 1);
      if (end < 0) return undefined;
      i = end + 1;
      continue;
    }
    if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end + 1;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return undefined;
      i = end + 2;
      continue;
    }
    if ((c === ':' || c === '@' || c === '$') && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      return undefined;
    }
    if (c === '?') {
      if (/[0-9]/.test(text[i + 1] ?? '')) return undefined;
      if (/\blimit\s*$/i.test(text.slice(Math.max(0, i - 12), i))) {
        limits.push(count);
        pieces.push(text.slice(cut, i));
        cut = i + 1;
      }
      count++;
    }
    i++;
  }
  pieces.push(text.slice(cut));
  return { count, limits, pieces };
}

/**
 * The SQLite connection as the query builder sees it, keeping every statement it compiles: the
 * same text runs again without being parsed and planned again.
 *
 * A LIMIT given as a parameter defeats that: SQLite reads the bound limit while planning, so each
 * new binding sends the statement back to be prepared again, which costs a feed page more than
 * reading its rows. Such statements run with the limit written into their text instead, one
 * compiled statement per limit used (pages come in few sizes); a limit that is not a whole
 * number stays a parameter, as given.
 */
export function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const compiled = (text: string): SqliteStatement => {
    const kept = cache.get(text);
    if (kept !== undefined) {
      cache.delete(text);
      cache.set(text, kept);
      return kept;
    }
    // With several processes on one file, a transaction that read first could not take the
    // writer's lock later (it would fail busy at once); taking it at the start makes it wait.
    const made = rowsByName(sqlite.prepare(text === 'begin' ? 'begin immediate' : text));
    cache.set(text, made);
    if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
    return made;
  };
  const shapes = new Map<string, Shape | undefined>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let shape = shapes.get(text);
      if (shape === undefined && !shapes.has(text)) {
        if (shapes.size > STATEMENT_CACHE) shapes.clear();
        shape = shapeOf(text);
        shapes.set(text, shape);
      }
      if (shape === undefined || shape.limits.length === 0) return compiled(text);
      const { count, limits, pieces } = shape;
      /** The statement with its limits written in, and the parameters left to bind. */
      const bound = (parameters: readonly unknown[]): [SqliteStatement, unknown[]] => {
        const given = limits.map((at) => parameters[at]);
        if (parameters.length !== count || !given.every((v) => Number.isSafeInteger(v))) {
          return [compiled(text), [...parameters]];
        }
        let written = pieces[0]!;
        for (let k = 0; k < given.length; k++) written += String(given[k]) + pieces[k + 1]!;
        return [compiled(written), parameters.filter((_, at) => !limits.includes(at))];
      };
      return {
        get reader() {
          return compiled(text).reader;
        },
        all(parameters: readonly unknown[]) {
          const [st, rest] = bound(parameters);
          return st.all(rest);
        },
        run(parameters: readonly unknown[]) {
          const [st, rest] = bound(parameters);
          return st.run(rest);
        },
        iterate(parameters: readonly unknown[]) {
          const [st, rest] = bound(parameters);
          return st.iterate(rest);
        },
      };
    },
  };
}

/**
 * A reading statement whose rows are built here from their values: the driver's own objects
 * cost a page of posts more than reading them did. The same rows, with the same names in the
 * same order (a name given twice keeps the later value, as the driver's do).
 */
function rowsByName(st: SQLite.Statement): SqliteStatement {
  if (!st.reader) return st;
  const names = st.columns().map((c) => c.name);
  st.raw(true);
  const rowOf = (values: unknown[]): Record<string, unknown> => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
  return {
    reader: true,
    all(parameters: readonly unknown[]) {
      const found = st.all(parameters) as unknown[][];
      const rows = new Array<Record<string, unknown>>(found.length);
      for (let i = 0; i < found.length; i++) rows[i] = rowOf(found[i]!);
      return rows;
    },
    run: (parameters: readonly unknown[]) => st.run(parameters),
    *iterate(parameters: readonly unknown[]) {
      for (const values of st.iterate(parameters)) yield rowOf(values as unknown[]);
    },
  };
}
