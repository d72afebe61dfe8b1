// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, it, vi } from 'vitest';
import { SDST } from '@/app/common/customview/showDialogsubmit';
import { serviceReply } from '@/platform/http.testkit';
import { photoPageKit } from '@/app/common/externalmodule/photoPages.testkit';
import type { Navigator } from '@/app/core/navigator';
import { getFlag } from '@/platform/preferences';
import type { PickedPhoto } from '@/platform/photos';
import { PlazareleasesinfopageController } from './plazareleasesinfopage_controller';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const { kit, caller, client, toastText, topToastShown, sent, logged, answer, picker, settled } =
  photoPageKit();

/**
 * Builds an editor with a fake picker, upload client and navigator. No page is mounted, so
 * `onReady` is called by hand; it prepares the photo upload. `back` and `onPublished` are returned
 * so tests can count their calls.
 */
function editor(pick: () => Promise<PickedPhoto[]>, back = vi.fn(), onPublished = vi.fn()) {
  const c = new PlazareleasesinfopageController(
    kit.global,
    caller(),
    { back } as unknown as Navigator,
    {
      pick,
      client: client(),
      onPublished,
    },
  );
  c.onReady();
  return { c, back, onPublished };
}

describe('the post editor', () => {
  it('an empty text publishes nothing', async () => {
    const { c } = editor(picker().pick);
    await c.userdynamics();
    // The three values are the hint shown, the number of requests sent and the dialog's
    // visibility: the empty text stops the method before it uploads or sends.
    expect([toastText(), kit.server.seen.length, SDST.visible.value]).toEqual([
      '请输入内容',
      0,
      false,
    ]);
  });

  it('a text alone opens and closes the dialog at once and sends image ""', async () => {
    answer(serviceReply({ state: true, msg: '发布成功' }));
    const { c, back, onPublished } = editor(picker().pick);
    c.textController.value = '你好';
    await c.userdynamics();
    expect(sent()[0]).toMatchObject({ token: 'member-token', text: '你好', image: '' });
    // With no photo there is nothing to report, so the dialog ends closed and no text was ever put
    // in it.
    expect([SDST.visible.value, SDST.dialogOpen, kit.dialogTexts]).toEqual([false, false, []]);
    expect([back.mock.calls.length, onPublished.mock.calls.length]).toEqual([1, 1]);
  });

  it('one photo: explained once, then uploaded with the dialog texts for photo 1 and sent alone', async () => {
    const { pick, picks } = picker([1, 2, 3]);
    const { c } = editor(pick);
    // The first add shows the explanation at the top and clears the first-use flag, and the picker
    // opens once.
    await c.photos.addPhoto();
    await settled();
    expect(topToastShown()).toBe(true);
    expect(await getFlag('isFirstPermissionUseToPhotos')).toBe(false);
    // The single slot is now taken, so this second add only shows the limit message; the picker's
    // count stays at 1.
    await c.photos.addPhoto();
    expect([toastText(), picks.count]).toEqual(['只能上传1张照片', 1]);

    answer(serviceReply({ state: true }));
    c.textController.value = '看海';
    await c.userdynamics();
    expect(kit.dialogTexts).toEqual(['开始上传第1张图片\n', '第1张图片，上传成功\n']);
    const image = sent()[0]?.['image'] as string;
    // The image sent is exactly the one uploaded name. The comma check confirms that no list was
    // built from it.
    expect(image).toBe(kit.puts[0]);
    expect(image).not.toContain(',');
  });

  it('a failed upload closes the dialog, names the photo and sends nothing', async () => {
    const { c } = editor(picker([4, 5, 6]).pick);
    // Opens the picker directly, leaving out the explanation that the add tile goes through.
    await c.photos.openImagePic();
    // Makes the upload of the picked photo fail, so publishing stops before the post request and
    // the server sees 0 requests.
    kit.refused.add('.jpg');
    c.textController.value = '看海';
    await c.userdynamics();
    expect([toastText(), SDST.visible.value, kit.server.seen.length]).toEqual([
      '第1张图片上传失败',
      false,
      0,
    ]);
    expect(kit.dialogTexts.at(-1)).toBe('第1张图片，上传失败\n');
    // The upload's error reaches the catch block of `userdynamics`, which logs it instead of
    // letting it escape to the caller.
    expect(logged()).toContain('发生了异常: Error: 第1张图片上传失败');
  });

  it('a kit.refused post keeps text and photo; publishing again uploads again', async () => {
    // Two replies are queued in order: the first publish gets the refusal, the second one the
    // success.
    answer(serviceReply({ state: false, msg: '内容过长' }));
    answer(serviceReply({ state: true }));
    const { c, back } = editor(picker([7, 8, 9]).pick);
    await c.photos.openImagePic();
    c.textController.value = '再来';
    await c.userdynamics();
    expect([
      toastText(),
      c.textController.value,
      c.photoList.value.length,
      back.mock.calls.length,
    ]).toEqual(['内容过长', '再来', 1, 0]);
    await c.userdynamics();
    // Two uploads but one `back`: the photo is uploaded anew on each attempt, and the editor
    // closes only after the accepted one.
    expect([kit.puts.length, back.mock.calls.length]).toEqual([2, 1]);
  });
});
