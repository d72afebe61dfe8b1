// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkProjects } from './cap-check.mjs';

/**
 * Resolved from this file's own address, so the copies below start from the real app folder
 * whatever directory the tests run in.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * What checkProjects reads. All but MainActivity.java are read without an existence check, so one
 * missing from a copy would throw instead of being reported as a problem.
 */
const FILES = [
  'capacitor.config.ts',
  'android/app/build.gradle',
  'android/app/src/main/res/values/strings.xml',
  'android/app/src/main/java/com/miravel/app/MainActivity.java',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/App/Info.plist',
];

let dirs = [];
// Runs after a failed test too, so no copy outlives its case.
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** The committed projects' files in a folder of their own, one of them edited by hand. */
function projectsWith(file, from, to) {
  const dir = mkdtempSync(join(tmpdir(), 'cap-check-'));
  dirs.push(dir);
  for (const f of FILES) cpSync(join(APP_DIR, f), join(dir, f), { recursive: true });
  const text = readFileSync(join(dir, file), 'utf8');
  // Without this, an edit whose text is gone from the file would change nothing, and the case
  // would fail later with no hint of the cause.
  expect(text).toContain(from);
  writeFileSync(join(dir, file), text.replace(from, to));
  return dir;
}

describe('the phone projects check', () => {
  it('passes on the committed projects', () => {
    // With no argument the check reads the app folder itself, so this fails as soon as a committed
    // project drifts from the config.
    expect(checkProjects()).toEqual({ id: 'com.miravel.app', name: 'Miravel', problems: [] });
  });

  it.each([
    [
      'android/app/build.gradle',
      'applicationId "com.miravel.app"',
      'applicationId "com.other.app"',
      'applicationId',
    ],
    [
      'android/app/build.gradle',
      'namespace = "com.miravel.app"',
      'namespace = "com.other.app"',
      'namespace',
    ],
    [
      'android/app/src/main/res/values/strings.xml',
      '>Miravel</string>',
      '>Other</string>',
      'app_name',
    ],
    [
      'ios/App/App.xcodeproj/project.pbxproj',
      'PRODUCT_BUNDLE_IDENTIFIER = com.miravel.app;',
      'PRODUCT_BUNDLE_IDENTIFIER = com.other.app;',
      'PRODUCT_BUNDLE_IDENTIFIER',
    ],
    [
      'ios/App/App/Info.plist',
      '<string>Miravel</string>',
      '<string>Other</string>',
      'CFBundleDisplayName',
    ],
    // A new id in the config alone: every project still has the old one.
    [
      'capacitor.config.ts',
      "appId: 'com.miravel.app'",
      "appId: 'com.miravel.next'",
      'MainActivity.java',
    ],
  ])('fails when %s says otherwise by hand (%s)', (file, from, to, where) => {
    const { problems } = checkProjects(projectsWith(file, from, to));
    expect(problems.length).toBeGreaterThan(0);
    // A substring of the joined list, since one edit can raise several problems. The new id in the
    // config also moves the expected path to com/miravel/next/MainActivity.java, which the copy
    // lacks, so that place is reported as not found.
    expect(problems.join('\n')).toContain(where);
  });
});
