// Runs the static checks and every test (unit, component and browser) and fails when none ran.
// With arguments (a test file, a name filter) it runs only those tests and skips the checks.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync } from 'node:fs';

const args = process.argv.slice(2);
if (args.length === 0) {
  for (const check of ['typecheck', 'lint', 'format:check']) {
    console.log(`> npm run ${check}`);
    const run = spawnSync('npm', ['run', '--silent', check], { stdio: 'inherit' });
    if (run.status !== 0) {
      console.error(`npm run ${check} failed.`);
      process.exit(run.status ?? 1);
    }
  }
}

const results = '.test-results.json';
rmSync(results, { force: true });
const run = spawnSync(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${results}`,
    ...args,
  ],
  { stdio: 'inherit' },
);
if (run.status !== 0) process.exit(run.status ?? 1);
if (!existsSync(results)) {
  console.error('No test results were written.');
  process.exit(1);
}
const { numTotalTests, numPassedTests } = JSON.parse(readFileSync(results, 'utf8'));
if (!numTotalTests || !numPassedTests) {
  console.error('No test ran.');
  process.exit(1);
}
