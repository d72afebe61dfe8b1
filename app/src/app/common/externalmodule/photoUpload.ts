import type { AliyunOssClient } from '@/aliyunoss/aliyunoss_client';
import { AliyunOssResultState, ossTaskId } from '@/aliyunoss/aliyunoss_client';
import type { AliyunOssConfig } from '@/aliyunoss/aliyunoss_config';
import { SDST } from '@/app/common/customview/showDialogsubmit';
import { showMessage } from '@/app/common/customview/toast';
import type { UploadFiles } from '@/app/data/uploadfiles';
import { type PickedPhoto } from '@/platform/photos';

/** A picked photo, or an empty entry for a picked item that came without a path. */
export type PhotoSlot = UploadFiles | undefined;

/** The slots the picker's answer adds, in its order. */
export function slotsOf(
  picked: readonly PickedPhoto[],
  make: (path: string) => UploadFiles,
): PhotoSlot[] {
  return picked.map((item) => (item.path === '' ? undefined : make(item.path)));
}

/**
 * Opens the progress dialog and uploads the slots one after another, each
 * awaited before the next, telling the dialog how each one went. The dialog
 * stays open for the caller to close.
 */
export async function uploadSlots(
  slots: readonly PhotoSlot[],
  client: AliyunOssClient,
  config: AliyunOssConfig,
  signal?: AbortSignal,
): Promise<void> {
  void SDST.showDialogSubmit();
  for (const [i, slot] of slots.entries()) {
    if (slot === undefined) continue;
    const n = i + 1;
    SDST.state.value = '开始上传第' + n + '张图片\n';
    const result = await client.upload(config, slot.path, ossTaskId(), signal);
    if (result.state === AliyunOssResultState.success) {
      slot.url = result.url ?? '';
      slot.state = 1;
      SDST.state.value = '第' + n + '张图片，上传成功\n';
    } else {
      slot.state = 0;
      SDST.state.value = '第' + n + '张图片，上传失败\n';
    }
  }
}

/** The uploaded addresses joined by ",", or the position (from 1) of the first slot that failed. */
export function joinedUrls(slots: readonly PhotoSlot[]): { image: string } | { failed: number } {
  const urls: string[] = [];
  for (const [i, slot] of slots.entries()) {
    if (slot === undefined) continue;
    if (slot.state === 0) return { failed: i + 1 };
    urls.push(slot.url);
  }
  return { image: urls.join(',') };
}

/**
 * The first half of a save that carries photos: "" into the dialog, every slot
 * uploaded, then the addresses joined by ",". A failed photo shows its toast
 * and stops the save with an error of that text; the dialog, which has no
 * button, is closed then too, or it would stay open for good.
 */
export async function uploadForSaving(
  slots: readonly PhotoSlot[],
  client: AliyunOssClient,
  config: AliyunOssConfig,
  signal?: AbortSignal,
): Promise<string> {
  SDST.state.value = '';
  await uploadSlots(slots, client, config, signal);
  const joined = joinedUrls(slots);
  if ('failed' in joined) {
    const message = '第' + joined.failed + '张图片上传失败';
    SDST.closeDialogSubmit();
    showMessage(message);
    throw new Error(message);
  }
  if (SDST.dialogOpen) SDST.closeDialogSubmit();
  return joined.image;
}
