/** Small facts about the data directory itself, such as the demo seed marker. */
export interface MetaTable {
  key: string;
  value: string;
}
