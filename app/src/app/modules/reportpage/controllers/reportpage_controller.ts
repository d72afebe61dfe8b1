import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import {
  AliyunOssClient,
  AliyunOssResultState,
  appCredentialSource,
  ossTaskId,
} from '@/aliyunoss/aliyunoss_client';
import { AliyunOssConfig } from '@/aliyunoss/aliyunoss_config';
import { showMessage } from '@/app/common/customview/toast';
import { requestGalleryPermission } from '@/app/common/externalmodule/galleryPermission';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import { blockMember, forgetBlocked } from '@/app/common/externalmodule/memberActions';
import { REPORT_KINDS, type ReportTarget } from '@/app/data/reporttarget';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';

/** The complaint types in screen order; each text is both the label and the value sent. */
export const COMPLAINT_TYPES = [
  '色情低俗',
  '政治敏感',
  '诈骗信息',
  '种族歧视',
  '违法违规',
  '网络暴力',
  '虚假资料',
  '骚扰',
  '疑似未成年',
  '其他',
] as const;

/** What a member may add in their own words. */
export const NOTE_MAX = 200;

export const THANKS = '感谢您为净化网络环境做出的努力';
export const SHOT_UPLOADING = '截图上传中，请稍候';
export const SHOT_FAILED = '截图上传失败，请重新上传或删除';

/** The screenshot that goes with a report: picked, then uploaded at once. */
export interface Screenshot {
  readonly path: string;
  readonly state: 'uploading' | 'done' | 'failed';
  /** Its address once uploaded. */
  readonly url: string;
}

export interface ReportpageDeps {
  readonly pick?: () => Promise<PickedPhoto[]>;
  readonly client?: AliyunOssClient;
}

/** Reports what its push names: a post, a reply or a member. */
export class ReportpageController extends Controller {
  /** One flag per type, in screen order; at most one is true. */
  readonly checks: readonly Ref<boolean>[] = COMPLAINT_TYPES.map(() => ref(false));

  constructor(
    readonly target: ReportTarget,
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    private readonly navigator: Navigator,
    deps: ReportpageDeps = {},
  ) {
    super();
    // A screenshot keeps its own shape: a crop frame would cut away what it proves.
    this.pick = deps.pick ?? (() => pickPhoto({ longestSide: 1600, compressKb: 500 }));
    this.client =
      deps.client ?? new AliyunOssClient(appCredentialSource(() => globalController.token.value));
  }

  private readonly pick: () => Promise<PickedPhoto[]>;
  private readonly client: AliyunOssClient;
  private readonly config = new AliyunOssConfig('userslidephoto/');
  /** The one screenshot, if any. */
  readonly shot: ShallowRef<Screenshot | undefined> = shallowRef(undefined);

  /** What the member adds in their own words (at most NOTE_MAX characters). */
  readonly note = ref('');
  /** Shown once the report is in, for a report about a member: whether to block them too. */
  readonly offerBlock = ref(false);
  readonly blocking = ref(false);

  /** The member the report is about, when known. */
  get memberId(): string | undefined {
    return this.target.kind === 'member' || this.target.kind === 'avatar'
      ? this.target.id
      : this.target.memberId;
  }

  /** Ticking row `row` clears the other six; unticking changes nothing else. */
  private clearOthers(row: number, value: boolean): void {
    if (!value) return;
    this.checks.forEach((check, i) => {
      if (i !== row) check.value = false;
    });
  }

  /** The clearing operation of each row, in screen order. */
  readonly modifyChecks: readonly ((value: boolean) => void)[] = COMPLAINT_TYPES.map(
    (_, row) => (value: boolean) => this.clearOthers(row, value),
  );

  isChecked(): boolean {
    return this.checks.some((check) => check.value);
  }

  getComplaintDetails(): string {
    const row = this.checks.findIndex((check) => check.value);
    return row < 0 ? '' : COMPLAINT_TYPES[row]!;
  }

  /** The add tile: the permission flow, then the picker; the photo goes up as soon as picked. */
  addShot(): Promise<void> {
    return requestGalleryPermission(async () => {
      const path = (await this.pick()).find((p) => p.path !== '')?.path;
      if (!path || this.caller.gone) return;
      await this.uploadShot(path);
    });
  }

  /** A failed upload tapped: the same picture again. */
  retryShot(): Promise<void> {
    const shot = this.shot.value;
    return shot?.state === 'failed' ? this.uploadShot(shot.path) : Promise.resolve();
  }

  removeShot(): void {
    this.shot.value = undefined;
  }

  private async uploadShot(path: string): Promise<void> {
    const mine: Screenshot = { path, state: 'uploading', url: '' };
    this.shot.value = mine;
    const result = await this.client.upload(this.config, path, ossTaskId(), this.caller.signal);
    // Removed or replaced meanwhile: this upload no longer counts.
    if (this.shot.value !== mine || this.caller.gone) return;
    const done = result.state === AliyunOssResultState.success && !!result.url;
    this.shot.value = { path, state: done ? 'done' : 'failed', url: done ? result.url! : '' };
  }

  /**
   * Sends the report. Once it is in, the member it is about leaves the cards, and the page
   * offers to block them; a report about nobody in particular closes the page at once.
   */
  async complaint(details: string): Promise<void> {
    const shot = this.shot.value;
    if (shot && shot.state !== 'done') {
      showMessage(shot.state === 'uploading' ? SHOT_UPLOADING : SHOT_FAILED);
      return;
    }
    const data = await this.caller.send(paths.complaint, {
      token: this.globalController.token.value,
      action: REPORT_KINDS[this.target.kind],
      idcomplaint: this.target.id,
      details,
      text: this.note.value.trim(),
      ...(shot ? { image: shot.url } : {}),
    });
    if (data === undefined || this.caller.gone || !data.state) return;
    const member = this.memberId;
    if (member === undefined) {
      showMessage(THANKS);
      this.navigator.back();
      return;
    }
    this.globalController.cards.remove(member);
    this.offerBlock.value = true;
  }

  /** Blocks the reported member (or not), then closes the page. */
  async answerBlock(block: boolean): Promise<void> {
    const member = this.memberId;
    if (block && member !== undefined) {
      if (this.blocking.value) return;
      this.blocking.value = true;
      try {
        const token = this.globalController.token.value;
        if (!(await blockMember(this.caller, token, member))) return;
      } finally {
        this.blocking.value = false;
      }
      forgetBlocked(this.navigator, this.globalController, member);
    }
    this.offerBlock.value = false;
    this.navigator.back();
  }
}
