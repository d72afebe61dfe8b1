import { Capacitor } from '@capacitor/core';
import { isNative } from './native';

/** Turns a picture's path on the device into an address an <img> can show. */
export type LocalPictureResolver = (path: string) => Promise<string | undefined>;

let resolver: LocalPictureResolver = (path) =>
  Promise.resolve(isNative() ? Capacitor.convertFileSrc(path) : undefined);

/** The app's file store of picked photos installs how its paths are read. */
export function setLocalPictureResolver(next: LocalPictureResolver): void {
  resolver = next;
}

/** The shown address of a device path, or nothing when no such file can be read. */
export async function localPictureUrl(path: string): Promise<string | undefined> {
  if (!path) return undefined;
  try {
    return await resolver(path);
  } catch {
    return undefined;
  }
}
