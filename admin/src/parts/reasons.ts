import { api } from '../api/client';
import type { Reasons } from '../api/types';

let cached: Promise<Reasons> | null = null;

/** The decision reasons, asked once per page load; a failed ask is asked again next time. */
export function loadReasons(): Promise<Reasons> {
  if (!cached) {
    cached = api.get<Reasons>('/api/reasons');
    cached.catch(() => (cached = null));
  }
  return cached;
}
