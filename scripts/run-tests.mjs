// Runs every test (unit, component and browser) and fails when none ran.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync } from 'node:fs';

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
    ...process.argv.slice(2),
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
