// The deployment files, checked without pulling an image: what they must say, and (where
// Debian's docker-compose and nginx are installed, as CI installs them) what those tools make of
// them. Run with `node --test scripts/`.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file) => readFileSync(path.join(root, file), 'utf8');
/**
 * Parsing leaves `${NAME:-value}` as plain strings, since YAML does no substitution; the tests
 * below take the defaults out of them by pattern.
 */
const compose = parse(read('compose.yaml'));
const composeText = read('compose.yaml');
const dockerfile = read('Dockerfile');

/** The settings compose cannot start without (`${NAME:?...}`). */
const requiredSettings = [...composeText.matchAll(/\$\{([A-Z0-9_]+):\?/g)].map((m) => m[1]);

/**
 * `command -v` is built into the shell, hence the `sh -c`; it exits with 0 when the tool is found.
 */
function onPath(tool) {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/** A tool CI installs must be there under CI; elsewhere its check says loudly that it skipped. */
function needTool(t, tool, apt) {
  if (onPath(tool)) return true;
  if (process.env.CI === 'true') assert.fail(`${tool} is missing: CI installs ${apt}`);
  // Skipping only marks the test and does not leave it, so a caller must return when this function
  // gives false.
  t.skip(`${tool} not installed (apt-get install ${apt})`);
  console.warn(`SKIPPED the ${tool} check: apt-get install ${apt}`);
  return false;
}

test('compose: restarts, replicas sized for the database, and the proxy the only one believed', () => {
  const { db, api, proxy } = compose.services;
  for (const [name, service] of Object.entries(compose.services)) {
    assert.match(String(service.restart), /^(always|unless-stopped)$/, `${name} restarts`);
  }
  // Takes the first run of digits: both `2` and `${REPLICAS:-2}` read as 2.
  const replicas = Number(/\d+/.exec(String(api.deploy.replicas))[0]);
  assert.ok(replicas >= 2, 'several service replicas');
  const env = api.environment;
  // `${WORKERS:-4}` gives 4 and a plain 4 stays 4. Any other text becomes NaN, which fails the
  // comparisons below.
  const fallback = (value) => Number(/:-(\d+)\}/.exec(String(value))?.[1] ?? value);
  const perReplica = fallback(env.DATABASE_CONNECTIONS);
  const workers = fallback(env.WORKERS);
  assert.ok(workers >= 1 && perReplica / workers >= 2, 'each worker gets two connections');
  // The limit is read from the database's command arguments. With 2 replicas of 10 connections,
  // the check below needs 2 * (10 + 1) + 5 = 27 of them.
  const maxConnections = Number(/max_connections=(\d+)/.exec(db.command.join(' '))[1]);
  // Each replica's first process holds one more while it migrates; leave room for an operator.
  assert.ok(replicas * (perReplica + 1) + 5 <= maxConnections, 'connections fit the server');
  // The address is written in two places, the service's environment and the proxy's network entry,
  // and both must change together.
  assert.equal(env.TRUST_PROXY, proxy.networks.inside.ipv4_address);
  assert.equal(env.NODE_ENV, 'production');
  assert.equal(env.HOST, '0.0.0.0');
  // This condition makes compose hold the service back until the database's health check passes,
  // so it relies on the check asserted next.
  assert.equal(api.depends_on.db.condition, 'service_healthy');
  assert.ok(db.healthcheck.test.join(' ').includes('pg_isready'));
});

test('Dockerfile: Debian slim, production dependencies, a user of its own, node as the process', () => {
  const bases = [...dockerfile.matchAll(/^ARG NODE_IMAGE=(\S+)$/gm)].map((m) => m[1]);
  assert.equal(bases.length, 1);
  assert.match(bases[0], /^node:\d+-(bookworm|trixie)-slim$/);
  // Splitting at each line that starts with FROM puts the text before the first stage at index 0,
  // which is dropped. The last piece is the image that runs, and it begins with its base image's
  // name.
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
  // Lines with `--from` copy out of another stage or image, not the checkout, and are left out. Of
  // the rest, flags are dropped: `COPY --chown=node a b ./` becomes a, b and ./, whose last word
  // is the destination.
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
  // Without the heading, indexOf gives -1 and the slice is just the last character; the assertion
  // that follows reports the missing heading itself.
  const deploying = readme.slice(readme.indexOf('## Deploying'));
  assert.ok(readme.includes('## Deploying'));
  // An empty list would let the loop pass without checking anything.
  assert.ok(requiredSettings.length > 0);
  for (const name of requiredSettings) {
    // The name must start its line, so a commented-out setting in the example does not count.
    assert.match(example, new RegExp(`^${name}=`, 'm'), `${name} in deploy/env.example`);
    assert.ok(deploying.includes(`\`${name}\``), `${name} in the README's "Deploying"`);
  }
});

test('docker-compose reads the file as a whole', (t) => {
  if (!needTool(t, 'docker-compose', 'docker-compose')) return;
  const env = { ...process.env };
  // Placeholder values satisfy the `:?` checks; TLS_DIR gets a folder that exists. `config -q`
  // only validates the file and starts nothing, and a non-zero exit makes execFileSync throw,
  // failing the test.
  for (const name of requiredSettings) env[name] = name === 'TLS_DIR' ? os.tmpdir() : 'x';
  execFileSync('docker-compose', ['-f', path.join(root, 'compose.yaml'), 'config', '-q'], {
    env,
    stdio: 'pipe',
  });
  // Without the settings it refuses to start rather than start with empty keys.
  const bare = { PATH: process.env.PATH };
  // Only PATH is passed, so the tool is still found but settings from the caller's environment are
  // not. spawnSync returns the failing status instead of throwing, which suits a run that is
  // expected to fail.
  const refused = spawnSync('docker-compose', ['-f', path.join(root, 'compose.yaml'), 'config'], {
    env: bare,
    encoding: 'utf8',
  });
  assert.notEqual(refused.status, 0);
  assert.match(refused.stderr, /set \w+ in \.env/);
});

test('nginx accepts the proxy configuration', (t) => {
  if (!needTool(t, 'nginx', 'nginx-light')) return;
  if (!needTool(t, 'openssl', 'openssl')) return;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'miravel-proxy-'));
  try {
    mkdirSync(path.join(dir, 'certs'));
    // `nginx -t` loads the certificate and key files the configuration names, so a throwaway
    // self-signed pair has to exist first.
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
    // Points the certificate paths at the temporary folder; the rest of the deployed configuration
    // is tested as it stands.
    const conf = read('deploy/proxy.conf').replaceAll('/etc/nginx/certs', path.join(dir, 'certs'));
    writeFileSync(path.join(dir, 'site.conf'), conf);
    // The site file is included inside an `http` block, so a minimal main file supplies that and
    // the `events` block nginx requires. The pid and error log go to the temporary folder, away
    // from system paths.
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include ${dir}/site.conf;\n}\n`,
    );
    const checked = spawnSync('nginx', ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], {
      encoding: 'utf8',
    });
    assert.equal(checked.status, 0, checked.stderr);
  } finally {
    // Runs after a failed assertion too, so the generated key does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
