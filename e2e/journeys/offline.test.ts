import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { screenshot, withPhone } from '../support/browser';
import '../support/harness';
import { signInMember } from '../support/member';
import { ARTIFACTS_DIR } from '../support/paths';
import { freePorts } from '../support/ports';
import { startService } from '../support/service';

const harness = inject('harness');

describe.skipIf(!harness)('the web app without its service', () => {
  it('a reload with the service stopped opens the boot screen, then says the network failed', async () => {
    // A service of its own: this journey stops it.
    const dataDir = await mkdtemp(join(tmpdir(), 'miravel-offline-'));
    const [port, docsPort, bucketPort] = (await freePorts(3)) as [number, number, number];
    const service = await startService({
      ports: { port, docsPort, bucketPort },
      dataDir,
      appDist: harness!.appDist,
      // On PostgreSQL, beside the run's own service: instances share a database.
      ...(harness!.databaseUrl ? { databaseUrl: harness!.databaseUrl } : {}),
      logFile: join(ARTIFACTS_DIR, 'service-offline.log'),
    });
    try {
      const { cacheData } = await signInMember(service.baseUrl, undefined, { bucketPort });
      await withPhone(harness!, 'offline', async ({ page, errors }) => {
        await page.addInitScript((record) => {
          if (window.top !== window) return;
          localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
          localStorage.setItem('CapacitorStorage.CacheData', record);
        }, cacheData);
        await page.goto(service.baseUrl);
        await page.getByRole('tablist').waitFor({ timeout: 20_000 });
        // The shell is kept once the worker is active; it took no part in this first load.
        const kept = await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          const worker = registration.active!;
          await new Promise<void>((resolve) => {
            if (worker.state === 'activated') resolve();
            worker.addEventListener('statechange', () => {
              if (worker.state === 'activated') resolve();
            });
          });
          const cached = await Promise.all(
            (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
          );
          return {
            active: registration.active?.state,
            urls: cached.flat().map((r) => new URL(r.url).pathname),
          };
        });
        expect(kept.active).toBe('activated');
        // Installable: the app adds its manifest once it has started.
        const manifest = await page.evaluate(async () => {
          const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
          return href
            ? ((await (await fetch(href)).json()) as { name: string; icons: unknown[] })
            : null;
        });
        expect(manifest?.name).toBe('Miravel');
        expect(manifest?.icons).toHaveLength(3);
        expect(kept.urls).toContain('/index.html');
        expect(kept.urls.some((u) => u.startsWith('/bundle/') && u.endsWith('.js'))).toBe(true);
        expect(kept.urls.filter((u) => /^\/(qivo|_dev)\//.test(u))).toEqual([]);

        await service.stop();
        await page.reload();
        // The app's own boot screen, not the browser's page for a refused connection.
        await page.getByTestId('countdown').waitFor({ timeout: 10_000 });
        expect(page.url()).toBe(service.baseUrl);
        // The member list it asks for at start has no answer: the app says so, once.
        const told = () => page.getByRole('status').allInnerTexts();
        await expect.poll(told).toContain('网络不给力，请稍后重试');
        // Under the logo, not over it, on a small screen too.
        const logo = (await page.locator('.boot-logo').boundingBox())!;
        // The toast itself: the tabs may already be laid out under the boot screen, saying it too.
        const toast = page.getByRole('status').filter({ hasText: '网络不给力，请稍后重试' });
        const message = (await toast.boundingBox())!;
        expect(message.y).toBeGreaterThanOrEqual(logo.y + logo.height);
        await screenshot(page, 'offline-boot');
        await page.getByRole('tablist').waitFor({ timeout: 20_000 });
        // The plaza's posts have none either: it says so again rather than sit empty.
        await page.getByRole('tab', { name: '广场' }).tap();
        await expect.poll(told).toContain('网络不给力，请稍后重试');
        await screenshot(page, 'offline-message');
        expect(errors).toEqual([]);
      });
    } finally {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
