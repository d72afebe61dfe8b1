// Gives each request one of the bodies the bench wrote beforehand, at random, with a nonce of its
// own in place of "NONCE": every send is a new message. A file of its own because autocannon's
// worker threads load their request hooks by path.
const { readFileSync } = process.getBuiltinModule('node:fs');
const { threadId } = process.getBuiltinModule('node:worker_threads');

const bodies = JSON.parse(readFileSync(process.env.BENCH_BODIES_FILE, 'utf8'));
const run = `${process.pid}-${threadId}-${Date.now().toString(36)}`;
let n = 0;

module.exports = (request) => {
  const body = bodies[Math.floor(Math.random() * bodies.length)];
  const inner = /^\{"key":"\{(.*)\}"\}$/.exec(body)[1];
  const record = Buffer.from(inner, 'base64')
    .toString('utf8')
    .replace('"NONCE"', `"${run}-${++n}"`);
  return { ...request, body: `{"key":"{${Buffer.from(record, 'utf8').toString('base64')}}"}` };
};
