import { ref, type Ref } from 'vue';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { showMessage } from '@/app/common/customview/toast';
import { paths } from '@/app/common/paths';
import type { PushRegistrar } from '@/app/common/push/push_registrar';
import { loadShown } from '@/app/common/public/loadShown';
import { Controller } from '@/app/core/controller';

export type NotifySwitch = 'messages' | 'matches' | 'likes' | 'replies';
export type Preview = 'none' | 'name' | 'text';

export interface NotifyChoices {
  messages: boolean;
  matches: boolean;
  likes: boolean;
  replies: boolean;
  preview: Preview;
  /** "HH:MM"; equal ends mean no quiet hours. */
  quietfrom: string;
  quietto: string;
}

/** The quiet hours a member turns on; the service keeps them in its own time zone. */
export const DEFAULT_QUIET = { quietfrom: '23:00', quietto: '08:00' } as const;
const NO_QUIET = { quietfrom: '00:00', quietto: '00:00' } as const;

const PREVIEWS: readonly Preview[] = ['none', 'name', 'text'];

function choicesOf(body: Record<string, string | null | undefined>): NotifyChoices {
  const preview = (body.preview ?? 'none') as Preview;
  return {
    messages: body.messages !== '0',
    matches: body.matches !== '0',
    likes: body.likes !== '0',
    replies: body.replies !== '0',
    preview: PREVIEWS.includes(preview) ? preview : 'none',
    quietfrom: body.quietfrom ?? DEFAULT_QUIET.quietfrom,
    quietto: body.quietto ?? DEFAULT_QUIET.quietto,
  };
}

/** 消息通知: what the member hears of while away, and how much the lock screen shows. */
export class SetupnotifypageController extends Controller {
  /** Undefined until the service has said; the choices show only then. */
  readonly choices: Ref<NotifyChoices | undefined> = ref(undefined);
  readonly loading: Ref<boolean> = ref(false);
  readonly failed: Ref<boolean> = ref(false);
  /** A change is on its way: every control ignores taps. */
  readonly saving: Ref<boolean> = ref(false);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    /** This device's pushes: 开启通知 shows while they are off. */
    readonly push?: PushRegistrar,
  ) {
    super();
  }

  override onReady(): void {
    void this.load();
    void this.push?.refresh();
  }

  load(): Promise<void> {
    return loadShown(this, this.choices, this.caller, async () => {
      const data = await this.caller.send(paths.notifysettings, {
        token: this.globalController.token.value,
        action: 'get',
      });
      return data?.state ? this.choicesIn(data.body) : undefined;
    });
  }

  /** The choices an answer holds, or undefined (told to the member) when it holds none. */
  private choicesIn(body: string | undefined): NotifyChoices | undefined {
    return this.caller.guard(() => {
      const upam = this.caller.encoder.unspbase64(body).upam;
      const [row] = JSON.parse(upam ?? '[]') as Record<string, string>[];
      if (row === undefined) throw new Error('notifysettings: the reply holds no settings');
      return choicesOf(row);
    });
  }

  /** Saves one change; the page shows it once the service took it. */
  private async save(change: Partial<Record<keyof NotifyChoices, string>>): Promise<void> {
    if (this.saving.value || this.choices.value === undefined) return;
    this.saving.value = true;
    try {
      const data = await this.caller.send(paths.notifysettings, {
        token: this.globalController.token.value,
        action: 'set',
        ...change,
      });
      if (!data?.state || this.caller.gone) return;
      const choices = this.choicesIn(data.body);
      if (choices !== undefined) this.choices.value = choices;
    } finally {
      this.saving.value = false;
    }
  }

  setSwitch(which: NotifySwitch, on: boolean): Promise<void> {
    if (this.choices.value?.[which] === on) return Promise.resolve();
    return this.save({ [which]: on ? '1' : '0' });
  }

  setPreview(preview: Preview): Promise<void> {
    if (this.choices.value?.preview === preview) return Promise.resolve();
    return this.save({ preview });
  }

  setQuiet(on: boolean): Promise<void> {
    return this.save(on ? { ...DEFAULT_QUIET } : { ...NO_QUIET });
  }

  /** One end of the quiet hours; equal ends would turn them off, so they are refused. */
  setQuietTime(end: 'quietfrom' | 'quietto', hhmm: string): Promise<void> {
    const now = this.choices.value;
    if (now === undefined || now[end] === hhmm) return Promise.resolve();
    const other = end === 'quietfrom' ? now.quietto : now.quietfrom;
    if (other === hhmm) {
      showMessage('开始和结束时间不能相同');
      return Promise.resolve();
    }
    return this.save({ [end]: hhmm });
  }
}
