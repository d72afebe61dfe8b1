// The photo pages' tests share one local service and a bucket that answers as the real one
// would; each page's test file calls `photoPageKit()` once.
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { watch } from 'vue';
import { AliyunOssClient } from '@/aliyunoss/aliyunoss_client';
import { ConfiguredKeys } from '@/aliyunoss/aliyunoss_credentials';
import { SDST } from '@/app/common/customview/showDialogsubmit';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { FileStore, MemoryBackend } from '@/platform/fileStore';
import { type LocalServer, requestOfEnvelope, startLocalServer } from '@/platform/http.testkit';
import { debugLog } from '@/platform/log';
import type { PickedPhoto } from '@/platform/photos';
import type { PutFunction } from '@/platform/upload';

/** What a case sees; renewed before each case. */
export interface PhotoPageKit {
  server: LocalServer;
  files: FileStore;
  /** Paths whose PUT the bucket refuses. */
  refused: Set<string>;
  /** Every PUT's address, in order. */
  puts: string[];
  global: GlobalController;
  /** Every text the progress dialog showed. */
  dialogTexts: string[];
}

/** Registers the hooks; the caller mocks `@/platform/log` so `logged()` sees the debug log. */
export function photoPageKit() {
  const kit = {
    refused: new Set<string>(),
    puts: [] as string[],
    dialogTexts: [] as string[],
  } as PhotoPageKit;
  const put: PutFunction = (url) => {
    kit.puts.push(url);
    const refuse = [...kit.refused].some((name) => url.endsWith(name));
    return refuse ? Promise.reject(new Error('HTTP 403 AccessDenied')) : Promise.resolve('');
  };
  watch(SDST.state, (text) => kit.dialogTexts.push(text), { flush: 'sync' });

  beforeAll(async () => {
    kit.server = await startLocalServer();
  });
  afterAll(() => kit.server.close());
  beforeEach(() => {
    kit.server.reset();
    localStorage.clear();
    document.body.replaceChildren();
    kit.files = new FileStore(new MemoryBackend());
    kit.refused.clear();
    kit.puts.length = 0;
    // A case before may have left a text in the shared dialog; start each from a blank one.
    SDST.state.value = '';
    kit.dialogTexts.length = 0;
    vi.mocked(debugLog).mockClear();
    kit.global = new GlobalController(caller());
    kit.global.token.value = 'member-token';
  });

  const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: kit.server.baseUrl }));
  const client = () =>
    new AliyunOssClient(
      new ConfiguredKeys({ accessKeyId: 'k', accessKeySecret: 's', securityToken: '' }),
      { put, files: kit.files, dateForm: 'x-oss-date' },
    );
  const toastText = () => document.querySelector('.toast-message')?.textContent ?? undefined;
  const topToastShown = () => document.querySelector('.toast-top') !== null;
  const sent = () =>
    kit.server.seen.map((r) => requestOfEnvelope(r.body) as Record<string, unknown>);
  const logged = () => vi.mocked(debugLog).mock.calls.map((c) => c[0]);
  const answer = (reply: string, status = 200): void => kit.server.answer(reply, status);

  /** A picker that hands out stored photos with the given bytes, counting its openings. */
  function picker(...contents: number[][]) {
    const picks = { count: 0 };
    const pick = async (): Promise<PickedPhoto[]> => {
      const bytes = contents[picks.count++];
      if (bytes === undefined) return [];
      return [{ path: await kit.files.save(new Blob([new Uint8Array(bytes)]), '.jpg') }];
    };
    return { pick, picks };
  }

  /** Lets the picker the permission flow started (without waiting) finish. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  return { kit, caller, client, toastText, topToastShown, sent, logged, answer, picker, settled };
}
