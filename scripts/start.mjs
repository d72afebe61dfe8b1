#!/usr/bin/env node
// `npm start`: build the app when its sources changed, then run the service that
// serves it. `npm run dev`: the service plus Vite's dev server with hot reload.
// Settings come from the environment; every one has a default that works on a
// developer's machine.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repo, 'app');
const adminDir = path.join(repo, 'admin');
const serverDir = path.join(repo, 'server');

/** Newest modification time (ms) of the given files and folders and all inside them; 0 when none exist. */
export function newestChange(paths) {
  let newest = 0;
  const visit = (file) => {
    let info;
    try {
      info = statSync(file);
    } catch {
      return;
    }
    // a folder's own time moves when a file in it is removed or renamed
    newest = Math.max(newest, info.mtimeMs);
    if (info.isDirectory()) {
      for (const name of readdirSync(file)) {
        if (name !== 'node_modules') visit(path.join(file, name));
      }
    }
  };
  paths.forEach(visit);
  return newest;
}

/** What the production build of the app is made from. */
export function buildInputs(dir) {
  const envFiles = existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => name.startsWith('.env'))
        .map((name) => path.join(dir, name))
    : [];
  return [
    path.join(dir, 'src'),
    path.join(dir, 'public'),
    path.join(dir, 'index.html'),
    path.join(dir, 'vite.config.ts'),
    path.join(dir, 'package.json'),
    ...envFiles,
  ];
}

function setting(name, fallback, env = process.env) {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** How the host the service binds to is written in an address the browser opens. */
function shownHost(host) {
  return isLoopback(host) || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
}

/**
 * The app's settings that must follow what this start runs: the documents' port, the operator
 * pages (served beside the documents here), the bucket and its pictures. A VITE_ variable set by
 * hand wins. The service address needs nothing: the app calls the origin that served it.
 */
export function appSettingsFor(env) {
  const docsPort = setting('DOCS_PORT', '8888', env);
  const site = `http://${shownHost(setting('HOST', '127.0.0.1', env))}:${docsPort}/`;
  const bucket = setting('OSS_BUCKET', 'bukt01', env);
  const endpoint = setting(
    'OSS_ENDPOINT',
    `http://localhost:${setting('BUCKET_PORT', '9000', env)}`,
    env,
  );
  const endpointHost = endpoint.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  const endpointName = endpointHost.startsWith('[')
    ? endpointHost.slice(1, endpointHost.indexOf(']'))
    : (endpointHost.split(':')[0] ?? '');
  // The service's own rule for where stored pictures are read: plain http on loopback only.
  const local = isLoopback(endpointName) || endpointName.endsWith('.localhost');
  const derived = {
    VITE_DOCS_PORT: docsPort,
    VITE_SITE_HOME_URL: site,
    VITE_SITE_SHARE_URL: site,
    VITE_SITE_HELP_URL: `${site}register/`,
    VITE_OSS_ENDPOINT: endpoint,
    VITE_OSS_BUCKET: bucket,
    VITE_SAMPLE_IMAGE_HOST: `${local ? 'http' : 'https'}://${bucket}.${endpointHost}/`,
  };
  // The service checks uploads against its keys, so the app signs with the same ones.
  if (env.OSS_ACCESS_KEY_ID?.trim()) derived.VITE_OSS_ACCESS_KEY_ID = env.OSS_ACCESS_KEY_ID.trim();
  if (env.OSS_ACCESS_KEY_SECRET?.trim()) {
    derived.VITE_OSS_ACCESS_KEY_SECRET = env.OSS_ACCESS_KEY_SECRET.trim();
  }
  return Object.fromEntries(Object.entries(derived).filter(([name]) => !env[name]?.trim()));
}

/**
 * A fingerprint of every setting a build takes from the environment (the derived ones and any
 * VITE_ variable), kept beside the build: a start with other settings builds again. Only the
 * hash is kept, since the settings hold the bucket's keys.
 */
export function settingsStamp(env) {
  // A start once built what NODE_ENV said: a bundle from then may be a development one.
  const all = { ...appSettingsFor(env), BUNDLE: 'production' };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('VITE_') && value !== undefined) all[name] = value;
  }
  const sorted = Object.keys(all)
    .sort()
    .map((name) => [name, all[name]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

const STAMP = '.build-settings';

/**
 * The console takes no settings at build time (it calls the origin that served it), so its stamp
 * only says the bundle is a production one.
 */
export function consoleStamp() {
  return createHash('sha256').update('{"BUNDLE":"production"}').digest('hex');
}

/** True when dist is missing, older than anything it is built from, or built with other settings. */
export function needsBuild(dir, env = process.env, stampOf = settingsStamp) {
  const built = path.join(dir, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  if (newestChange(buildInputs(dir)) > statSync(built).mtimeMs) return true;
  let stamp = '';
  try {
    stamp = readFileSync(path.join(dir, 'dist', STAMP), 'utf8');
  } catch {
    return true;
  }
  return stamp !== stampOf(env);
}

function run(command, args, options) {
  return spawn(command, args, { stdio: 'inherit', ...options });
}

function viteBin() {
  const require = createRequire(path.join(appDir, 'package.json'));
  return path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
}

/**
 * What the build runs with: the app's settings, and always a production bundle, since that is
 * what the service serves. With NODE_ENV=development in the shell Vite would build a development
 * bundle, which registers no offline shell.
 */
export function buildEnv(env) {
  return { ...env, ...appSettingsFor(env), NODE_ENV: 'production' };
}

/** What `buildApp` builds: the app by default, or the operator console. */
export const APP_BUILD = { name: 'the app', env: buildEnv, stamp: settingsStamp };
export const CONSOLE_BUILD = {
  name: 'the operator console',
  env: (env) => ({ ...env, NODE_ENV: 'production' }),
  stamp: consoleStamp,
};

/** Builds `dir` into its dist folder and stamps it; resolves whether it built. */
export function buildApp(dir, env, children, target = APP_BUILD) {
  console.log(
    `miravel: building ${target.name} (its sources or settings changed since the last build)...`,
  );
  return new Promise((resolve) => {
    const child = run(process.execPath, [viteBin(), 'build'], { cwd: dir, env: target.env(env) });
    children.add(child);
    child.on('exit', (code, signal) => {
      children.delete(child);
      const built = code === 0 && signal === null;
      if (built) writeFileSync(path.join(dir, 'dist', STAMP), target.stamp(env));
      resolve(built);
    });
    child.on('error', (error) => {
      children.delete(child);
      console.error(`miravel: could not run the build: ${error.message}`);
      resolve(false);
    });
  });
}

function portOpen(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * True once the service answers a request of the app's own kind: an open port alone may be a
 * process still migrating or forking its workers. (A feed page without a session: refused, harmless.)
 */
async function apiAnswers(host, port) {
  const shown = host.includes(':') ? `[${host}]` : host;
  try {
    const response = await fetch(`http://${shown}:${port}/qivo/getuserdynamics/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"key":"{e30=}"}',
      signal: AbortSignal.timeout(2000),
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

async function waitForPort(host, port, isAlive, answers = portOpen) {
  // Startup can include the first drawing of the demo pictures; give it a minute.
  for (let attempt = 0; attempt < 300; attempt++) {
    if (!isAlive()) return false;
    if (await answers(host, port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

async function main() {
  const dev = process.argv.includes('--dev');
  const port = Number(setting('PORT', '8080'));
  const docsPort = Number(setting('DOCS_PORT', '8888'));
  const bucketPort = Number(setting('BUCKET_PORT', '9000'));
  const devPort = Number(setting('DEV_PORT', '5173'));
  const adminPort = Number(setting('ADMIN_PORT', '8890'));
  const adminDevPort = Number(setting('ADMIN_DEV_PORT', '5174'));
  const adminHost = setting('ADMIN_HOST', '127.0.0.1');
  const host = setting('HOST', '127.0.0.1');
  const dataDir = path.resolve(repo, setting('DATA_DIR', 'data'));
  const appDist = path.join(appDir, 'dist');
  const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  const children = new Set();
  let stopping = false;

  const stopAll = (code) => {
    if (stopping) return;
    stopping = true;
    if (children.size === 0) process.exit(code);
    for (const child of children) child.kill('SIGTERM');
    // A child that ignores the request to stop does not keep the terminal hostage.
    setTimeout(() => {
      for (const child of children) child.kill('SIGKILL');
    }, 10_000).unref();
    const finish = () => {
      if (children.size === 0) process.exit(code);
    };
    for (const child of children) child.on('exit', finish);
  };

  const track = (name, child) => {
    children.add(child);
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (!stopping) {
        console.error(`miravel: the ${name} stopped (${signal ?? `exit code ${code}`}); stopping.`);
        stopAll(code === 0 ? 1 : (code ?? 1));
      }
    });
    child.on('error', (error) => {
      children.delete(child);
      console.error(`miravel: could not start the ${name}: ${error.message}`);
      stopAll(1);
    });
    return child;
  };

  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  for (const [dir, target] of [
    [appDir, APP_BUILD],
    [adminDir, CONSOLE_BUILD],
  ]) {
    if (dev || !needsBuild(dir, process.env, target.stamp)) continue;
    if (!(await buildApp(dir, process.env, children, target))) {
      if (stopping) return;
      console.error(`miravel: ${target.name} did not build; fix the error above and start again.`);
      process.exit(1);
    }
  }

  const serviceEnv = { ...process.env, DATA_DIR: dataDir };
  if (!dev) {
    serviceEnv.APP_DIST = appDist;
    serviceEnv.ADMIN_DIST = path.join(adminDir, 'dist');
  }
  const service = track(
    'service',
    run(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: serviceEnv }),
  );

  let vite;
  let adminVite;
  if (dev) {
    vite = track(
      'Vite dev server',
      run(process.execPath, [viteBin(), '--port', String(devPort), '--strictPort'], {
        cwd: appDir,
        env: { ...process.env, ...appSettingsFor(process.env), PORT: String(port) },
      }),
    );
    // The console's dev server hands /api to the service's console listener.
    adminVite = track(
      'console dev server',
      run(process.execPath, [viteBin(), '--port', String(adminDevPort), '--strictPort'], {
        cwd: adminDir,
        env: { ...process.env, ADMIN_PORT: String(adminPort) },
      }),
    );
  }

  const serviceUp = await waitForPort(probeHost, port, () => children.has(service), apiAnswers);
  if (!serviceUp) {
    if (!stopping) console.error(`miravel: the service did not answer on port ${port}.`);
    return;
  }
  if (vite !== undefined && !(await waitForPort('127.0.0.1', devPort, () => children.has(vite)))) {
    return;
  }
  if (
    adminVite !== undefined &&
    !(await waitForPort('127.0.0.1', adminDevPort, () => children.has(adminVite)))
  ) {
    return;
  }
  const adminProbe = adminHost === '0.0.0.0' || adminHost === '::' ? '127.0.0.1' : adminHost;
  if (!(await waitForPort(adminProbe, adminPort, () => children.has(service)))) {
    if (stopping) return;
    console.error(`miravel: the operator console did not answer on port ${adminPort}.`);
  }

  const shown = shownHost(host);
  const open = dev ? `http://localhost:${devPort}/` : `http://${shown}:${port}/`;
  const consoleUrl = dev
    ? `http://localhost:${adminDevPort}/`
    : `http://${shownHost(adminHost)}:${adminPort}/`;
  const codes = isLoopback(host)
    ? `in the service log above, or GET http://${shown}:${port}/_dev/sms/<phone>`
    : 'in the service log above';
  console.log(
    [
      '',
      `  Miravel is running${dev ? ' (development, with hot reload)' : ''}.`,
      '',
      `  Open ${open} in a browser at phone size,`,
      '  e.g. 390x844 in the device toolbar of its developer tools.',
      '',
      `  运营后台 (operator console): ${consoleUrl}`,
      '  Add an operator: npm -w server run operator -- add <name> --role admin',
      '',
      `  Sign-in codes: ${codes}`,
      `  Documents:     http://${shown}:${docsPort}/privacy.html`,
      `  Photo bucket:  http://${setting('OSS_BUCKET', 'bukt01')}.localhost:${bucketPort}/`,
      `  Data:          ${dataDir}`,
      '',
      '  Stop with Ctrl-C.',
      '',
    ].join('\n'),
  );
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  await main();
}
