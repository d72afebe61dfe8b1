// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, it, vi } from 'vitest';
import { AliyunOssClient } from '@/aliyunoss/aliyunoss_client';
import { ConfiguredKeys } from '@/aliyunoss/aliyunoss_credentials';
import { photoPageKit } from '@/app/common/externalmodule/photoPages.testkit';
import type { Navigator } from '@/app/core/navigator';
import { serviceReply } from '@/platform/http.testkit';
import {
  ReportpageController,
  SHOT_FAILED,
  SHOT_UPLOADING,
  type ReportpageDeps,
} from './reportpage_controller';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const { kit, caller, client, toastText, sent, answer, picker } = photoPageKit();

function page(deps: ReportpageDeps) {
  const back = vi.fn();
  const c = new ReportpageController(
    { kind: 'message', id: '77', memberId: '12' },
    kit.global,
    caller(),
    { back } as unknown as Navigator,
    deps,
  );
  c.checks[7]!.value = true;
  return { c, back };
}

/** A bucket whose PUTs wait until the case lets each one go. */
function slowClient() {
  const waiting: (() => void)[] = [];
  const urls: string[] = [];
  const c = new AliyunOssClient(
    new ConfiguredKeys({ accessKeyId: 'k', accessKeySecret: 's', securityToken: '' }),
    {
      files: kit.files,
      dateForm: 'x-oss-date',
      put: (url) => {
        urls.push(url);
        return new Promise((resolve) => waiting.push(() => resolve('')));
      },
    },
  );
  return { client: c, waiting, urls };
}

const shotState = (c: ReportpageController) => c.shot.value?.state;

describe('the screenshot of a report', () => {
  it('goes up when picked and its address goes with the report', async () => {
    const { c } = page({ pick: picker([1, 2, 3]).pick, client: client() });
    await c.addShot();
    await vi.waitFor(() => expect(shotState(c)).toBe('done'));
    answer(serviceReply({ state: true, msg: '举报成功' }));
    await c.complaint(c.getComplaintDetails());
    expect(kit.puts).toHaveLength(1);
    expect(kit.puts[0]).toMatch(/\/userslidephoto\//);
    expect(sent()[0]).toMatchObject({ action: '4', idcomplaint: '77', image: kit.puts[0] });
    expect(c.offerBlock.value).toBe(true);
  });

  it('holds the report while it is on its way, and sends it once it is up', async () => {
    const slow = slowClient();
    const { c } = page({ pick: picker([4]).pick, client: slow.client });
    await c.addShot();
    await vi.waitFor(() => expect(slow.waiting).toHaveLength(1));
    expect(shotState(c)).toBe('uploading');
    await c.complaint(c.getComplaintDetails());
    expect([toastText(), kit.server.seen.length]).toEqual([SHOT_UPLOADING, 0]);
    slow.waiting[0]!();
    await vi.waitFor(() => expect(shotState(c)).toBe('done'));
    answer(serviceReply({ state: true }));
    await c.complaint(c.getComplaintDetails());
    expect(sent()[0]?.image).toBe(c.shot.value?.url);
  });

  it('a failed upload stops the report until it is retried or removed; typing stays', async () => {
    const { c } = page({ pick: picker([5, 6]).pick, client: client() });
    kit.refused.add('.jpg');
    c.note.value = '他一直骚扰我';
    await c.addShot();
    await vi.waitFor(() => expect(shotState(c)).toBe('failed'));
    await c.complaint(c.getComplaintDetails());
    expect([toastText(), kit.server.seen.length, c.note.value]).toEqual([
      SHOT_FAILED,
      0,
      '他一直骚扰我',
    ]);

    kit.refused.clear();
    await c.retryShot();
    expect([shotState(c), kit.puts.length]).toEqual(['done', 2]);

    c.removeShot();
    answer(serviceReply({ state: true }));
    await c.complaint(c.getComplaintDetails());
    expect(sent()[0]).toMatchObject({ text: '他一直骚扰我', image: null });
  });

  it('a screenshot picked again wins over the late upload of the one it replaced', async () => {
    const slow = slowClient();
    const uploads = vi.spyOn(slow.client, 'upload');
    const { c } = page({ pick: picker([7], [8]).pick, client: slow.client });
    await c.addShot();
    await vi.waitFor(() => expect(slow.waiting).toHaveLength(1));
    await c.addShot();
    await vi.waitFor(() => expect(slow.waiting).toHaveLength(2));
    const second = c.shot.value!.path;
    slow.waiting[1]!();
    await vi.waitFor(() => expect(shotState(c)).toBe('done'));
    slow.waiting[0]!();
    await Promise.all(uploads.mock.results.map((r) => r.value));
    await Promise.resolve();
    expect([c.shot.value?.path, c.shot.value?.url]).toEqual([second, slow.urls[1]]);
    expect(slow.urls[0]).not.toBe(slow.urls[1]);
  });
});
