import {
  NETWORK_TEXT,
  type RequestFields,
  type ServiceCaller,
} from '@/app/common/externalmodule/serviceCaller';
import type { ServicePath } from '@/app/common/paths';
import type { Texts } from '@/app/data/jsonfields';
import { IdWindow } from './id_window';

/**
 * A list of plain records from `path`, each the named `keys` of a row (an `id` among them);
 * `fields` are read afresh for every window.
 */
export function recordWindow<K extends string>(
  caller: ServiceCaller,
  path: ServicePath,
  fields: () => RequestFields,
  keys: readonly (K | 'id')[],
  take = 20,
): IdWindow<Texts<K | 'id'>> {
  return new IdWindow<Texts<K | 'id'>>({
    take,
    key: (row) => row.id,
    ask: async ({ skip, take }) => {
      const data = await caller.send(path, { ...fields(), skip, take });
      if (data === undefined) return NETWORK_TEXT;
      if (!data.state) return data.msg || NETWORK_TEXT;
      const rows = caller.guard(() =>
        caller.encoder.getRecords(caller.encoder.unspbase64(data.body).upam, keys),
      );
      return rows ?? NETWORK_TEXT;
    },
  });
}
