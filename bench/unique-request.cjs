// Gives each request one of the bodies the bench wrote beforehand, at random, with a nonce of its
// own in place of "NONCE": every send is a new message. A file of its own because autocannon's
// worker threads load their request hooks by path.
const { readFileSync } = process.getBuiltinModule('node:fs');
// A hook autocannon loads as CommonJS: a sibling comes in by require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withNonce = require('./nonce.cjs');

const bodies = JSON.parse(readFileSync(process.env.BENCH_BODIES_FILE, 'utf8'));

module.exports = (request) => ({
  ...request,
  body: withNonce(bodies[Math.floor(Math.random() * bodies.length)]),
});
