import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** A JPEG drawn in the page: two blocks of colour, `width` by `height`. */
export async function drawnPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f6a';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#35c';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/**
 * `tap` opens the file chooser; it is answered with `file`, and the crop frame confirmed
 * (`framed` runs while the frame is up and ready).
 */
export async function chooseAndCrop(
  page: Page,
  tap: () => Promise<void>,
  file: Buffer,
  name: string,
  framed?: () => Promise<unknown>,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await crop.waitFor();
  const done = crop.getByRole('button', { name: '完成' });
  await expect.poll(() => done.isEnabled()).toBe(true);
  await framed?.();
  await done.tap();
  await crop.waitFor({ state: 'detached' });
}
