import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { clearToasts, showMessage } from '@/app/common/customview/toast';
import { ServiceCaller, logException } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import { CacheData } from '@/app/data/cacheData';
import { tellsOfSanction } from '@/app/data/sanctionshow';
import { exitApp } from '@/platform/exit';
import { getFlag, setFlag } from '@/platform/preferences';
import { setStatusBarLook } from '@/platform/statusBar';
import { WebViewController } from '@/platform/webview';
import { docsUrl } from '@/settings';

/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 60;
/** The tabs open this long after a successful sign-in. */
export const LEAVE_DELAY_MS = 1000;

export const AGREEMENT_PROMPT = '请先阅读并同意 《用户协议》《隐私策略》';

/** Sign-in (and sign-up) with a phone number and a texted code. */
export class LoginpageController extends Controller {
  /** The phone number as typed. */
  readonly phoneController: Ref<string> = ref('');
  /** The verification code as typed. */
  readonly codeController: Ref<string> = ref('');
  readonly agreed: Ref<boolean> = ref(false);
  readonly countdown: Ref<number> = ref(RESEND_SECONDS);
  readonly canSend: Ref<boolean> = ref(true);
  devicetype = 0;
  /** The privacy page of the first-run dialog; observable so the dialog can show it once it exists. */
  readonly _webViewController: ShallowRef<WebViewController | undefined> = shallowRef(undefined);
  /** Whether the first-run privacy dialog is open; the view binds its dialog to it. */
  readonly firstRunDialogOpen: Ref<boolean> = ref(false);
  /** Why a sanction keeps the member out, while the dialog offering 申诉 is open. */
  readonly barred: Ref<string | undefined> = ref(undefined);
  private countdownTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  override onInit(): void {
    setStatusBarLook('dark-text', { transparent: true });
  }

  override onReady(): void {
    this.initDeviceInfo();
    this.iniShowPrivacy();
  }

  initDeviceInfo(): void {
    this.devicetype = 1;
  }

  /** Starts the privacy page early, so the first-run dialog opens on a loaded page. */
  iniShowPrivacy(): void {
    const webView = new WebViewController();
    webView.loadRequest(docsUrl('/privacy.html'));
    this._webViewController.value = webView;
    void this._checkFirstRun();
  }

  /** Shows the privacy dialog until the user has agreed once on this device. */
  async _checkFirstRun(): Promise<void> {
    let isFirstRun: boolean | undefined;
    try {
      isFirstRun = await getFlag('isFirstRun');
    } catch (error) {
      // Without a readable answer the consent is not on record, so ask again.
      logException(error);
    }
    if (isFirstRun === undefined || isFirstRun) this._showFirstRunDialog();
  }

  _showFirstRunDialog(): void {
    this.firstRunDialogOpen.value = true;
  }

  /** "同意": remembered on the device, then the dialog closes. */
  async agreePrivacy(): Promise<void> {
    try {
      await setFlag('isFirstRun', false);
    } catch (error) {
      logException(error);
    }
    this.firstRunDialogOpen.value = false;
  }

  /** "拒绝": the app ends. */
  refusePrivacy(): void {
    exitApp();
  }

  /** Asks the service to text a code to the typed number; the resend countdown starts whatever the outcome. */
  async sendCode(): Promise<void> {
    const data = await this.caller.send(paths.sendemail, {
      phone: this.phoneController.value,
      codenumber: this.codeController.value,
    });
    // A page that has gone neither shows the answer nor starts its countdown.
    if (this.caller.gone) return;
    if (data?.state) showMessage('验证码发送成功');
    this.canSend.value = false;
    this.countdown.value = RESEND_SECONDS;
    this.countDown();
  }

  /**
   * Counts `countdown` down once a second and re-enables the link at 0. Only one
   * count runs: a second send restarts it rather than adding a second ticker,
   * which would count twice as fast and, overshooting 0, never stop.
   */
  countDown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(() => {
      this.countdown.value -= 1;
      if (this.countdown.value <= 0) {
        this.canSend.value = true;
        clearInterval(this.countdownTimer);
        this.countdownTimer = undefined;
      }
    }, 1000);
  }

  /** Signs in with the typed number and code; on success the session is stored and the tabs open. */
  async login(): Promise<void> {
    if (this.agreed.value !== true) {
      showMessage(AGREEMENT_PROMPT);
      return;
    }
    const data = await this.caller.send(paths.login, {
      phone: this.phoneController.value,
      codenumber: this.codeController.value,
      devicetype: String(this.devicetype),
    });
    if (data && !data.state && tellsOfSanction(data.msg)) {
      // The dialog says it, with the way to appeal; the toast would only repeat it.
      clearToasts();
      this.barred.value = data.msg;
      return;
    }
    if (!data?.state) return;
    this.caller.guard(() => {
      const profile = this.caller.encoder.unspbase64(data.body);
      const global = this.globalController;
      // The cached session texts, in the order the cache record lists them.
      for (const field of CacheData.keys) global[field].value = profile[field] ?? 'null';
      global.ipregion.value = profile.ipregion ?? '';
      global.realperson.value = profile.realperson ?? '';
      global.named.value = profile.named ?? '';
      global.complete.value = profile.complete ?? '';
      void global.refreshCacheData();
      // A new account says who it is first; nobody meets it before.
      const complete = global.complete.value === 'True';
      if (complete) void global.loaduserslidephoto();
      setTimeout(
        () => this.navigator.replaceAll(complete ? '/tabs' : '/onboardingpage'),
        LEAVE_DELAY_MS,
      );
    });
  }

  /** 申诉 from a refused sign-in: the code it was tried with still opens the member's sanctions. */
  appeal(): void {
    this.barred.value = undefined;
    this.navigator.push('/appealpage', {
      phone: this.phoneController.value,
      code: this.codeController.value,
    });
  }
}
