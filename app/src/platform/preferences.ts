import { Preferences } from '@capacitor/preferences';

/** The keys of the app's one key-value store; a conversation's unsent messages have one each. */
export type PreferenceKey =
  | 'CacheData'
  | 'isFirstRun'
  | 'isFirstPermissionUseToPhotos'
  | 'OpenedMatches'
  | 'PushAsked'
  | `Unsent.${string}`;

/** The stored text, or undefined when the key is missing. */
export async function getText(key: PreferenceKey): Promise<string | undefined> {
  const { value } = await Preferences.get({ key });
  return value ?? undefined;
}

export async function setText(key: PreferenceKey, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function removeKey(key: PreferenceKey): Promise<void> {
  await Preferences.remove({ key });
}

/** Flags are stored as the texts "true" and "false"; a missing key or any other text is undefined. */
export async function getFlag(key: PreferenceKey): Promise<boolean | undefined> {
  const text = await getText(key);
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

export async function setFlag(key: PreferenceKey, value: boolean): Promise<void> {
  await setText(key, value ? 'true' : 'false');
}

/** The stored keys that start with `prefix`. */
export async function keysStartingWith(prefix: string): Promise<PreferenceKey[]> {
  const { keys } = await Preferences.keys();
  return keys.filter((key): key is PreferenceKey => key.startsWith(prefix));
}
