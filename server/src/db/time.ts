/** Timestamps go in as ISO text (both dialects accept it) and come out as epoch milliseconds. */
export function toDbTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function fromDbTime(value: Date | string): number {
  if (value instanceof Date) return value.getTime();
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new Error(`unreadable timestamp from the database: ${value}`);
  return ms;
}

/** Whatever the driver hands back for count(*) or exists(): 1n, "1", 1, true. */
export function toCount(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`unreadable count from the database: ${String(value)}`);
  return n;
}
