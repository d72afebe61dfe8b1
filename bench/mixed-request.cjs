// Gives each request of the mixed run one of the writes the bench wrote beforehand, at random,
// with its own path; one marked unique gets a nonce of its own, as a send needs. A file of its own
// because autocannon's worker threads load hooks by path.
const { readFileSync } = process.getBuiltinModule('node:fs');
// A hook autocannon loads as CommonJS: a sibling comes in by require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withNonce = require('./nonce.cjs');

const writes = JSON.parse(readFileSync(process.env.BENCH_WRITES_FILE, 'utf8'));

module.exports = (request) => {
  const { path, body, unique } = writes[Math.floor(Math.random() * writes.length)];
  return { ...request, path, body: unique ? withNonce(body) : body };
};
