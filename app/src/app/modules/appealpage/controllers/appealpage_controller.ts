import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import type { IdWindow } from '@/app/common/idlist/id_window';
import { recordWindow } from '@/app/common/idlist/record_window';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { type AppealAccess, SANCTION_KEYS, type SanctionShow } from '@/app/data/sanctionshow';

/** What an appeal may say. */
export const APPEAL_MAX = 300;

/** A sanction's first line: what it is and, for a mute or a suspension, until when. */
export function sanctionLine(s: SanctionShow): string {
  const title = s.title || '处罚';
  return s.until ? `${title}至 ${s.until}` : title;
}

/** 申诉: the member's sanctions, each appealable once with a text; the appeal's status after. */
export class AppealpageController extends Controller {
  readonly list: IdWindow<SanctionShow>;
  /** The sanction whose appeal box is open, and what is typed in it. */
  readonly writing: Ref<string | undefined> = ref(undefined);
  readonly text: Ref<string> = ref('');
  /** An appeal on its way: 提交 ignores taps. */
  readonly sending: ShallowRef<boolean> = shallowRef(false);

  constructor(
    readonly access: AppealAccess | undefined,
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
    this.list = recordWindow(
      caller,
      paths.appeal,
      () => ({ ...this.who(), action: 'list' }),
      SANCTION_KEYS,
    );
  }

  override onReady(): void {
    void this.list.loadmore();
  }

  /** The member's session, or for one kept out, the phone and its code. */
  private who(): { token: string } | { phone: string; codenumber: string } {
    return this.access
      ? { phone: this.access.phone, codenumber: this.access.code }
      : { token: this.globalController.token.value };
  }

  private records(body: string | undefined): SanctionShow[] | undefined {
    return this.caller.guard(() =>
      this.caller.encoder.getRecords(this.caller.encoder.unspbase64(body).upam, SANCTION_KEYS),
    );
  }

  /** 申诉 on a sanction: its box opens (one at a time), keeping what was typed for it. */
  open(row: SanctionShow): void {
    if (row.appealable !== 'True' || !row.id) return;
    if (this.writing.value !== row.id) this.text.value = '';
    this.writing.value = row.id;
  }

  /**
   * 提交: one appeal, sent once; the sanction shows its status after. A refusal says why and
   * keeps the text, so nothing typed is lost.
   */
  async submit(): Promise<void> {
    const id = this.writing.value;
    if (id === undefined || this.sending.value) return;
    const text = this.text.value.trim();
    if (text === '') {
      showMessage('请填写申诉理由');
      return;
    }
    if ([...text].length > APPEAL_MAX) {
      showMessage(`申诉理由最多${APPEAL_MAX}字`);
      return;
    }
    this.sending.value = true;
    try {
      const data = await this.caller.send(paths.appeal, { ...this.who(), action: 'add', id, text });
      if (!data?.state || this.caller.gone) return;
      const [updated] = this.records(data.body) ?? [];
      if (data.msg) showMessage(data.msg);
      this.writing.value = undefined;
      this.text.value = '';
      if (updated) this.list.replace(updated);
      else await this.list.refresh();
    } finally {
      this.sending.value = false;
    }
  }
}
