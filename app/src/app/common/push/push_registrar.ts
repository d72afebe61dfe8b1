import { ref, watch, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import {
  logException,
  type RequestFields,
  type ServiceCaller,
} from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { RequestData } from '@/app/data/requestdata';
import type { DataPackage } from '@/app/data/datapackage';
import { getFlag, setFlag } from '@/platform/preferences';
import type { PushPermission, PushPlatform, PushRegistration } from '@/platform/push';

/** Said when the device itself refuses: only its settings can allow it now. */
export const DENIED_TEXT = '请在系统设置中允许 Miravel 发送通知';

export interface PushRegistrarDeps {
  platform: PushPlatform;
  /** Moves when a conversation opens: the moment to ask, after a match and never at start. */
  moment: Ref<number>;
  /** The app's own question before the system's; true when the member wants pushes. */
  ask: () => Promise<boolean>;
}

/**
 * Registers this device for pushes. The member is asked once, when they first open a
 * conversation (so after their first match, and never at start); a member who said no is not
 * asked again, and can turn pushes on in 消息通知 later. A device the system already allows is
 * registered at every sign-in (devices go with their session).
 */
export class PushRegistrar extends Controller {
  /** The device's permission as last seen, for 消息通知's 开启通知 row. */
  readonly permission: Ref<PushPermission> = ref('prompt');
  /** The device is registered for this session. */
  readonly on: Ref<boolean> = ref(false);
  private registered: PushRegistration | undefined;
  private busy: Promise<void> | undefined;

  constructor(
    private readonly global: GlobalController,
    private readonly caller: ServiceCaller,
    private readonly deps: PushRegistrarDeps,
  ) {
    super();
    deps.platform.onRenewed((registration) => {
      if (this.on.value) void this.register(registration);
    });
  }

  override onInit(): void {
    watch(
      this.global.token,
      (token) => {
        if (token === '') {
          this.on.value = false;
          this.registered = undefined;
        } else void this.settle(false);
      },
      { immediate: true },
    );
    watch(this.deps.moment, (now) => {
      if (now > 0 && this.global.token.value !== '') void this.settle(true);
    });
  }

  /** Runs one step at a time: a match heard during a sign-in's step waits for it. */
  private serial(step: () => Promise<void>): Promise<void> {
    const run = (this.busy ?? Promise.resolve()).then(step).catch(logException);
    this.busy = run;
    return run;
  }

  private settle(mayAsk: boolean): Promise<void> {
    return this.serial(async () => {
      if (this.on.value || this.global.token.value === '') return;
      const permission = await this.deps.platform.permission();
      this.permission.value = permission;
      if (permission === 'granted') return this.subscribe();
      if (permission !== 'prompt' || !mayAsk) return;
      if (await getFlag('PushAsked')) return;
      await setFlag('PushAsked', true);
      if (!(await this.deps.ask())) return;
      await this.requestAndSubscribe();
    });
  }

  /** Reads the permission again (the member may have changed it in the system's settings). */
  async refresh(): Promise<void> {
    this.permission.value = await this.deps.platform
      .permission()
      .catch(() => 'unsupported' as const);
    if (this.permission.value === 'granted') await this.settle(false);
  }

  /** 开启通知 in 消息通知: the member asks for pushes themselves. */
  enable(): Promise<void> {
    return this.serial(async () => {
      if (this.on.value) return;
      const permission = await this.deps.platform.permission();
      this.permission.value = permission;
      if (permission === 'unsupported') return showMessage('当前设备暂不支持通知');
      if (permission === 'denied') return showMessage(DENIED_TEXT);
      if (permission === 'granted') return this.subscribe(true);
      await this.requestAndSubscribe(true);
    });
  }

  private async requestAndSubscribe(told = false): Promise<void> {
    const now = await this.deps.platform.request();
    this.permission.value = now;
    if (now === 'granted') await this.subscribe(told);
    else if (told && now === 'denied') showMessage(DENIED_TEXT);
  }

  private async subscribe(told = false): Promise<void> {
    const registration = await this.deps.platform
      .subscribe(() => this.webKey(told))
      .catch((error: unknown) => {
        logException(error);
        return undefined;
      });
    if (registration === undefined) {
      if (told) showMessage('通知开启失败，请稍后重试');
      return;
    }
    await this.register(registration, told);
  }

  /**
   * Asked for by the member, a failure is told like any other; in the background (a sign-in, a
   * renewed token) it is only logged, and the next start tries again.
   */
  private async call(fields: RequestFields, told: boolean): Promise<DataPackage | undefined> {
    if (told) return this.caller.send(paths.registerdevice, fields);
    try {
      const { httpsAPI, encoder } = this.caller;
      const request = Object.assign(new RequestData(), fields);
      const reply = await httpsAPI.post(paths.registerdevice, encoder.getbase64(request));
      return reply === undefined ? undefined : encoder.undpbase64(reply.body);
    } catch (error) {
      logException(error);
      return undefined;
    }
  }

  private async register(registration: PushRegistration, told = false): Promise<void> {
    const token = this.global.token.value;
    if (token === '') return;
    const data = await this.call(
      {
        token,
        action: 'add',
        platform: registration.platform,
        channel: registration.channel,
        pushtoken: registration.token,
      },
      told,
    );
    if (!data?.state || this.global.token.value !== token) return;
    this.registered = registration;
    this.on.value = true;
  }

  private async webKey(told: boolean): Promise<string | undefined> {
    const data = await this.call({ token: this.global.token.value, action: 'webkey' }, told);
    if (!data?.state) return undefined;
    try {
      const [row] = JSON.parse(this.caller.encoder.unspbase64(data.body).upam ?? '[]') as {
        webpushkey?: string;
      }[];
      return row?.webpushkey || undefined;
    } catch (error) {
      logException(error);
      return undefined;
    }
  }

  /**
   * Before sign-out: the service forgets the device with the session, and this device stops
   * listening, so the next member here is not pushed the last one's news.
   */
  async signOut(): Promise<void> {
    const registration = this.registered;
    const token = this.global.token.value;
    this.on.value = false;
    this.registered = undefined;
    if (registration === undefined) return;
    try {
      await Promise.all([
        this.call(
          {
            token,
            action: 'del',
            platform: registration.platform,
            channel: registration.channel,
            pushtoken: registration.token,
          },
          false,
        ),
        this.deps.platform.unsubscribe(),
      ]);
    } catch (error) {
      logException(error);
    }
  }
}
