// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, it, vi } from 'vitest';
import { AliyunOssUtil } from '@/aliyunoss/aliyunoss_utils';
import { serviceReply } from '@/platform/http.testkit';
import { photoPageKit } from '@/app/common/externalmodule/photoPages.testkit';
import type { PickedPhoto } from '@/platform/photos';
import { MyshowpageController } from './myshowpage_controller';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const { kit, caller, client, toastText, sent, answer, picker } = photoPageKit();

describe('the album page', () => {
  // Calls `onReady` but not `onInit`, so no album is loaded unasked and the first request seen is
  // the test's own.
  function album(pick: () => Promise<PickedPhoto[]>) {
    const c = new MyshowpageController(kit.global, caller(), { pick, client: client() });
    c.onReady();
    return c;
  }

  it('takes over only the non-empty texts of the first record', async () => {
    kit.global.brief.value = '旧简介';
    // `upam` is JSON text inside the reply body, holding a list of records. The empty `brief` must
    // overwrite neither the shared brief nor the editor, while `lovegoals` reaches both.
    const upam = JSON.stringify([{ brief: '', lovegoals: '一起看海', height: '170cm' }]);
    answer(serviceReply({ state: true, body: { upam } }));
    const c = album(picker().pick);
    await c.getmyshow();
    expect([
      c.aboutText.value,
      c.loveText.value,
      kit.global.brief.value,
      kit.global.lovegoals.value,
    ]).toEqual(['', '一起看海', '旧简介', '一起看海']);
    expect(c.records.value[0]?.height).toBe('170cm');
    expect(sent()[0]).toMatchObject({ action: 'getmyshow', token: 'member-token' });
  });

  it('shows the photos the service holds, moves one to the front and deletes one', async () => {
    const [a, b, c3] = ['a', 'b', 'c'].map(
      (n) => `http://bukt01.localhost:9000/userslidephoto/p/${n}.jpg`,
    );
    // Both fields are comma-separated addresses. A held photo is also listed in `photourls`, so it
    // counts in the album's order.
    const upam = JSON.stringify([{ photourls: [a, b, c3].join(','), heldphotos: b }]);
    answer(serviceReply({ state: true, body: { upam } }));
    const c = album(picker().pick);
    await c.getmyshow();
    expect(c.album.value).toEqual([a, b, c3]);
    // One waits for review: its owner sees it, marked.
    expect([...c.heldPhotos.value]).toEqual([b]);

    // `order` sends the whole new sequence, here c, a, b, and the album takes it only once the
    // service accepts.
    answer(serviceReply({ state: true, msg: '保存成功' }));
    expect(await c.moveFirst(c3!)).toBe(true);
    expect(c.album.value).toEqual([c3, a, b]);
    expect(sent()[1]).toMatchObject({ action: 'order', image: [c3, a, b].join(',') });

    // The refused delete is request 2 and the repeated one is request 3, after the load (0) and
    // the move (1). The album must be unchanged in between.
    answer(serviceReply({ state: false, msg: '照片不存在或已删除', code: 'NOTFOUND' }));
    expect(await c.deletePhoto(a!)).toBe(false);
    expect(c.album.value).toEqual([c3, a, b]);
    // The toast of the accepted move may still be showing, so this waits for the refusal's words
    // to replace it.
    await vi.waitFor(() => expect(toastText()).toBe('照片不存在或已删除'));
    answer(serviceReply({ state: true, msg: '保存成功' }));
    expect(await c.deletePhoto(a!)).toBe(true);
    expect(c.album.value).toEqual([c3, b]);
    expect(sent()[3]).toMatchObject({ action: 'delete', image: a });
  });

  it('two photos are saved as "first,second"; a third is kit.refused', async () => {
    // The two photos differ in their bytes. Uploads are named by a digest of the content, so equal
    // bytes would give equal addresses and the comparison below would fail.
    const { pick, picks } = picker([1], [2]);
    const c = album(pick);
    await c.photos.openImagePic();
    await c.photos.openImagePic();
    // The limit is checked before the picker opens: the pick count stays at 2.
    await c.photos.addPhoto();
    expect([toastText(), picks.count]).toEqual(['只能上传2张照片', 2]);
    answer(serviceReply({ state: true, msg: '保存成功' }));
    expect(await c.savemyshow()).toBe(true);
    expect(sent()[0]).toMatchObject({ action: 'add', image: `${kit.puts[0]},${kit.puts[1]}` });
    expect(kit.puts[0]).not.toBe(kit.puts[1]);
    expect([toastText(), c.slots.value.length]).toEqual(['保存成功', 0]);
  });

  it('the second photo failing sends nothing, though the first was uploaded', async () => {
    const { pick } = picker([1], [2]);
    const c = album(pick);
    await c.photos.openImagePic();
    await c.photos.openImagePic();
    const second = c.slots.value[1]!.path;
    // Refuse by the second photo's content address.
    const bytes = new Uint8Array(await (await kit.files.read(second)).arrayBuffer());
    // The refused name is worked out from the bytes the slot really holds, and has to be
    // registered before saving starts the uploads.
    kit.refused.add((await AliyunOssUtil.digest(bytes)).hex + '.jpg');
    expect(await c.savemyshow()).toBe(false);
    // The failed upload ends `savemyshow` before it sends anything, so the service saw no request.
    // Slots are cleared only after an accepted save, so both photos stay for another try.
    expect([toastText(), kit.server.seen.length, c.slots.value.map((s) => s?.state)]).toEqual([
      '第2张图片上传失败',
      0,
      [1, 0],
    ]);
  });
});
