import { type Ref, ref } from 'vue';
import type { UserDynamicsReplys } from './userdynamicsreplys';

/** The replies loaded so far for one post, kept by the plaza pages; never read from JSON. */
export class userdynamicsreplysitems {
  /** In the order the service sent them. */
  readonly replys: Ref<UserDynamicsReplys[]> = ref<UserDynamicsReplys[]>([]);
  /** `id` of the post these replies belong to. */
  readonly dynamicsid: Ref<string> = ref('');
}
