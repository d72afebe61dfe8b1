/*
 * Seeds databases with the demo community and checks what comes out. One suite reads the feed and
 * cards back through service calls, another likes back an admirer for each sign-in account, and
 * the last test compares two separate seedings. They share one picture list and one fixed time, so
 * those inputs never differ between runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { DEMO_ACCOUNTS, seedDemo } from '../src/demo/seed';
import { ageText } from '../src/services/format';
import { PHOTO_BASE, listOf, onEachDatabase } from './harness';

const pictures = {
  avatars: ['head/demo-01.jpg', 'head/demo-02.jpg', 'head/demo-03.jpg'],
  photos: [
    'userslidephoto/demo-01.jpg',
    'userslidephoto/demo-02.jpg',
    'userslidephoto/demo-03.jpg',
    'userslidephoto/demo-04.jpg',
  ],
};
/**
 * Months count from zero in Date.UTC, so 5 is June: 04:00 UTC on 1 June 2026, which is noon in
 * Asia/Shanghai.
 */
const NOW = Date.UTC(2026, 5, 1, 4, 0);

/**
 * Each call seeds its own new directory, since a database that is already seeded would not be
 * filled again. Rows are read in id order so that two snapshots can be compared position by
 * position.
 */
async function snapshotOfFreshSeed(): Promise<unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'miravel-seed-'));
  const handle = openDatabase({ kind: 'sqlite', file: join(dir, 'seed.sqlite') });
  try {
    await migrateToLatest(handle);
    await seedDemo(handle.db, pictures, PHOTO_BASE, NOW);
    const members = await handle.db
      .selectFrom('members')
      .select(['name', 'birthday', 'work'])
      .orderBy('id')
      .execute();
    const posts = await handle.db
      .selectFrom('posts')
      .select(['text', 'image', 'created_at'])
      .orderBy('id')
      .execute();
    return { members, posts };
  } finally {
    // Closed before the directory goes, because some platforms refuse to delete a file that is
    // still open. Being in finally, both steps also follow a failed seeding.
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

onEachDatabase('demo community', (service) => {
  it('seeds once per data directory, a community every screen can show', async () => {
    const s = service();
    expect(await seedDemo(s.database.db, pictures, PHOTO_BASE, NOW)).toBe(true);
    expect(await seedDemo(s.database.db, pictures, PHOTO_BASE, NOW)).toBe(false);
    const members = await s.count('members');
    expect(members).toBeGreaterThanOrEqual(60);
    expect(await s.count('posts')).toBeGreaterThanOrEqual(100);

    // Puts the service's clock at the moment the seed was given, before the sign-in and the
    // requests that follow.
    s.clock.ms = NOW;
    const token = await s.signIn('13400000001');
    const feed = listOf(await s.call('getuserdynamics', { token, skip: '0', take: '50' }));
    expect(feed).toHaveLength(50);
    const times = feed.map((p) => p.cdate!);
    // Sorts a copy, as sort works in place and would otherwise change the list it is compared
    // with. The dates are compared as text, newest first, and equal ones pass.
    expect([...times].sort().reverse()).toEqual(times);
    expect(feed.some((p) => Number(p.likes) > 0 && Number(p.replys) > 0)).toBe(true);
    for (const p of feed) {
      expect(p.headurl!.startsWith(`${PHOTO_BASE}/head/`)).toBe(true);
      expect(p.photourls === '' || p.photourls!.startsWith(`${PHOTO_BASE}/userslidephoto/`)).toBe(
        true,
      );
    }
    const cards = listOf(
      await s.call('loaduserslidephoto', { token, action: 'all', skip: '0', take: '50' }),
    );
    expect(cards).toHaveLength(50);
    for (const card of cards) {
      // Every label ends with a comma, the last one too: "a,b," passes, while "a,b" and an empty
      // string fail.
      expect(card.labers).toMatch(/^([^,]+,)+$/);
      expect(card.photourls!.split(',').length).toBeGreaterThanOrEqual(2);
      expect(card.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    const all = await s.database.db
      .selectFrom('members')
      .select(['sex', 'birthday', 'local'])
      .where('phone', 'like', '+999%')
      .execute();
    // Comparing sets demands that both values occur and that no third one does.
    expect(new Set(all.map((m) => m.sex))).toEqual(new Set(['1', '2']));
    expect(new Set(all.map((m) => m.local)).size).toBeGreaterThanOrEqual(5);
    for (const m of all) {
      const age = Number(ageText(m.birthday, NOW, 'Asia/Shanghai'));
      // The birthday is the failure message, so a wrong age shows its source. An age that is not a
      // number fails as well.
      expect(age >= 20 && age <= 45, m.birthday).toBe(true);
    }
  });
});

onEachDatabase('demo sign-in accounts', (service) => {
  it('have admirers waiting, so liking back makes a match', async () => {
    const s = service();
    expect(await seedDemo(s.database.db, pictures, PHOTO_BASE, NOW)).toBe(true);
    for (const phone of DEMO_ACCOUNTS) {
      // Demo members are whole profiles: nothing to ask them first.
      const token = await s.signIn(phone, { complete: false });
      expect((await s.call('userinfoaction', { token, action: 'get' })).body?.complete).toBe(
        'True',
      );
      const me = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }))[0]!;
      const admirers = listOf(
        await s.call('loaduserslidephoto', { token, action: 'likedme', skip: '0', take: '50' }),
      );
      expect(admirers.length).toBeGreaterThanOrEqual(3);
      for (const a of admirers) expect(a.sex).not.toBe(me.sex);
      // The admirer's like is already stored, so this one completes the pair and the answer
      // reports a match at once.
      const back = await s.call('likesandpass', { token, action: 'likes', id: admirers[0]!.id! });
      expect(back.body?.match).toBe('1');
    }
  });
});

it('seeding is deterministic', async () => {
  expect(await snapshotOfFreshSeed()).toEqual(await snapshotOfFreshSeed());
});
