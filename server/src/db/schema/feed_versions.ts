/** The feed's version, summed over its rows; the database's triggers bump it. */
export interface FeedVersionsTable {
  stripe: number;
  n: number;
}
