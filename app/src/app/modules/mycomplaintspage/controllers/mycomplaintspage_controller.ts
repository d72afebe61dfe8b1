import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import type { IdWindow } from '@/app/common/idlist/id_window';
import { recordWindow } from '@/app/common/idlist/record_window';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { COMPLAINT_KEYS, type ComplaintShow } from '@/app/data/complaintshow';

/** What a report was about, by the kind the service knows it by. */
const REPORTED: Record<string, string> = {
  '1': '动态',
  '2': '回复',
  '3': '用户',
  '4': '聊天消息',
  '5': '头像',
};

/** The row's first line: what was reported, and whose when known. */
export function reportedLine(row: ComplaintShow): string {
  const what = REPORTED[row.action ?? ''] ?? '内容';
  return row.targetname ? `举报${what} · ${row.targetname}` : `举报${what}`;
}

/** 我的举报: the member's reports, newest first, each with where it stands. */
export class MycomplaintspageController extends Controller {
  readonly list: IdWindow<ComplaintShow>;

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
    this.list = recordWindow(
      caller,
      paths.mycomplaints,
      () => ({ token: globalController.token.value }),
      COMPLAINT_KEYS,
    );
  }

  override onReady(): void {
    void this.list.loadmore();
  }
}
