/**
 * What a run cost the machine: CPU time of the service's processes (a start and its workers) and
 * of the PostgreSQL backends serving it, read from /proc, so that a path's cost per request is
 * compared with the ceiling's whatever else the machine is doing meanwhile.
 */
import { readFileSync, readdirSync } from 'node:fs';
import pg from 'pg';

/** Linux counts process time in ticks of 1/100 s. */
const TICK_MS = 10;

function ticksOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields of the line.
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function treeOf(pid: number): number[] {
  const all = [pid];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children === '' ? [] : children.split(' ')) all.push(...treeOf(+child));
    }
  } catch {
    // Gone meanwhile: it counts no more.
  }
  return all;
}

/**
 * The application name the service's PostgreSQL connections carry in a measured run: this run's
 * own, so that another bench on the same server is never counted with it.
 */
export const BENCH_APPLICATION = `miravel-bench-${process.pid}`;

/** The database URL with the connections named, so their backends can be told apart. */
export function namedUrl(url: string): string {
  const u = new URL(url);
  u.searchParams.set('application_name', BENCH_APPLICATION);
  return u.toString();
}

export interface Spent {
  serviceMs: number;
  databaseMs: number;
}

type Snapshot = Map<string, number>;

/** Measures CPU spent between start and stop by a service and, given a URL, its backends. */
export class CpuMeter {
  private admin: pg.Client | undefined;

  constructor(
    private readonly servicePid: number,
    private readonly databaseUrl?: string,
  ) {}

  private async backends(): Promise<number[]> {
    if (this.databaseUrl === undefined) return [];
    if (this.admin === undefined) {
      this.admin = new pg.Client({ connectionString: this.databaseUrl });
      await this.admin.connect();
    }
    const { rows } = await this.admin.query<{ pid: number }>(
      'select pid from pg_stat_activity where application_name = $1',
      [BENCH_APPLICATION],
    );
    return rows.map((r) => r.pid);
  }

  async snapshot(): Promise<Snapshot> {
    const s: Snapshot = new Map();
    for (const pid of treeOf(this.servicePid)) s.set(`s${pid}`, ticksOf(pid));
    for (const pid of await this.backends()) s.set(`d${pid}`, ticksOf(pid));
    return s;
  }

  /** What was spent since `before`; a backend that started meanwhile counts from nothing. */
  async since(before: Snapshot): Promise<Spent> {
    const after = await this.snapshot();
    let serviceMs = 0;
    let databaseMs = 0;
    for (const [key, ticks] of after) {
      const ms = (ticks - (before.get(key) ?? 0)) * TICK_MS;
      if (key.startsWith('s')) serviceMs += ms;
      else databaseMs += ms;
    }
    return { serviceMs, databaseMs };
  }

  async close(): Promise<void> {
    await this.admin?.end();
  }
}
