// Gives each request one of the bodies the bench wrote beforehand, at random. A file of its own
// because autocannon's worker threads load their request hooks by path.
const { readFileSync } = process.getBuiltinModule('node:fs');

const bodies = JSON.parse(readFileSync(process.env.BENCH_BODIES_FILE, 'utf8'));

module.exports = (request) => ({
  ...request,
  body: bodies[Math.floor(Math.random() * bodies.length)],
});
