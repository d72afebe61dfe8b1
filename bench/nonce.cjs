// Puts a nonce of this thread's own in place of "NONCE" in a bench body's envelope, so that every
// send is a new message. Shared by the request hooks, which autocannon's threads load by path.
const { threadId } = process.getBuiltinModule('node:worker_threads');

const run = `${process.pid}-${threadId}-${Date.now().toString(36)}`;
let n = 0;

module.exports = (body) => {
  const inner = /^\{"key":"\{(.*)\}"\}$/.exec(body)[1];
  const record = Buffer.from(inner, 'base64')
    .toString('utf8')
    .replace('"NONCE"', `"${run}-${++n}"`);
  return `{"key":"{${Buffer.from(record, 'utf8').toString('base64')}}"}`;
};
