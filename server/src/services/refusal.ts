import type { ErrorCode } from '../envelope';

/** A request the rules turn down; thrown inside a transaction it also undoes the writes so far. */
export class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const NOT_FOUND = '内容不存在或已删除';
