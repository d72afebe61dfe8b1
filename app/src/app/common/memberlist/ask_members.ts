import {
  NETWORK_TEXT,
  type RequestFields,
  type ServiceCaller,
} from '@/app/common/externalmodule/serviceCaller';
import { IdWindow, type IdWindowOptions } from '@/app/common/idlist/id_window';
import type { ServicePath } from '@/app/common/paths';
import type { UserShow } from '@/app/data/usershow';

/** One window of members from `path`, or the text to show when there is none to be had. */
export async function askMembers(
  caller: ServiceCaller,
  path: ServicePath,
  fields: RequestFields,
): Promise<UserShow[] | string> {
  const data = await caller.send(path, fields);
  if (data === undefined) return NETWORK_TEXT;
  if (!data.state) return data.msg || NETWORK_TEXT;
  const members = caller.guard(() =>
    caller.encoder.getUserPhotoAlbum(caller.encoder.unspbase64(data.body).upam),
  );
  return members ?? NETWORK_TEXT;
}

/** A list of members from `path`; `fields` are read afresh for every window. */
export function memberWindow(
  caller: ServiceCaller,
  path: ServicePath,
  fields: () => RequestFields,
  options: Omit<IdWindowOptions<UserShow>, 'ask'> = {},
): IdWindow<UserShow> {
  return new IdWindow<UserShow>({
    ...options,
    ask: ({ skip, take }) => askMembers(caller, path, { ...fields(), skip, take }),
  });
}
