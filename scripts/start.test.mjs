// Run with `node --test scripts/`.
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  CONSOLE_BUILD,
  appSettingsFor,
  buildApp,
  consoleStamp,
  needsBuild,
  settingsStamp,
} from './start.mjs';

/**
 * needsBuild compares modification times, so the tests set them by hand: sources get BEFORE, the
 * build BUILT and a changed file AFTER, each a day apart. The outcome then does not depend on when
 * or how fast the test runs.
 */
const BUILT = new Date('2026-12-01T10:00:00Z');
const BEFORE = new Date('2026-11-30T10:00:00Z');
const AFTER = new Date('2026-12-02T10:00:00Z');
/** The environment the folder's build was made with. */
const BUILT_WITH = { DOCS_PORT: '8888', PATH: '/usr/bin' };

// An app folder whose every file is dated before the build, then one file moved.
function appFolder({ built = true, touch, remove } = {}) {
  // Each call makes a folder of its own, and the caller must remove it.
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
  // What the files hold does not matter here, only their dates. The date is set after the write,
  // since writing moves it to the present.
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
    // This waits until every file is written, because creating an entry moves its folder's time.
    // The top folder needs no date: buildInputs lists paths inside it, not the folder itself.
    utimesSync(path.join(dir, folder), BEFORE, BEFORE);
  }
  if (built) {
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
    // This one file's time stands for the whole build in needsBuild; the times of dist and of the
    // stamp are not looked at.
    utimesSync(path.join(dir, 'dist', 'index.html'), BUILT, BUILT);
    // The stamp matches any environment with the same derived and VITE_ settings. PATH is in
    // BUILT_WITH but not in the hash.
    writeFileSync(path.join(dir, 'dist', '.build-settings'), settingsStamp(BUILT_WITH));
  }
  if (remove !== undefined) {
    rmSync(path.join(dir, remove));
    // Removing the file moves its folder to the real present, which may lie before BUILT, so the
    // folder is dated AFTER by hand. That date is the one trace a removed file leaves for
    // newestChange.
    utimesSync(path.dirname(path.join(dir, remove)), AFTER, AFTER);
  }
  if (touch !== undefined) {
    const full = path.join(dir, touch);
    // The touched path may be new: coverage/index.html needs its folder made first.
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, 'changed');
    utimesSync(full, AFTER, AFTER);
  }
  return dir;
}

/**
 * Each case changes one thing: folder goes to appFolder and env to needsBuild, and a missing one
 * means an untouched folder or BUILT_WITH. The last case gives no DOCS_PORT and still expects no
 * build, because the default 8888 yields the same hash.
 */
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
  { name: 'the documents moved to another port', env: { DOCS_PORT: '41002' }, expected: true },
  { name: 'another bucket port', env: { ...BUILT_WITH, BUCKET_PORT: '9100' }, expected: true },
  {
    name: 'a VITE_ setting given',
    env: { ...BUILT_WITH, VITE_ABOUT_COPYRIGHT: 'x' },
    expected: true,
  },
  {
    name: 'only unrelated variables changed',
    env: { PATH: '/bin', TERM: 'xterm' },
    expected: false,
  },
];

for (const { name, folder = {}, env = BUILT_WITH, expected } of cases) {
  test(`needsBuild: ${name}`, () => {
    const dir = appFolder(folder);
    try {
      // The environment is passed in, so variables set in the developer's shell cannot sway the
      // result.
      assert.equal(needsBuild(dir, env), expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('needsBuild: a build from before settings were stamped is made again', () => {
  const dir = appFolder();
  try {
    // Dates and settings still agree with the build here, so the missing stamp alone must call for
    // a new one.
    rmSync(path.join(dir, 'dist', '.build-settings'));
    assert.equal(needsBuild(dir, BUILT_WITH), true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * In the last case VITE_SITE_HOME_URL is absent from the expected result because a value set by
 * hand is dropped from the derived ones, while the share and help addresses are still derived from
 * HOST. The two key settings appear only where the environment gives them.
 */
const settingCases = [
  {
    name: 'defaults',
    env: {},
    expected: {
      VITE_DOCS_PORT: '8888',
      VITE_SITE_HOME_URL: 'http://localhost:8888/',
      VITE_SITE_SHARE_URL: 'http://localhost:8888/',
      VITE_SITE_HELP_URL: 'http://localhost:8888/register/',
      VITE_OSS_ENDPOINT: 'http://localhost:9000',
      VITE_OSS_BUCKET: 'bukt01',
      VITE_SAMPLE_IMAGE_HOST: 'http://bukt01.localhost:9000/',
    },
  },
  {
    name: 'moved ports, another bucket and its keys',
    env: {
      DOCS_PORT: '41002',
      BUCKET_PORT: '41003',
      OSS_BUCKET: 'photos',
      OSS_ACCESS_KEY_ID: 'id1',
      OSS_ACCESS_KEY_SECRET: 'secret1',
    },
    expected: {
      VITE_DOCS_PORT: '41002',
      VITE_SITE_HOME_URL: 'http://localhost:41002/',
      VITE_SITE_SHARE_URL: 'http://localhost:41002/',
      VITE_SITE_HELP_URL: 'http://localhost:41002/register/',
      VITE_OSS_ENDPOINT: 'http://localhost:41003',
      VITE_OSS_BUCKET: 'photos',
      VITE_SAMPLE_IMAGE_HOST: 'http://photos.localhost:41003/',
      VITE_OSS_ACCESS_KEY_ID: 'id1',
      VITE_OSS_ACCESS_KEY_SECRET: 'secret1',
    },
  },
  {
    name: 'a real endpoint on a named host, and a setting given by hand',
    env: {
      HOST: '10.0.0.7',
      OSS_ENDPOINT: 'https://oss-cn-shenzhen.aliyuncs.com',
      VITE_SITE_HOME_URL: 'https://miravel.example/',
    },
    expected: {
      VITE_DOCS_PORT: '8888',
      VITE_SITE_SHARE_URL: 'http://10.0.0.7:8888/',
      VITE_SITE_HELP_URL: 'http://10.0.0.7:8888/register/',
      VITE_OSS_ENDPOINT: 'https://oss-cn-shenzhen.aliyuncs.com',
      VITE_OSS_BUCKET: 'bukt01',
      VITE_SAMPLE_IMAGE_HOST: 'https://bukt01.oss-cn-shenzhen.aliyuncs.com/',
    },
  },
];

for (const { name, env, expected } of settingCases) {
  test(`appSettingsFor: ${name}`, () => {
    // The comparison covers the whole object, so a setting too many fails as surely as a missing
    // one.
    assert.deepEqual(appSettingsFor(env), expected);
  });
}

// This runs a real Vite build in a child process. Vite is resolved from the app folder, so the
// app's packages must be installed.
test('buildApp: a production bundle, stamped, even with NODE_ENV=development in the shell', async () => {
  // The app registers its offline shell only in a production bundle: this page says which it got.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'start-build-'));
  try {
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><script type="module" src="./main.js"></script>',
    );
    writeFileSync(
      path.join(dir, 'main.js'),
      "document.title = import.meta.env.PROD ? 'production bundle' : 'development bundle';",
    );
    // buildEnv sets NODE_ENV after spreading this environment, so the value given here must lose.
    const env = { ...process.env, NODE_ENV: 'development' };
    assert.equal(await buildApp(dir, env, new Set()), true);
    const assets = path.join(dir, 'dist', 'assets');
    // File names in assets are chosen by the build, so all of them are read and joined rather than
    // one opened by name.
    const bundle = readdirSync(assets)
      .map((name) => readFileSync(path.join(assets, name), 'utf8'))
      .join('\n');
    assert.match(bundle, /production bundle/);
    // The build replaces import.meta.env.PROD with a constant and drops the branch not taken, so
    // one of the two titles is left.
    assert.doesNotMatch(bundle, /development bundle/);
    // The stamp was made from this same env, and dist is newer than the sources, so an immediate
    // second start has nothing to build.
    assert.equal(needsBuild(dir, env), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the console is built by its own stamp: the app's settings do not rebuild it", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'start-console-'));
  try {
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><script type="module" src="./main.js"></script>',
    );
    writeFileSync(path.join(dir, 'main.js'), "document.title = 'console';");
    const env = { ...process.env, NODE_ENV: 'development' };
    // The fourth argument swaps both the child's environment and the stamp; without it the build
    // would get the app's stamp.
    assert.equal(await buildApp(dir, env, new Set(), CONSOLE_BUILD), true);
    assert.equal(readFileSync(path.join(dir, 'dist', '.build-settings'), 'utf8'), consoleStamp());
    // A changed DOCS_PORT alters settingsStamp, but consoleStamp ignores the environment it is
    // handed, so the build still counts as current.
    assert.equal(needsBuild(dir, { ...env, DOCS_PORT: '9999' }, consoleStamp), false);
    // the app's stamp would have called for a build
    assert.equal(needsBuild(dir, { ...env, DOCS_PORT: '9999' }), true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
