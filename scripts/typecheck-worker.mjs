// Type-checks the worker entry points (`*_worker.ts`) against the WebWorker library.
import { execFileSync } from 'node:child_process';

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.worker.json'], {
  stdio: 'inherit',
});
