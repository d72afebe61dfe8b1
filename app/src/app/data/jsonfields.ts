/** Shared rules of the app's records: every field is a text that may be absent. */

export type JsonObject = { [key: string]: unknown };

/** A JSON object in the strict sense: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text form of one JSON value. A missing key or null is absent; a string stays as it
 * is; numbers and flags become String(value) (3 -> "3", true -> "true"). A nested
 * object or array becomes its compact JSON text, so a list the service sent inline
 * rather than as text still reaches the list decoders as the JSON-array text they read.
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "true" in any letter case is true; every other text, the text "null" included, is false. */
export function stringToBool(text: string): boolean {
  return text.toLowerCase() === 'true';
}

export type Texts<K extends string> = { [P in K]: string | undefined };

/** Reads the named keys of a JSON object as texts; other keys are ignored. */
export function readTexts<K extends string>(json: JsonObject, keys: readonly K[]): Texts<K> {
  const texts = {} as Texts<K>;
  for (const key of keys) texts[key] = Object.hasOwn(json, key) ? textOf(json[key]) : undefined;
  return texts;
}

/** Writes every named key, in the given order, absent fields as null. */
export function writeTexts<K extends string>(
  record: Texts<K>,
  keys: readonly K[],
): { [P in K]: string | null } {
  const json = {} as { [P in K]: string | null };
  for (const key of keys) json[key] = record[key] ?? null;
  return json;
}
