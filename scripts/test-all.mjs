// Runs every test suite, even after one fails, so a run reports all failures at once.
import { spawnSync } from 'node:child_process';

// `node scripts/test-all.mjs test:unit test:server` runs just those
const everySuite = ['format:check', 'lint', 'typecheck', 'test:unit', 'test:native', 'test:server', 'e2e'];
const suites = process.argv.length > 2 ? process.argv.slice(2) : everySuite;
const failed = [];
for (const suite of suites) {
  console.log(`\n=== npm run ${suite}`);
  const { status } = spawnSync('npm', ['run', suite], { stdio: 'inherit' });
  if (status !== 0) failed.push(suite);
}
if (failed.length) {
  console.error(`\nFailed suites: ${failed.join(', ')}`);
  process.exit(1);
}
