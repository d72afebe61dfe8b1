// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, it, vi } from 'vitest';
import { SDST } from '@/app/common/customview/showDialogsubmit';
import { serviceReply } from '@/platform/http.testkit';
import { photoPageKit } from '@/app/common/externalmodule/photoPages.testkit';
import { MyheadpicpageController } from './myheadpicpage_controller';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const { kit, caller, client, toastText, sent, answer, picker } = photoPageKit();

describe('the avatar page', () => {
  it('asks for a new picture first, shows the picked one at once, then saves the uploaded address', async () => {
    // A web address counts as an avatar already saved, so the first `save` must stop with a prompt
    // before any upload.
    kit.global.headurl.value = 'http://bukt01.localhost:9000/head/old.jpg';
    const c = new MyheadpicpageController(kit.global, caller(), {
      pick: picker([3, 1, 4]).pick,
      client: client(),
    });
    c.onReady();
    await c.save();
    expect([toastText(), SDST.visible.value, kit.puts.length]).toEqual(['请先修改头像!', false, 0]);

    await c.openImagePic();
    const local = kit.global.headurl.value;
    expect(local).toMatch(/^\/picked\//);
    // Makes the upload fail. `save` then stops before calling the service, and the picked path
    // stays in `headurl`, so the same photo can be tried again.
    kit.refused.add('.jpg');
    await c.save();
    expect([toastText(), kit.global.headurl.value, kit.server.seen.length]).toEqual([
      '上传失败!',
      local,
      0,
    ]);

    kit.refused.clear();
    answer(serviceReply({ state: true, msg: '保存成功' }));
    // Saves again without a new pick, using the path the failed attempt left in place.
    await c.save();
    await expect.poll(() => toastText()).toBe('保存成功');
    // The uploaded address must match in three places: the session, the request and the stored
    // cache record.
    expect(kit.global.headurl.value).toBe(kit.puts.at(-1));
    expect(sent()[0]).toMatchObject({ action: 'althead', headurl: kit.puts.at(-1) });
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.CacheData') ?? '{}')).toMatchObject({
      headurl: kit.puts.at(-1),
    });
  });

  it.each([
    { reply: serviceReply({ state: false, msg: '头像审核未通过' }), said: '头像审核未通过' },
    { reply: serviceReply({ state: true }), said: '保存成功' },
  ])('keeps its dialog until the service answers, then says $said', async ({ reply, said }) => {
    const c = new MyheadpicpageController(kit.global, caller(), {
      pick: picker([2, 7]).pick,
      client: client(),
    });
    c.onReady();
    await c.openImagePic();
    const local = kit.global.headurl.value;
    let release: (() => void) | undefined;
    // Keeps the service's reply open, so the state between the finished upload and the answer can
    // be examined.
    kit.server.answers.push((_request, response) => {
      release = () => response.end(reply);
    });
    const saving = c.save();
    // `save` calls the service only after a successful upload, so a request arriving here means
    // the upload is over.
    await vi.waitFor(() => expect(release).toBeDefined());
    // The upload is done and the service has not answered: the dialog still holds the page.
    expect([SDST.visible.value, kit.global.headurl.value]).toEqual([true, local]);
    release!();
    await saving;
    expect([SDST.visible.value, toastText()]).toEqual([false, said]);
    // A refusal keeps the picked path, so the comparison is true; a successful save replaces it
    // with the uploaded address, so it is false.
    expect(kit.global.headurl.value === local).toBe(said !== '保存成功');
  });
});
