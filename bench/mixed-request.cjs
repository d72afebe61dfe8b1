// Gives each request of the mixed run one of the writes the bench wrote beforehand, at random,
// with its own path. A file of its own because autocannon's worker threads load hooks by path.
const { readFileSync } = process.getBuiltinModule('node:fs');

const writes = JSON.parse(readFileSync(process.env.BENCH_WRITES_FILE, 'utf8'));

module.exports = (request) => {
  const { path, body } = writes[Math.floor(Math.random() * writes.length)];
  return { ...request, path, body };
};
