import { ref, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { loadShown } from '@/app/common/public/loadShown';
import { Controller } from '@/app/core/controller';
import { openDownload } from '@/platform/download';

/** The member's newest request for a copy of their data, as the service tells it. */
export interface ExportState {
  /** "none", "building", "ready", "failed" or "expired". */
  state: string;
  /** When the member may ask again, ms. */
  again: number;
  /** Until when the archive is kept, ms; 0 unless ready. */
  expires: number;
  size: number;
  /** A download address that works for a few minutes; "" unless ready. */
  url: string;
}

/** While the archive is being built the page asks this often. */
export const POLL_MS = 3000;

export const READY_TEXT = '你的数据已准备好，可以下载了';

function readState(list: Record<string, string>[]): ExportState {
  const r = list[0];
  if (r === undefined) return { state: 'none', again: 0, expires: 0, size: 0, url: '' };
  return {
    state: r.state ?? 'none',
    again: Number(r.again ?? 0),
    expires: Number(r.expires ?? 0),
    size: Number(r.size ?? 0),
    url: r.url ?? '',
  };
}

/** 导出我的数据: ask for a copy, watch it being built, download it within the day. */
export class ExportmydatapageController extends Controller {
  readonly current: Ref<ExportState | undefined> = ref(undefined);
  readonly loading: Ref<boolean> = ref(false);
  /** The first load failed: the page offers to try again. */
  readonly failed: Ref<boolean> = ref(false);
  /** A request or a download is on its way: its button ignores taps. */
  readonly busy: Ref<boolean> = ref(false);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    readonly download: (url: string) => void = openDownload,
  ) {
    super();
    caller.signal.addEventListener('abort', () => clearTimeout(this.timer));
  }

  override onReady(): void {
    void this.load();
  }

  /** Asks the service; undefined when it did not answer (the member was told). */
  private async ask(action: 'get' | 'start'): Promise<ExportState | undefined> {
    const data = await this.caller.send(paths.exportmydata, {
      token: this.globalController.token.value,
      action,
    });
    if (!data?.state) return undefined;
    if (action === 'start') return this.ask('get');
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

  /** 申请导出. */
  async start(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      const state = await this.ask('start');
      if (state !== undefined) this.show(state);
    } finally {
      this.busy.value = false;
    }
  }

  /** 下载: a fresh address each time, since one works only for minutes. */
  async save(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      const state = await this.ask('get');
      if (state === undefined) return;
      this.show(state);
      if (state.url !== '') this.download(state.url);
    } finally {
      this.busy.value = false;
    }
  }

  private show(state: ExportState): void {
    const was = this.current.value?.state;
    this.current.value = state;
    if (was === 'building' && state.state === 'ready') showMessage(READY_TEXT);
    clearTimeout(this.timer);
    if (state.state === 'building' && !this.caller.gone)
      this.timer = setTimeout(() => void this.load(), POLL_MS);
  }
}
