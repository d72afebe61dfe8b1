/** Posts per block of ids (id / 1024); the database's triggers keep it. */
export interface PostBlocksTable {
  block: number;
  n: number;
}
