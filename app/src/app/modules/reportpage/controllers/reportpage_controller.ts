import { ref, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { REPORT_KINDS, type ReportTarget } from '@/app/data/reporttarget';

/** The complaint types in screen order; each text is both the label and the value sent. */
export const COMPLAINT_TYPES = [
  '色情低俗',
  '政治敏感',
  '诈骗信息',
  '种族歧视',
  '违法违规',
  '网络暴力',
  '其他',
] as const;

export const THANKS = '感谢您为净化网络环境做出的努力';

/** Reports what its push names: a post, a reply or a member. */
export class ReportpageController extends Controller {
  /** One flag per type, in screen order; at most one is true. */
  readonly checks: readonly Ref<boolean>[] = COMPLAINT_TYPES.map(() => ref(false));

  constructor(
    readonly target: ReportTarget,
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  /** Ticking row `row` clears the other six; unticking changes nothing else. */
  private clearOthers(row: number, value: boolean): void {
    if (!value) return;
    this.checks.forEach((check, i) => {
      if (i !== row) check.value = false;
    });
  }

  amodifyCheck(value: boolean): void {
    this.clearOthers(0, value);
  }
  bmodifyCheck(value: boolean): void {
    this.clearOthers(1, value);
  }
  cmodifyCheck(value: boolean): void {
    this.clearOthers(2, value);
  }
  dmodifyCheck(value: boolean): void {
    this.clearOthers(3, value);
  }
  emodifyCheck(value: boolean): void {
    this.clearOthers(4, value);
  }
  gmodifyCheck(value: boolean): void {
    this.clearOthers(5, value);
  }
  hmodifyCheck(value: boolean): void {
    this.clearOthers(6, value);
  }

  /** The clearing operation of each row, in screen order. */
  readonly modifyChecks: readonly ((value: boolean) => void)[] = [
    (v) => this.amodifyCheck(v),
    (v) => this.bmodifyCheck(v),
    (v) => this.cmodifyCheck(v),
    (v) => this.dmodifyCheck(v),
    (v) => this.emodifyCheck(v),
    (v) => this.gmodifyCheck(v),
    (v) => this.hmodifyCheck(v),
  ];

  isChecked(): boolean {
    return this.checks.some((check) => check.value);
  }

  getComplaintDetails(): string {
    const row = this.checks.findIndex((check) => check.value);
    return row < 0 ? '' : COMPLAINT_TYPES[row]!;
  }

  async complaint(details: string): Promise<void> {
    const data = await this.caller.send(paths.complaint, {
      token: this.globalController.token.value,
      action: REPORT_KINDS[this.target.kind],
      idcomplaint: this.target.id,
      details,
    });
    if (data === undefined || this.caller.gone) return;
    if (data.state) showMessage(THANKS);
  }
}
