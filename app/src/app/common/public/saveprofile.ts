import { showMessage } from '@/app/common/customview/toast';
import type { RequestFields, ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths, type ServicePath } from '@/app/common/paths';
import type { ResponseData } from '@/app/data/responsedata';

export interface ProfileChange {
  /** The `action` naming the fact, e.g. "altname". */
  action: string;
  /** The request fields carrying the new value. */
  fields: RequestFields;
  /** Copies the accepted value into the session profile. */
  apply: () => void;
  /** Whether the cached session record holds the fact and must be rewritten. */
  cached: boolean;
}

/**
 * One profile fact sent to the service. True once the service accepted it and
 * the session profile (and, for cached facts, the stored record) holds it; a
 * refusal shows the service's message, no reply shows nothing.
 */
export async function saveProfileField(
  caller: ServiceCaller,
  global: GlobalController,
  change: ProfileChange,
): Promise<boolean> {
  const data = await caller.send(paths.userinfoaction, {
    token: global.token.value,
    action: change.action,
    ...change.fields,
  });
  if (!data?.state) return false;
  const saved = caller.guard(() => {
    change.apply();
    showMessage('保存成功');
    if (change.cached) void global.refreshCacheData();
    return true;
  });
  return saved ?? false;
}

/**
 * What the service holds of the member now, for an editor to start from; undefined when there
 * is no answer or a refusal, which leave the editor as it is without a word.
 */
export async function loadProfile(
  caller: ServiceCaller,
  global: GlobalController,
  path: ServicePath = paths.userinfoaction,
): Promise<ResponseData | undefined> {
  const data = await caller.send(path, { token: global.token.value, action: 'get' });
  if (!data?.state) return undefined;
  return caller.guard(() => caller.encoder.unspbase64(data.body));
}
