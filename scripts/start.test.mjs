// Run with `node --test scripts/`.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { needsBuild } from './start.mjs';

const BUILT = new Date('2026-12-01T10:00:00Z');
const BEFORE = new Date('2026-11-30T10:00:00Z');
const AFTER = new Date('2026-12-02T10:00:00Z');

// An app folder whose every file is dated before the build, then one file moved.
function appFolder({ built = true, touch, remove } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'start-test-'));
  const files = [
    'src/main.ts',
    'src/app/modules/home/views/home_view.vue',
    'public/assets/images/logo.png',
    'index.html',
    'vite.config.ts',
    '.env',
    'node_modules/some-lib/index.js',
  ];
  for (const file of files) {
    const full = path.join(dir, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, file);
    utimesSync(full, BEFORE, BEFORE);
  }
  // folders too: their times move when something inside is removed or renamed
  for (const folder of [
    'src',
    'src/app',
    'src/app/modules',
    'src/app/modules/home',
    'src/app/modules/home/views',
    'public',
    'public/assets',
    'public/assets/images',
    'node_modules',
    'node_modules/some-lib',
  ]) {
    utimesSync(path.join(dir, folder), BEFORE, BEFORE);
  }
  if (built) {
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
    utimesSync(path.join(dir, 'dist', 'index.html'), BUILT, BUILT);
  }
  if (remove !== undefined) {
    rmSync(path.join(dir, remove));
    utimesSync(path.dirname(path.join(dir, remove)), AFTER, AFTER);
  }
  if (touch !== undefined) {
    const full = path.join(dir, touch);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, 'changed');
    utimesSync(full, AFTER, AFTER);
  }
  return dir;
}

const cases = [
  { name: 'no build yet', folder: { built: false }, expected: true },
  { name: 'build newer than every source', folder: {}, expected: false },
  {
    name: 'a view changed',
    folder: { touch: 'src/app/modules/home/views/home_view.vue' },
    expected: true,
  },
  {
    name: 'an image asset changed',
    folder: { touch: 'public/assets/images/logo.png' },
    expected: true,
  },
  { name: 'index.html changed', folder: { touch: 'index.html' }, expected: true },
  { name: 'vite.config.ts changed', folder: { touch: 'vite.config.ts' }, expected: true },
  { name: 'a new .env.production', folder: { touch: '.env.production' }, expected: true },
  {
    name: 'a source file removed',
    folder: { remove: 'src/app/modules/home/views/home_view.vue' },
    expected: true,
  },
  {
    name: 'only an installed package changed',
    folder: { touch: 'node_modules/some-lib/index.js' },
    expected: false,
  },
  {
    name: 'only a test result folder changed',
    folder: { touch: 'coverage/index.html' },
    expected: false,
  },
];

for (const { name, folder, expected } of cases) {
  test(`needsBuild: ${name}`, () => {
    const dir = appFolder(folder);
    try {
      assert.equal(needsBuild(dir), expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
