// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The three photo pages against a real local service; uploads go through the real client
// with a transport that answers as the bucket would.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { AliyunOssClient } from '@/aliyunoss/aliyunoss_client';
import { ConfiguredKeys } from '@/aliyunoss/aliyunoss_credentials';
import { AliyunOssUtil } from '@/aliyunoss/aliyunoss_utils';
import { SDST } from '@/app/common/customview/showDialogsubmit';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { MyheadpicpageController } from '@/app/modules/myheadpicpage/controllers/myheadpicpage_controller';
import { MyshowpageController } from '@/app/modules/myshowpage/controllers/myshowpage_controller';
import { PlazareleasesinfopageController } from '@/app/modules/plazareleasesinfopage/controllers/plazareleasesinfopage_controller';
import { FileStore, MemoryBackend } from '@/platform/fileStore';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { debugLog } from '@/platform/log';
import type { PickedPhoto } from '@/platform/photos';
import { getFlag } from '@/platform/preferences';
import type { PutFunction } from '@/platform/upload';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

let files: FileStore;
/** Paths whose PUT the bucket refuses. */
let refused: Set<string>;
/**
 * Every PUT address in order, refused ones included, since `put` records before it decides.
 */
const puts: string[] = [];
/**
 * Matches on the end of the address: `.jpg` refuses every photo, while a digest followed by `.jpg`
 * refuses just the one with those bytes.
 */
const put: PutFunction = (url) => {
  puts.push(url);
  const refuse = [...refused].some((name) => url.endsWith(name));
  return refuse ? Promise.reject(new Error('HTTP 403 AccessDenied')) : Promise.resolve('');
};
let global: GlobalController;
const dialogTexts: string[] = [];
// Runs synchronously because the default flush would merge several changes in one tick and lose
// the texts in between.
watch(SDST.state, (text) => dialogTexts.push(text), { flush: 'sync' });

beforeEach(() => {
  server.reset();
  localStorage.clear();
  // Detaches any toast a former case left. `showMessage` checks `isConnected`, so it will not take
  // the detached one for the same message and merely extend it.
  document.body.replaceChildren();
  files = new FileStore(new MemoryBackend());
  refused = new Set();
  puts.length = 0;
  // A case before may have left a text in the shared dialog; start each from a blank one.
  SDST.state.value = '';
  // Emptied after the dialog text is reset, because the synchronous watcher may just have recorded
  // that reset.
  dialogTexts.length = 0;
  vi.mocked(debugLog).mockClear();
  global = new GlobalController(new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl })));
  global.token.value = 'member-token';
});

const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
/**
 * A function, not a constant: `files` is replaced before each test, and the client must read from
 * the same store the picker saves into.
 */
const client = () =>
  new AliyunOssClient(
    new ConfiguredKeys({ accessKeyId: 'k', accessKeySecret: 's', securityToken: '' }),
    { put, files, dateForm: 'x-oss-date' },
  );
const toastText = () => document.querySelector('.toast-message')?.textContent ?? undefined;
const topToastShown = () => document.querySelector('.toast-top') !== null;
/**
 * The fields of each request the service received, unwrapped from the envelope, in order of
 * arrival.
 */
const sent = () => server.seen.map((r) => requestOfEnvelope(r.body) as Record<string, unknown>);
const logged = () => vi.mocked(debugLog).mock.calls.map((c) => c[0]);

const answer = (reply: string, status = 200): void => server.answer(reply, status);

/** A picker that hands out stored photos with the given bytes, counting its openings. */
function picker(...contents: number[][]) {
  // An object keeps the count live for a test that destructures it; a plain number would be copied
  // at 0. With `picker([1], [2])` the third opening returns an empty list, as when nothing is
  // picked, and still counts.
  const picks = { count: 0 };
  const pick = async (): Promise<PickedPhoto[]> => {
    const bytes = contents[picks.count++];
    if (bytes === undefined) return [];
    return [{ path: await files.save(new Blob([new Uint8Array(bytes)]), '.jpg') }];
  };
  return { pick, picks };
}

/** Lets the picker the permission flow started (without waiting) finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The navigator stub has `back` alone, which is how these tests see whether the editor closed.
 */
function editor(pick: () => Promise<PickedPhoto[]>, back = vi.fn(), onPublished = vi.fn()) {
  const c = new PlazareleasesinfopageController(
    global,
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
    expect([toastText(), server.seen.length, SDST.visible.value]).toEqual(['请输入内容', 0, false]);
  });

  it('a text alone opens and closes the dialog at once and sends image ""', async () => {
    answer(serviceReply({ state: true, msg: '发布成功' }));
    const { c, back, onPublished } = editor(picker().pick);
    c.textController.value = '你好';
    await c.userdynamics();
    expect(sent()[0]).toMatchObject({ token: 'member-token', text: '你好', image: '' });
    // No photo means no progress text, so the empty list shows the dialog's text was never
    // changed.
    expect([SDST.visible.value, SDST.dialogOpen, dialogTexts]).toEqual([false, false, []]);
    expect([back.mock.calls.length, onPublished.mock.calls.length]).toEqual([1, 1]);
  });

  it('one photo: explained once, then uploaded with the dialog texts for photo 1 and sent alone', async () => {
    const { pick, picks } = picker([1, 2, 3]);
    const { c } = editor(pick);
    await c.addPhoto();
    await settled();
    // The grant has already dismissed the explanation, but it stays in the page for its 300 ms
    // fade and `settled` waits for a zero-length timer.
    expect(topToastShown()).toBe(true);
    // The flow writes false on a grant and not on a denial; from then on the explanation is
    // skipped.
    expect(await getFlag('isFirstPermissionUseToPhotos')).toBe(false);
    await c.addPhoto();
    // The count stays at 1, so the limit is checked before the picker opens a second time.
    expect([toastText(), picks.count]).toEqual(['只能上传1张照片', 1]);

    answer(serviceReply({ state: true }));
    c.textController.value = '看海';
    await c.userdynamics();
    expect(dialogTexts).toEqual(['开始上传第1张图片\n', '第1张图片，上传成功\n']);
    const image = sent()[0]?.['image'] as string;
    expect(image).toBe(puts[0]);
    expect(image).not.toContain(',');
  });

  it('a failed upload closes the dialog, names the photo and sends nothing', async () => {
    const { c } = editor(picker([4, 5, 6]).pick);
    // Called directly, which leaves out the permission flow and its top toast, so the photo is in
    // place once this resolves.
    await c.openImagePic();
    refused.add('.jpg');
    c.textController.value = '看海';
    await c.userdynamics();
    expect([toastText(), SDST.visible.value, server.seen.length]).toEqual([
      '第1张图片上传失败',
      false,
      0,
    ]);
    expect(dialogTexts.at(-1)).toBe('第1张图片，上传失败\n');
    // The toast shows the bare message, while the log line carries a prefix and the error's own
    // name.
    expect(logged()).toContain('发生了异常: Error: 第1张图片上传失败');
  });

  it('a refused post keeps text and photo; publishing again uploads again', async () => {
    // Replies are used in the order they are queued: the first publish is refused, the second
    // accepted.
    answer(serviceReply({ state: false, msg: '内容过长' }));
    answer(serviceReply({ state: true }));
    const { c, back } = editor(picker([7, 8, 9]).pick);
    await c.openImagePic();
    c.textController.value = '再来';
    await c.userdynamics();
    expect([
      toastText(),
      c.textController.value,
      c.photoList.value.length,
      back.mock.calls.length,
    ]).toEqual(['内容过长', '再来', 1, 0]);
    await c.userdynamics();
    // Two PUTs for one photo: the address from the refused attempt is not reused. `back` runs
    // once, for the accepted post.
    expect([puts.length, back.mock.calls.length]).toEqual([2, 1]);
  });
});

describe('the album page', () => {
  function album(pick: () => Promise<PickedPhoto[]>) {
    const c = new MyshowpageController(global, caller(), { pick, client: client() });
    c.onReady();
    return c;
  }

  it('takes over only the non-empty texts of the first record', async () => {
    global.brief.value = '旧简介';
    // `upam` is a JSON string inside the reply body, so it is encoded here before the reply itself
    // is.
    const upam = JSON.stringify([{ brief: '', lovegoals: '一起看海', height: '170cm' }]);
    answer(serviceReply({ state: true, body: { upam } }));
    const c = album(picker().pick);
    await c.getmyshow();
    // The empty `brief` leaves the shared value at 旧简介 and the page's own text blank; `lovegoals`
    // has content and reaches both.
    expect([
      c.aboutText.value,
      c.loveText.value,
      global.brief.value,
      global.lovegoals.value,
    ]).toEqual(['', '一起看海', '旧简介', '一起看海']);
    expect(c.records.value[0]?.height).toBe('170cm');
    expect(sent()[0]).toMatchObject({ action: 'getmyshow', token: 'member-token' });
  });

  it('two photos are saved as "first,second"; a third is refused', async () => {
    const { pick, picks } = picker([1], [2]);
    const c = album(pick);
    await c.openImagePic();
    await c.openImagePic();
    await c.addPhoto();
    // Two openings for three attempts: the third stops at the limit before the picker is asked.
    expect([toastText(), picks.count]).toEqual(['只能上传2张照片', 2]);
    answer(serviceReply({ state: true, msg: '保存成功' }));
    expect(await c.savemyshow()).toBe(true);
    // The addresses are joined by a comma in the order the photos were picked.
    expect(sent()[0]).toMatchObject({ action: 'add', image: `${puts[0]},${puts[1]}` });
    // File names come from a digest of the bytes, so the picker has to supply different contents
    // for the two photos.
    expect(puts[0]).not.toBe(puts[1]);
    // A successful save empties the slots, unlike a failed one, which keeps them for another try.
    expect([toastText(), c.slots.value.length]).toEqual(['保存成功', 0]);
  });

  it('the second photo failing sends nothing, though the first was uploaded', async () => {
    const { pick } = picker([1], [2]);
    const c = album(pick);
    await c.openImagePic();
    await c.openImagePic();
    const second = c.slots.value[1]!.path;
    // Refuse by the second photo's content address.
    const bytes = new Uint8Array(await (await files.read(second)).arrayBuffer());
    // Works out the digest the upload will put in the name, so the PUT for `[1]` passes and the
    // one for `[2]` is refused.
    refused.add((await AliyunOssUtil.digest(bytes)).hex + '.jpg');
    expect(await c.savemyshow()).toBe(false);
    // The first slot keeps state 1 after the second fails and stays at 0; no request reaches the
    // service.
    expect([toastText(), server.seen.length, c.slots.value.map((s) => s?.state)]).toEqual([
      '第2张图片上传失败',
      0,
      [1, 0],
    ]);
  });
});

describe('the avatar page', () => {
  it('asks for a new picture first, shows the picked one at once, then saves the uploaded address', async () => {
    global.headurl.value = 'http://bukt01.localhost:9000/head/old.jpg';
    const c = new MyheadpicpageController(global, caller(), {
      pick: picker([3, 1, 4]).pick,
      client: client(),
    });
    c.onReady();
    await c.save();
    expect([toastText(), SDST.visible.value, puts.length]).toEqual(['请先修改头像!', false, 0]);

    await c.openImagePic();
    const local = global.headurl.value;
    // The shared avatar address points at the local file as soon as it is picked, before anything
    // is uploaded.
    expect(local).toMatch(/^\/picked\//);
    refused.add('.jpg');
    await c.save();
    // A failed upload leaves the local path in place, so saving again needs no new pick.
    expect([toastText(), global.headurl.value, server.seen.length]).toEqual([
      '上传失败!',
      local,
      0,
    ]);

    refused.clear();
    answer(serviceReply({ state: true, msg: '保存成功' }));
    await c.save();
    // Polled so that the check does not depend on the toast being up at the moment `save`
    // resolves.
    await expect.poll(() => toastText()).toBe('保存成功');
    // The last PUT is the one to compare with, because the refused attempt is in the list as well.
    expect(global.headurl.value).toBe(puts.at(-1));
    expect(sent()[0]).toMatchObject({ action: 'althead', headurl: puts.at(-1) });
    // The uploaded address must also reach the stored copy of the member's data, not just the one
    // in memory.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.CacheData') ?? '{}')).toMatchObject({
      headurl: puts.at(-1),
    });
  });

  it.each([
    { answer: serviceReply({ state: false, msg: '头像审核未通过' }), said: '头像审核未通过' },
    { answer: serviceReply({ state: true }), said: '保存成功' },
  ])('keeps its dialog until the service answers, then says $said', async ({ answer, said }) => {
    const c = new MyheadpicpageController(global, caller(), {
      pick: picker([2, 7]).pick,
      client: client(),
    });
    c.onReady();
    await c.openImagePic();
    const local = global.headurl.value;
    let reply: (() => void) | undefined;
    // Holds the response open and hands the test a function to finish it, so the state between
    // request and answer can be examined.
    server.answers.push((_request, response) => {
      reply = () => response.end(answer);
    });
    // Not awaited here: the answer is sent further down, so waiting now would never end.
    const saving = c.save();
    // Once `reply` is set the save request has reached the service, and that request follows the
    // upload.
    await vi.waitFor(() => expect(reply).toBeDefined());
    // The upload is done and the service has not answered: the dialog still holds the page.
    expect([SDST.visible.value, global.headurl.value]).toEqual([true, local]);
    reply!();
    await saving;
    expect([SDST.visible.value, toastText()]).toEqual([false, said]);
    // A refusal must leave the local path (true on both sides); 保存成功 must have replaced it (false
    // on both sides).
    expect(global.headurl.value === local).toBe(said !== '保存成功');
  });
});
