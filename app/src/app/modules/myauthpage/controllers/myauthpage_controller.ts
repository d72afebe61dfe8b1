import { ref, type Ref } from 'vue';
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
import { loadShown } from '@/app/common/public/loadShown';
import { Controller } from '@/app/core/controller';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';

/** The member's newest real-person check, as the service tells it. */
export interface RealPersonState {
  /** The check's id; "" before the first. */
  id: string;
  /** "", "pending", "passed", "failed" or "expired". */
  state: string;
  msg: string;
  /** "selfie": the app hands in a selfie; "page": the verifier's own page is opened. */
  mode: string;
  /** The verifier's page, in page mode. */
  url: string;
  /** The badge covers the avatar shown now. */
  real: boolean;
}

export const PASSED_TEXT = '真人认证已通过';
export const REAL_NAME_PASSED = '实名认证已通过';
export const UPLOAD_FAILED = '自拍上传失败，请重试';

export interface MyauthpageDeps {
  /** A selfie from the camera or the library; none when the member backed out. */
  pick?: () => Promise<PickedPhoto[]>;
  /** Puts a picked picture in the bucket; its address, or undefined when it failed. */
  upload?: (path: string) => Promise<string | undefined>;
  /** Opens the verifier's page in the in-app browser. */
  openPage?: (url: string) => void;
}

function readState(list: Record<string, string>[]): RealPersonState {
  const r = list[0] ?? {};
  return {
    id: r.id ?? '',
    state: r.state ?? '',
    msg: r.msg ?? '',
    mode: r.mode ?? '',
    url: r.url ?? '',
    real: r.realperson === 'True',
  };
}

/** 我的认证: where the member's real-person check stands, and the check itself. */
export class MyauthpageController extends Controller {
  readonly current: Ref<RealPersonState | undefined> = ref(undefined);
  readonly loading: Ref<boolean> = ref(false);
  /** The first load failed: the page offers to try again. */
  readonly failed: Ref<boolean> = ref(false);
  /** A check is on its way: its button ignores taps. */
  readonly busy: Ref<boolean> = ref(false);
  /** 实名认证 passed, and the birth date it gave; undefined until known. */
  readonly realName: Ref<{ passed: boolean; birthday: string } | undefined> = ref(undefined);
  readonly idName: Ref<string> = ref('');
  readonly idNumber: Ref<string> = ref('');
  /** 实名认证 is on its way: its button ignores taps. */
  readonly idBusy: Ref<boolean> = ref(false);
  private readonly pick: () => Promise<PickedPhoto[]>;
  private readonly upload: (path: string) => Promise<string | undefined>;
  private readonly openPage: (url: string) => void;

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    deps: MyauthpageDeps = {},
  ) {
    super();
    // A square face shot, small enough to go up quickly.
    this.pick =
      deps.pick ??
      (() => pickPhoto({ cropWidth: 800, cropHeight: 800, compressKb: 400, selfie: true }));
    let client: AliyunOssClient | undefined;
    const config = new AliyunOssConfig('userslidephoto/');
    this.upload =
      deps.upload ??
      (async (path) => {
        client ??= new AliyunOssClient(appCredentialSource(() => globalController.token.value));
        const result = await client.upload(config, path, ossTaskId(), caller.signal);
        return result.state === AliyunOssResultState.success && result.url ? result.url : undefined;
      });
    this.openPage = deps.openPage ?? (() => undefined);
  }

  override onReady(): void {
    void this.load();
    void this.loadRealName();
  }

  private async askRealName(
    fields: { action: 'get' } | { action: 'submit'; name: string; idnumber: string },
  ): Promise<{ passed: boolean; birthday: string } | undefined> {
    const data = await this.caller.send(paths.realname, {
      token: this.globalController.token.value,
      ...fields,
    });
    if (!data?.state) return undefined;
    return this.caller.guard(() => {
      const body = this.caller.encoder.unspbase64(data.body);
      const r = (JSON.parse(body.upam ?? '[]') as Record<string, string>[])[0] ?? {};
      return { passed: r.realname === 'True', birthday: r.birthday ?? '' };
    });
  }

  async loadRealName(): Promise<void> {
    const state = await this.askRealName({ action: 'get' });
    if (state !== undefined) this.realName.value = state;
  }

  /** 提交实名认证: what was typed stays when it is refused. */
  async submitRealName(): Promise<void> {
    if (this.idBusy.value) return;
    const name = this.idName.value.trim();
    const idnumber = this.idNumber.value.trim();
    if (name === '' || idnumber === '') {
      showMessage('请填写姓名和身份证号码');
      return;
    }
    this.idBusy.value = true;
    try {
      const state = await this.askRealName({ action: 'submit', name, idnumber });
      if (state === undefined) return;
      this.realName.value = state;
      // The number is not kept on the phone either.
      this.idName.value = '';
      this.idNumber.value = '';
      if (state.birthday !== '') this.globalController.birthday.value = state.birthday;
      showMessage(REAL_NAME_PASSED);
    } finally {
      this.idBusy.value = false;
    }
  }

  /** Asks the service; undefined when it did not answer (the member was told). */
  private async ask(
    action: 'get' | 'start',
    fields: { id?: string; image?: string } = {},
  ): Promise<RealPersonState | undefined> {
    const data = await this.caller.send(paths.realperson, {
      token: this.globalController.token.value,
      action,
      ...fields,
    });
    if (!data?.state) return undefined;
    return this.caller.guard(() => {
      const body = this.caller.encoder.unspbase64(data.body);
      return readState(JSON.parse(body.upam ?? '[]') as Record<string, string>[]);
    });
  }

  load(): Promise<void> {
    return loadShown(
      this,
      this.current,
      this.caller,
      () => this.ask('get'),
      (state) => this.show(state),
    );
  }

  /** 开始认证: a new check, then the selfie or the verifier's page. */
  async verify(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      const started = await this.ask('start');
      if (started === undefined || this.caller.gone) return;
      this.show(started);
      if (started.mode === 'page') {
        if (started.url !== '') this.openPage(started.url);
        return;
      }
      await this.sendSelfie(started.id);
    } finally {
      this.busy.value = false;
    }
  }

  /** 我已完成: the verifier's page was left; the service asks it how it went. */
  async check(): Promise<void> {
    const id = this.current.value?.id;
    if (this.busy.value || !id) return;
    this.busy.value = true;
    try {
      const state = await this.ask('get', { id });
      if (state !== undefined) this.show(state);
    } finally {
      this.busy.value = false;
    }
  }

  /** The picker runs on its own once allowed; the check waits for it, so the button does too. */
  private async sendSelfie(id: string): Promise<void> {
    let ran = false;
    let done = (): void => undefined;
    const finished = new Promise<void>((resolve) => (done = resolve));
    await requestGalleryPermission(async () => {
      ran = true;
      try {
        const path = (await this.pick()).find((p) => p.path !== '')?.path;
        if (!path || this.caller.gone) return;
        const image = await this.upload(path);
        if (this.caller.gone) return;
        if (image === undefined) {
          showMessage(UPLOAD_FAILED);
          return;
        }
        const state = await this.ask('get', { id, image });
        if (state !== undefined) this.show(state);
      } finally {
        done();
      }
    });
    if (ran) await finished;
  }

  private show(state: RealPersonState): void {
    const was = this.current.value?.state;
    this.current.value = state;
    this.globalController.realperson.value = state.real ? 'True' : 'False';
    if (state.state === 'passed' && was === 'pending') showMessage(PASSED_TEXT);
    else if (state.state !== 'passed' && state.msg !== '' && was !== undefined)
      showMessage(state.msg);
  }
}
