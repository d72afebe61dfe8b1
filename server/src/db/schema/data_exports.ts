import type { ColumnType, Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** A member's request for a copy of their data, and the archive's state. */
export interface DataExportsTable {
  id: Generated<number>;
  member_id: number;
  requested_at: Timestamp;
  /** "queued", "ready", "failed" or "expired". */
  state: string;
  due_at: Timestamp;
  attempts: Generated<number>;
  ready_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
  size: Generated<number>;
}

/** The archive in pieces of at most a mebibyte, in order. */
export interface ExportChunksTable {
  export_id: number;
  seq: number;
  bytes: Buffer;
}
