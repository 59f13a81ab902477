// Type-checks the worker entry points against the WebWorker library, once any exist.
import { readdirSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const dir = 'platform/worker';
const workers = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('_worker.ts')) : [];
if (workers.length > 0) {
  execFileSync(
    process.execPath,
    ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.worker.json'],
    {
      stdio: 'inherit',
    },
  );
}
