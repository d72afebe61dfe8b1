import { ref, type Ref } from 'vue';
import { NETWORK_TEXT, type ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { IdWindow } from '@/app/common/idlist/id_window';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { tellsOfSanction } from '@/app/data/sanctionshow';

/** One thing that happened to the member, as the service lists it. */
export interface Interaction {
  id: string;
  kind: 'like' | 'reply' | 'rereply' | 'liked' | 'match' | 'notice' | 'export' | string;
  actorid: string;
  name: string;
  headurl: string;
  postid: string;
  matchid: string;
  text: string;
  cdate: string;
  read: string;
}

/** What a row says happened. */
export function interactionText(row: Interaction): string {
  const who = row.name || '有人';
  switch (row.kind) {
    case 'like':
      return `${who} 赞了你的动态`;
    case 'reply':
      return `${who} 回复了你的动态`;
    case 'rereply':
      return `${who} 也回复了你评论过的动态`;
    case 'liked':
      return `${who} 喜欢了你`;
    case 'match':
      return `你和 ${who} 配对成功，去打个招呼吧`;
    case 'export':
      return '导出我的数据';
    default:
      return '系统通知';
  }
}

/** Where a row opens; a sanction's notice opens 申诉, other notices nothing but are read. */
export type Opening =
  | { to: 'chat'; matchId: string }
  | { to: 'posts' }
  | { to: 'likedme' }
  | { to: 'export' }
  | { to: 'appeal' }
  | { to: 'none' };

export function openingOf(row: Interaction): Opening {
  if (row.kind === 'match' && row.matchid) return { to: 'chat', matchId: row.matchid };
  if (row.kind === 'like' || row.kind === 'reply') return { to: 'posts' };
  if (row.kind === 'liked') return { to: 'likedme' };
  if (row.kind === 'export') return { to: 'export' };
  if (row.kind === 'notice' && tellsOfSanction(row.text)) return { to: 'appeal' };
  return { to: 'none' };
}

/** 互动: likes and replies on my posts, who liked me, new matches, notices; read when opened. */
export class InteractpageController extends Controller {
  readonly list: IdWindow<Interaction>;
  /** Not yet opened, as the service counts them. */
  readonly unread: Ref<number> = ref(0);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
    this.list = new IdWindow<Interaction>({
      take: 20,
      ask: async ({ skip, take }) => {
        const data = await caller.send(paths.notifications, {
          token: globalController.token.value,
          action: 'list',
          skip,
          take,
        });
        if (data === undefined) return NETWORK_TEXT;
        if (!data.state) return data.msg || NETWORK_TEXT;
        const rows = caller.guard(() => {
          const body = caller.encoder.unspbase64(data.body);
          this.unread.value = Number(body.unread ?? '0') || 0;
          return JSON.parse(body.upam ?? '[]') as Interaction[];
        });
        return rows ?? NETWORK_TEXT;
      },
    });
  }

  override onReady(): void {
    void this.list.loadmore();
  }

  /** Marks the row read on the service, and shows it read once the service took it. */
  async markRead(row: Interaction): Promise<void> {
    if (row.read === '1') return;
    const data = await this.caller.send(paths.notifications, {
      token: this.globalController.token.value,
      action: 'read',
      id: row.id,
    });
    if (!data?.state || this.caller.gone) return;
    const unread = this.caller.guard(() => this.caller.encoder.unspbase64(data.body).unread);
    if (unread !== undefined) this.unread.value = Number(unread) || 0;
    this.list.rows.value = this.list.rows.value.map((r) =>
      r.id === row.id ? { ...r, read: '1' } : r,
    );
  }
}

/** The count on the 互动 row of 消息, asked afresh whenever 消息 shows again. */
export class InteractCount {
  readonly unread: Ref<number> = ref(0);
  private asking = false;

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {}

  async load(): Promise<void> {
    if (this.asking || this.globalController.token.value === '') return;
    this.asking = true;
    try {
      const data = await this.caller.send(paths.notifications, {
        token: this.globalController.token.value,
        action: 'count',
      });
      if (!data?.state) return;
      const unread = this.caller.guard(() => this.caller.encoder.unspbase64(data.body).unread);
      if (unread !== undefined) this.unread.value = Number(unread) || 0;
    } finally {
      this.asking = false;
    }
  }
}
