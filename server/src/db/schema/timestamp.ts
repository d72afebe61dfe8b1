import type { ColumnType } from 'kysely';

/** Written as ISO text on both dialects; read back as text (SQLite) or Date (PostgreSQL). */
export type Timestamp = ColumnType<Date | string, string, string>;
