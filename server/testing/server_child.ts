import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The server in a child process on a free loopback port: from source, or compiled ahead as
 * `npm start` runs it when `compiledMain` names the compiled entry.
 */
export interface ServerChild {
  child: ChildProcess;
  origin: string;
  exited: Promise<number | null>;
  /** What it printed so far. */
  output: () => string;
}

export function startServerChild(
  dataDir: string,
  env: Record<string, string> = {},
  compiledMain?: string,
): Promise<ServerChild> {
  const args =
    compiledMain === undefined
      ? ['--import', 'tsx', 'server/main.ts']
      : ['--enable-source-maps', compiledMain];
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NUVARO_DATA_DIR: dataDir,
      NUVARO_LOG: '0',
      NUVARO_SCORING_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let out = '';
  child.stdout!.on('data', (chunk) => (out += String(chunk)));
  child.stderr!.on('data', (chunk) => (out += String(chunk)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', () => {
      const origin = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      if (origin !== undefined && out.includes(' ready ')) {
        clearTimeout(timer);
        resolve({ child, origin, exited, output: () => out });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** The front processes of a server's main process, by the entry they run; none once it is gone. */
export function frontProcessIds(mainPid: number): number[] {
  let children: string;
  try {
    children = readFileSync(`/proc/${mainPid}/task/${mainPid}/children`, 'utf8');
  } catch {
    return [];
  }
  return children
    .split(' ')
    .filter((child) => child.trim() !== '')
    .map(Number)
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('front_process');
      } catch {
        // Exited meanwhile.
        return false;
      }
    });
}
