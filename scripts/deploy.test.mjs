// The deployment files, checked without pulling an image: what they must say, and (where
// Debian's docker-compose and nginx are installed, as CI installs them) what those tools make of
// them. Run with `node --test scripts/`.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import WebSocket from 'ws';
import { parse } from 'yaml';

/**
 * Resolved from this script's own place, so the checks read the same files whatever the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file) => readFileSync(path.join(root, file), 'utf8');
const compose = parse(read('compose.yaml'));
/**
 * The raw text is kept beside the parsed form because the search for required settings runs over
 * the whole file, wherever a setting is used. A name used twice is listed twice.
 */
const composeText = read('compose.yaml');
const dockerfile = read('Dockerfile');

/** The settings compose cannot start without (`${NAME:?...}`). */
const requiredSettings = [...composeText.matchAll(/\$\{([A-Z0-9_]+):\?/g)].map((m) => m[1]);

function onPath(tool) {
  // `command -v` is built into the shell, so it needs `sh`; it exits with 0 when the tool is
  // found.
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/** A tool CI installs must be there under CI; elsewhere its check says loudly that it skipped. */
function needTool(t, tool, apt) {
  if (onPath(tool)) return true;
  if (process.env.CI === 'true') assert.fail(`${tool} is missing: CI installs ${apt}`);
  // Skipping marks the test but does not end its function, so callers must return when they get
  // false.
  t.skip(`${tool} not installed (apt-get install ${apt})`);
  console.warn(`SKIPPED the ${tool} check: apt-get install ${apt}`);
  return false;
}

test('compose: restarts, replicas sized for the database, and the proxy the only one believed', () => {
  const { db, api, proxy } = compose.services;
  for (const [name, service] of Object.entries(compose.services)) {
    assert.match(String(service.restart), /^(always|unless-stopped)$/, `${name} restarts`);
  }
  // Takes the first run of digits, so a plain 3 and `${REPLICAS:-3}` both read as 3.
  const replicas = Number(/\d+/.exec(String(api.deploy.replicas))[0]);
  assert.ok(replicas >= 2, 'several service replicas');
  const env = api.environment;
  // Reads the number a setting has when nobody sets it: `${WORKERS:-2}` gives 2 from its default,
  // and a plain 2 is converted as it stands. Anything else becomes NaN, which fails the
  // comparisons below.
  const fallback = (value) => Number(/:-(\d+)\}/.exec(String(value))?.[1] ?? value);
  const perReplica = fallback(env.DATABASE_CONNECTIONS);
  const workers = fallback(env.WORKERS);
  assert.ok(workers >= 1 && perReplica / workers >= 2, 'each worker gets two connections');
  // The command's words are joined so the flag is found wherever it stands. With 2 replicas of 10
  // connections, the sum checked below is 2 × 11 + 5 = 27, which must not exceed this limit.
  const maxConnections = Number(/max_connections=(\d+)/.exec(db.command.join(' '))[1]);
  // Each replica's first process holds one more while it migrates; leave room for an operator.
  assert.ok(replicas * (perReplica + 1) + 5 <= maxConnections, 'connections fit the server');
  // The service believes one fixed address, the proxy's on the inside network, so the two entries
  // in compose.yaml must change together.
  assert.equal(env.TRUST_PROXY, proxy.networks.inside.ipv4_address);
  assert.equal(env.NODE_ENV, 'production');
  // Listening on loopback alone would leave the service out of reach of the proxy's container.
  assert.equal(env.HOST, '0.0.0.0');
  // The console listens for the proxy's admin.* host, with a key of the deployment's own.
  assert.equal(env.ADMIN_HOST, '0.0.0.0');
  assert.ok(requiredSettings.includes('ADMIN_SECRET_KEY'));
  // This condition waits for the database's health check to pass, not merely for its container to
  // start, so the check itself must ask PostgreSQL.
  assert.equal(api.depends_on.db.condition, 'service_healthy');
  assert.ok(db.healthcheck.test.join(' ').includes('pg_isready'));
});

test('Dockerfile: Debian slim, production dependencies, a user of its own, node as the process', () => {
  const bases = [...dockerfile.matchAll(/^ARG NODE_IMAGE=(\S+)$/gm)].map((m) => m[1]);
  assert.equal(bases.length, 1);
  assert.match(bases[0], /^node:\d+-(bookworm|trixie)-slim$/);
  // Cuts the file at each FROM line and drops what comes before the first one, so every piece
  // starts with its base image. The last piece is the stage that ships.
  const stages = dockerfile.split(/^FROM /m).slice(1);
  const final = stages.at(-1);
  assert.match(final, /^\$\{NODE_IMAGE\}\s*$/m, 'the image runs on the slim base itself');
  assert.match(dockerfile, /npm ci --omit=dev/);
  const user = /^USER (\S+)$/m.exec(final)?.[1];
  assert.ok(user && user !== 'root' && user !== '0', 'runs as a user of its own');
  assert.ok(final.indexOf('USER ') < final.indexOf('CMD '), 'the user is set before the command');
  assert.match(final, /^CMD \["node",/m, 'exec form, node itself, so the stop signal reaches it');
  assert.match(final, /^HEALTHCHECK [\s\S]*\/healthz/m);
  assert.match(final, /^STOPSIGNAL SIGTERM$/m);
});

test('Dockerfile: everything it copies from the checkout is there and not ignored', () => {
  const ignored = read('.dockerignore')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  // Copies from another stage are left out, since their sources are not in the checkout, and flags
  // are dropped. `COPY --chown=node package.json tsconfig.json ./` leaves three words: two sources
  // and, last, the destination.
  const copies = [...dockerfile.matchAll(/^COPY (?!--from)(.+)$/gm)].map((m) =>
    m[1].split(/\s+/).filter((w) => !w.startsWith('--')),
  );
  assert.ok(copies.length > 0);
  for (const words of copies) {
    for (const source of words.slice(0, -1)) {
      assert.ok(existsSync(path.join(root, source)), `${source} exists`);
      for (const pattern of ignored) {
        const bare = pattern.replace(/^\*\*\//, '');
        assert.ok(
          !source.split('/').includes(bare) && source !== pattern,
          `${source} is not ignored by ${pattern}`,
        );
      }
    }
  }
});

test("every setting compose needs is in the example file and the README's deployment section", () => {
  const example = read('deploy/env.example');
  const readme = read('README.md');
  // The section runs to the end of the README. The heading is asserted next because indexOf gives
  // -1 when it is missing, and the slice would then hold just the last character.
  const deploying = readme.slice(readme.indexOf('## Deploying'));
  assert.ok(readme.includes('## Deploying'));
  assert.ok(requiredSettings.length > 0);
  for (const name of requiredSettings) {
    assert.match(example, new RegExp(`^${name}=`, 'm'), `${name} in deploy/env.example`);
    assert.ok(deploying.includes(`\`${name}\``), `${name} in the README's "Deploying"`);
  }
});

test('docker-compose reads the file as a whole', (t) => {
  if (!needTool(t, 'docker-compose', 'docker-compose')) return;
  const env = { ...process.env };
  // The values only have to be non-empty for `:?` to accept them; TLS_DIR is given a folder that
  // exists.
  for (const name of requiredSettings) env[name] = name === 'TLS_DIR' ? os.tmpdir() : 'x';
  // A non-zero exit makes execFileSync throw, which fails the test without an assertion.
  execFileSync('docker-compose', ['-f', path.join(root, 'compose.yaml'), 'config', '-q'], {
    env,
    stdio: 'pipe',
  });
  // Without the settings it refuses to start rather than start with empty keys.
  const bare = { PATH: process.env.PATH };
  // Passing PATH alone lets the tool be found while keeping out settings the runner's environment
  // may hold. spawnSync returns the exit status instead of throwing, so the refusal can be
  // examined.
  const refused = spawnSync('docker-compose', ['-f', path.join(root, 'compose.yaml'), 'config'], {
    env: bare,
    encoding: 'utf8',
  });
  assert.notEqual(refused.status, 0);
  assert.match(refused.stderr, /set \w+ in \.env/);
});

/** A folder for nginx with a throwaway certificate; the shipped configuration edited by `edit`. */
function proxyFolder(edit = (conf) => conf) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'miravel-proxy-'));
  mkdirSync(path.join(dir, 'certs'));
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=test'],
      ...[
        '-keyout',
        path.join(dir, 'certs/privkey.pem'),
        '-out',
        path.join(dir, 'certs/fullchain.pem'),
      ],
    ],
    { stdio: 'pipe' },
  );
  // The certificate paths are changed before nginx sees the file, because nginx loads the
  // certificates even when it only tests a configuration.
  const conf = edit(
    read('deploy/proxy.conf').replaceAll('/etc/nginx/certs', path.join(dir, 'certs')),
  );
  writeFileSync(path.join(dir, 'site.conf'), conf);
  // The shipped file is included inside an `http` block, so this wrapper supplies the rest. The
  // pid file and error log go into the temporary folder, away from any nginx already on the
  // machine. The caller removes the folder.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include ${dir}/site.conf;\n}\n`,
  );
  return dir;
}

test('nginx accepts the proxy configuration', (t) => {
  if (!needTool(t, 'nginx', 'nginx-light')) return;
  if (!needTool(t, 'openssl', 'openssl')) return;
  const dir = proxyFolder();
  try {
    const checked = spawnSync('nginx', ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], {
      encoding: 'utf8',
    });
    // nginx reports what it found on stderr, so that text becomes the failure message.
    assert.equal(checked.status, 0, checked.stderr);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The port is released before it is handed back, because nginx
    // has to bind it itself.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once `fits` holds for what the child printed so far; rejects if it exits first. */
function printed(child, fits) {
  // Output from both streams is gathered here because a match may be spread over several chunks.
  // `fits` returns whatever the caller wants back, such as a regular expression's match, or
  // something falsy to keep waiting. A later exit rejects a promise that is already settled, which
  // has no effect.
  let out = '';
  return new Promise((resolve, reject) => {
    const look = (chunk) => {
      out += chunk;
      const found = fits(out);
      if (found) resolve(found);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

test(
  'the app socket reaches a real service through the shipped proxy',
  { timeout: 60_000 },
  async (t) => {
    if (!needTool(t, 'nginx', 'nginx-light')) return;
    if (!needTool(t, 'openssl', 'openssl')) return;
    // This script is plain JavaScript, so tsx's loader is needed to import the TypeScript helpers
    // that encode requests and decode answers.
    const { envelope, readAnswer } = await tsImport('../server/test/wire.ts', import.meta.url);
    const data = mkdtempSync(path.join(os.tmpdir(), 'miravel-proxied-'));
    // Declared outside the `try` so the cleanup can reach whatever was started, even when a later
    // step throws.
    const children = [];
    let dir;
    try {
      const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(root, 'server'),
        env: {
          ...process.env,
          ...{
            WORKERS: '1',
            PORT: '0',
            DOCS_PORT: '0',
            BUCKET_PORT: '0',
            ADMIN_PORT: '0',
            DATA_DIR: data,
          },
          ...{ NODE_ENV: 'test', DATABASE_URL: '', HOST: '127.0.0.1' },
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(service);
      // The service picks its own ports, so they are read from its start-up lines, the API's first
      // and the console's after it. Slicing off the whole match leaves the two captures: ports
      // 41001 and 41002 give [41001, 41002].
      const [apiPort, adminPort] = (
        await printed(service, (out) =>
          /API +http:\/\/127\.0\.0\.1:(\d+)\/[\s\S]*console +http:\/\/127\.0\.0\.1:(\d+)\//.exec(
            out,
          ),
        )
      )
        .slice(1)
        .map(Number);
      const [plain, tls, docs] = [await freePort(), await freePort(), await freePort()];
      // The same file with this machine's ports and addresses in place of the deployment's.
      dir = proxyFolder((conf) =>
        conf
          .replace('listen 80;', `listen 127.0.0.1:${plain};`)
          .replaceAll('listen 443 ssl;', `listen 127.0.0.1:${tls} ssl;`)
          .replace('listen 8888 ssl;', `listen 127.0.0.1:${docs} ssl;`)
          .replaceAll('http://api:8080', `http://127.0.0.1:${apiPort}`)
          .replaceAll('http://api:8890', `http://127.0.0.1:${adminPort}`),
      );
      // In the foreground and without a master process, nginx is the spawned child itself, so
      // killing that child in the cleanup leaves no workers behind.
      const proxy = spawn(
        'nginx',
        ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off; master_process off;'],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(proxy);

      // Signing in goes straight to the service's port; the socket and the console requests below
      // are what pass through nginx.
      const post = async (name, fields) => {
        const res = await fetch(`http://127.0.0.1:${apiPort}/qivo/${name}/`, {
          method: 'POST',
          body: envelope(fields),
        });
        return readAnswer(await res.text());
      };
      const phone = '16900000001';
      assert.equal((await post('sendemail', { phone })).state, true);
      // The development endpoint hands back the code that would have gone out by SMS, and the
      // login needs it.
      const { code } = await (await fetch(`http://127.0.0.1:${apiPort}/_dev/sms/${phone}`)).json();
      const login = await post('login', { phone, codenumber: code, devicetype: '1' });
      assert.equal(login.state, true, login.msg);

      let socket;
      // A refused connection is tried again after 100 ms, for about five seconds in all; any other
      // error is thrown at once.
      for (let tries = 0; ; tries++) {
        try {
          socket = await new Promise((resolve, reject) => {
            // The certificate is self-signed for this run, so the client must be told to accept
            // it.
            const ws = new WebSocket(`wss://127.0.0.1:${tls}/qivo/socket`, {
              rejectUnauthorized: false,
            });
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          });
          break;
        } catch (err) {
          // nginx may not listen yet; a refusal of the upgrade itself fails at once.
          if (!/ECONNREFUSED/.test(String(err)) || tries > 50) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const frames = [];
      const next = (type) =>
        new Promise((resolve, reject) => {
          // A frame may arrive before anyone asks for it, so those already received are searched
          // first. Frames stay in the list, so asking for the same type again gives the first one.
          const had = frames.find((f) => f.type === type);
          if (had) return resolve(had);
          socket.on('message', (raw) => {
            const f = JSON.parse(String(raw));
            if (f.type === type) resolve(f);
          });
          socket.once('close', (code) => reject(new Error(`closed ${code}`)));
        });
      // Recording starts before `hello` is sent, so the answer to it cannot be missed.
      socket.on('message', (raw) => frames.push(JSON.parse(String(raw))));
      socket.send(JSON.stringify({ type: 'hello', token: login.body.token, after: '0' }));
      assert.deepEqual(await next('ready'), { type: 'ready', unread: '0' });
      socket.send(JSON.stringify({ type: 'ping' }));
      assert.deepEqual(await next('pong'), { type: 'pong' });
      socket.close();

      // The console answers on its own host name only; the members' name never reaches it.
      const consoleAt = (host) =>
        new Promise((resolve, reject) => {
          // Both calls connect to the same local port and differ in the Host header, by which
          // nginx chooses the site.
          const req = https.request(
            {
              host: '127.0.0.1',
              port: tls,
              path: '/api/session',
              headers: { host },
              rejectUnauthorized: false,
            },
            (res) => {
              let body = '';
              res.on('data', (c) => (body += c));
              res.on('end', () => resolve({ status: res.statusCode, body }));
            },
          );
          req.once('error', reject);
          req.end();
        });
      const operator = await consoleAt('admin.miravel.example');
      // Without a session the console answers 401 with its own message, which shows that the
      // request got through to it.
      assert.equal(operator.status, 401, operator.body);
      assert.deepEqual(JSON.parse(operator.body), { error: '请重新登录' });
      const member = await consoleAt('miravel.example');
      assert.equal(member.status, 404);
      // The status alone would not tell who answered; the absence of the console's message shows
      // this 404 is not its sign-in refusal.
      assert.doesNotMatch(member.body, /请重新登录/);
    } finally {
      // The processes are killed before their folders are removed, since both keep files there.
      for (const child of children) child.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  },
);
