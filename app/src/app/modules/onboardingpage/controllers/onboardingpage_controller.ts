import { ref, type Ref } from 'vue';
import {
  AliyunOssClient,
  AliyunOssResultState,
  appCredentialSource,
  ossTaskId,
} from '@/aliyunoss/aliyunoss_client';
import { AliyunOssConfig } from '@/aliyunoss/aliyunoss_config';
import { yearsSince } from '@/app/common/customview/profileTexts';
import { showMessage } from '@/app/common/customview/toast';
import { requestGalleryPermission } from '@/app/common/externalmodule/galleryPermission';
import {
  logException,
  type RequestFields,
  type ServiceCaller,
} from '@/app/common/externalmodule/serviceCaller';
import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import type { GlobalController } from '@/app/common/global/globalController';
import { AGE_MAX, AGE_MIN, saveFilter } from '@/app/common/meeting/meeting_requests';
import { paths } from '@/app/common/paths';
import { loadProfile } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import type { ResponseData } from '@/app/data/responsedata';
import { isWebAddress } from '@/platform/fileStore';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';

/** The steps in the order a new member meets them. */
export const STEPS = ['name', 'sex', 'birthday', 'meet', 'avatar'] as const;
export type Step = (typeof STEPS)[number];
/** Where the page stands: a step, or reading the profile, or stopped for a minor. */
export type Stage = Step | 'loading' | 'failed' | 'minor';

export const MINOR_TEXT = '未满18周岁不能使用交友功能';
export const ADULT_AGE = 18;

export interface OnboardingDeps {
  readonly pick?: () => Promise<PickedPhoto[]>;
  readonly client?: AliyunOssClient;
}

/**
 * The first steps of a new account: who the member is (昵称, 性别, 生日), whom they want to meet
 * (the deck's filter), and one real photo as avatar. Each answer is saved as it is given, so a
 * member who leaves comes back at the first one still missing; the tabs open once the service
 * counts the member as complete.
 */
export class OnboardingpageController extends Controller {
  readonly stage: Ref<Stage> = ref('loading');
  readonly name: Ref<string> = ref('');
  readonly sex: Ref<string> = ref('');
  readonly birthday: Ref<string> = ref('');
  /** Whom to meet: "1" men, "2" women, "0" both (the filter's own values). */
  readonly meet: Ref<string> = ref('');
  /** The avatar: the service's address, or the picked photo's path before it is saved. */
  readonly avatar: Ref<string> = ref('');
  private readonly pick: () => Promise<PickedPhoto[]>;
  private client: AliyunOssClient | undefined;

  constructor(
    readonly global: GlobalController,
    readonly caller: ServiceCaller,
    private readonly navigator: Navigator,
    private readonly deps: OnboardingDeps = {},
  ) {
    super();
    this.pick =
      deps.pick ?? (() => pickPhoto({ cropWidth: 200, cropHeight: 200, compressKb: 500 }));
  }

  override onReady(): void {
    void this.load();
  }

  /** Reads what the service holds and opens the first step still missing. */
  async load(): Promise<void> {
    this.stage.value = 'loading';
    const profile = await loadProfile(this.caller, this.global);
    if (this.caller.gone) return;
    if (profile === undefined) {
      this.stage.value = 'failed';
      return;
    }
    this.take(profile);
    if (profile.complete === 'True') return this.finish();
    this.stage.value = this.firstMissing();
  }

  /** The position of a step among the steps, from 1, for the "2/5" the page shows. */
  position(stage: Stage): number {
    return STEPS.indexOf(stage as Step) + 1;
  }

  private take(profile: ResponseData): void {
    const g = this.global;
    g.named.value = profile.named ?? '';
    g.name.value = profile.name ?? g.name.value;
    g.sex.value = profile.sex ?? '';
    g.birthday.value = profile.birthday ?? '';
    g.headurl.value = profile.headurl ?? '';
    this.name.value = g.named.value === 'True' ? g.name.value : '';
    this.sex.value = g.sex.value;
    this.birthday.value = g.birthday.value;
    this.avatar.value = g.headurl.value;
  }

  private firstMissing(): Stage {
    const g = this.global;
    if (g.named.value !== 'True') return 'name';
    if (g.sex.value !== '1' && g.sex.value !== '2') return 'sex';
    if (g.birthday.value === '') return 'birthday';
    if ((yearsSince(g.birthday.value) ?? 0) < ADULT_AGE) return 'minor';
    return 'meet';
  }

  /** What stops the current step from going on, for the page to say; undefined when nothing. */
  check(): string | undefined {
    switch (this.stage.value) {
      case 'name':
        return this.name.value.trim() === '' ? '请输入昵称' : undefined;
      case 'sex':
        return this.sex.value === '1' || this.sex.value === '2' ? undefined : '请选择性别';
      case 'birthday':
        return this.birthday.value === '' ? '请选择生日' : undefined;
      case 'meet':
        return this.meet.value === '' ? '请选择想认识的人' : undefined;
      case 'avatar':
        return this.avatar.value === '' ? '请上传一张本人照片' : undefined;
      default:
        return undefined;
    }
  }

  /** Saves the current step's answer and goes on; false when it was not saved. */
  async next(): Promise<boolean> {
    switch (this.stage.value) {
      case 'name': {
        const name = this.name.value.trim();
        if (!(await this.save('altname', { name }))) return false;
        this.global.name.value = name;
        this.global.named.value = 'True';
        this.stage.value = this.firstMissing();
        return true;
      }
      case 'sex':
        if (!(await this.save('altsex', { sex: this.sex.value }))) return false;
        this.global.sex.value = this.sex.value;
        // Most members look for the other sex; the choice is theirs on the next step.
        if (this.meet.value === '') this.meet.value = this.sex.value === '1' ? '2' : '1';
        this.stage.value = this.firstMissing();
        return true;
      case 'birthday':
        if (!(await this.save('altbirthday', { birthday: this.birthday.value }))) return false;
        this.global.birthday.value = this.birthday.value;
        this.stage.value = this.firstMissing();
        return true;
      case 'meet': {
        const sex = this.meet.value === '1' || this.meet.value === '2' ? this.meet.value : '0';
        const filter = {
          sex,
          agemin: AGE_MIN,
          agemax: AGE_MAX,
          sametown: false,
          realonly: false,
        } as const;
        if (!(await saveFilter(this.caller, this.global.token.value, filter))) return false;
        this.stage.value = 'avatar';
        return true;
      }
      case 'avatar':
        return this.saveAvatar();
      default:
        return false;
    }
  }

  /** Back one step (the first has none). */
  previous(): void {
    const at = STEPS.indexOf(this.stage.value as Step);
    if (at > 0) this.stage.value = STEPS[at - 1]!;
  }

  /** From the stop for a minor: the birthday may have been picked wrong. */
  changeBirthday(): void {
    this.stage.value = 'birthday';
  }

  requestGalleryPermission(): Promise<void> {
    return requestGalleryPermission(() => this.openImagePic());
  }

  async openImagePic(): Promise<void> {
    const picked = await this.pick();
    if (picked.length !== 1 || this.caller.gone) return;
    const path = picked[0]?.path ?? '';
    if (path !== '') this.avatar.value = path;
  }

  private async saveAvatar(): Promise<boolean> {
    let url = this.avatar.value;
    if (!isWebAddress(url)) {
      this.client ??=
        this.deps.client ?? new AliyunOssClient(appCredentialSource(() => this.global.token.value));
      const result = await this.client.upload(
        new AliyunOssConfig('head/'),
        url,
        ossTaskId(),
        this.caller.signal,
      );
      if (this.caller.gone) return false;
      if (result.state !== AliyunOssResultState.success) {
        showMessage('上传失败!');
        return false;
      }
      url = result.url ?? '';
    }
    if (!(await this.save('althead', { headurl: url }))) return false;
    this.avatar.value = url;
    this.global.headurl.value = url;
    // The service decides whether that was all: ask it rather than count.
    await this.load();
    return true;
  }

  private async save(action: string, fields: RequestFields): Promise<boolean> {
    const data = await this.caller.send(paths.userinfoaction, {
      token: this.global.token.value,
      action,
      ...fields,
    });
    return data?.state === true && !this.caller.gone;
  }

  /** Done: the session keeps that it is, and the tabs open with the first cards. */
  private finish(): void {
    this.global.complete.value = 'True';
    void this.global.refreshCacheData();
    void this.global.loaduserslidephoto();
    this.navigator.replaceAll('/tabs');
  }

  /** A minor, or someone on a phone that is not theirs, leaves the session. */
  signOut(): void {
    void SharedPreference.removeData().catch(logException);
    this.navigator.replaceAll('/loginpage');
  }
}
