/** Posts per block of ids (id / 1024); the database's triggers keep it. */
export interface PostBlocksTable {
  block: number;
  n: number;
}

/** Posts per chunk of 32 blocks (id / 32768); the database's triggers keep it. */
export interface PostChunksTable {
  chunk: number;
  n: number;
}

/** Posts per run of 64 ids (id / 64); the database's triggers keep it. */
export interface PostRunsTable {
  run: number;
  n: number;
}
