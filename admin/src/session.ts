import { computed, shallowRef } from 'vue';
import { ApiError, api as defaultApi, type Api } from './api/client';
import type { SessionInfo } from './api/types';

/** Who is signed in; null until the service has said so. */
export const session = shallowRef<SessionInfo | null>(null);

export const isAdmin = computed(() => session.value?.operator.role === 'admin');

export function signedIn(info: SessionInfo, api: Api = defaultApi): void {
  api.setCsrf(info.csrf);
  session.value = info;
}

export function signedOut(api: Api = defaultApi): void {
  api.setCsrf('');
  session.value = null;
}

/**
 * Asks the service who this cookie belongs to, once per page load: null when nobody.
 * Anything but a 401 is thrown, so a service that is down is not mistaken for signed out.
 */
export async function loadSession(api: Api = defaultApi): Promise<SessionInfo | null> {
  if (session.value) return session.value;
  try {
    const info = await api.get<SessionInfo>('/api/session');
    signedIn(info, api);
    return info;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}
